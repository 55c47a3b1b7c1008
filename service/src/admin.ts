import { readFileSync } from 'node:fs';
import { catalogueFromJson, parsersFromJson } from './catalogue.ts';
import type { ServiceRepository } from './repository.ts';

export const ADMIN_USAGE = `Usage: npm run service -- <verb> [arguments]
  (no verb)                                   start the service
  import-catalogue <file.json> [--comic]      add or replace albums from a JSON array (novels, or comics)
  set-parsers <file.json>                     replace the rule document served by /parsers
  add-notification --title T --msg M [--url U] [--weight N]
                                              publish a notification (weight: <5 listed, 5-9 dialog, >=10 alert)
  retire-notification <id>                    stop serving a notification
  list-notifications                          show the active notifications
  show-account <device id>                    show an account's balance and its latest ledger rows`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function flags(args: string[]): { positional: string[]; named: Map<string, string | true> } {
  const positional: string[] = [];
  const named = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        named.set(a.slice(2), next);
        i++;
      } else named.set(a.slice(2), true);
    } else positional.push(a);
  }
  return { positional, named };
}

function readJson(file: string | undefined): unknown {
  if (!file) throw new UsageError('a file name is missing');
  return JSON.parse(readFileSync(file, 'utf8'));
}

function textFlag(named: Map<string, string | true>, name: string, required: boolean): string {
  const v = named.get(name);
  if (v === undefined && !required) return '';
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} needs a value`);
  return v;
}

/** Runs one administration verb against the repository; yields the lines to print. */
export async function runAdminVerb(repo: ServiceRepository, verb: string, args: string[]): Promise<string[]> {
  const { positional, named } = flags(args);
  switch (verb) {
    case 'import-catalogue': {
      const albums = catalogueFromJson(readJson(positional[0]));
      const comic = named.has('comic');
      const n = await repo.upsertAlbums(comic ? 2 : 1, albums);
      return [`imported ${n} albums into the ${comic ? 'comic' : 'novel'} catalogue`];
    }
    case 'set-parsers': {
      const rules = parsersFromJson(readJson(positional[0]));
      await repo.setParsers(rules);
      return [`rule document set: ${rules.length} rules`];
    }
    case 'add-notification': {
      const weightText = named.get('weight');
      const weight = weightText === undefined ? 0 : Number(weightText);
      if (!Number.isSafeInteger(weight)) throw new UsageError('--weight must be an integer');
      const id = await repo.addNotification({
        title: textFlag(named, 'title', true),
        msg: textFlag(named, 'msg', true),
        url: textFlag(named, 'url', false),
        weight,
      });
      return [`notification ${id} published`];
    }
    case 'retire-notification': {
      const id = Number(positional[0]);
      if (!Number.isSafeInteger(id)) throw new UsageError('retire-notification needs a notification id');
      if (!(await repo.retireNotification(id))) throw new UsageError(`no active notification ${id}`);
      return [`notification ${id} retired`];
    }
    case 'list-notifications':
      return (await repo.activeNotifications()).map((n) => `${n.id}\tweight ${n.weight}\t${n.title}\t${n.url}`);
    case 'show-account': {
      const uuid = positional[0];
      if (!uuid) throw new UsageError('show-account needs a device id');
      const account = await repo.findAccount(uuid);
      if (!account) throw new UsageError(`no account ${uuid}`);
      const sum = await repo.ledgerSum(uuid);
      const lines = [
        `account ${account.uuid}`,
        `  nickname   ${account.nickName ?? '(none)'}`,
        `  balance    ${account.coin} (ledger sum ${sum}${sum === account.coin ? '' : ' — MISMATCH'})`,
        `  invited by ${account.invitedBy ?? '(nobody)'}`,
        `  created    ${new Date(account.createdAt).toISOString()}`,
        '  latest ledger rows:',
      ];
      for (const e of await repo.ledger(uuid, 20)) {
        lines.push(`    #${e.id} ${e.day} ${e.delta > 0 ? '+' : ''}${e.delta} ${e.event}${e.ref ? ` (${e.ref})` : ''}`);
      }
      return lines;
    }
    default:
      throw new UsageError(`unknown verb "${verb}"\n${ADMIN_USAGE}`);
  }
}
