/*
 * Turns a verb and its command-line words into repository calls and returns the lines to print,
 * leaving the printing to the caller. The words are first split into positionals and named values;
 * the case for the verb then checks what it needs before it changes data. Imported files are
 * parsed whole before the repository is touched, and a coin move does its checks inside the
 * transaction that writes it. Bad arguments and unknown ids end in a UsageError, while errors from
 * reading a file or parsing its JSON pass through unchanged.
 */
import { readFileSync } from 'node:fs';
import { parseInline } from '../../app/source_check/inline_parse.ts';
import { failingSources, type RawPage, runDocumentSelfTest } from '../../app/source_check/rule_self_test.ts';
import { catalogueFromJson, parsersFromJson } from './catalogue.ts';
import type { ServiceRepository } from './repository.ts';
import { verdictTable } from './source_marks.ts';

/**
 * Appended to the error for an unknown verb, so a verb added to the switch in runAdminVerb needs
 * its line here too.
 */
export const ADMIN_USAGE = `Usage: npm run service -- <verb> [arguments]
  (no verb)                                   start the service
  import-catalogue <file.json> [--comic]      add or replace albums from a JSON array (novels, or comics)
  set-parsers <file.json>                     replace the rule document served by /parsers
  self-test [--mark]                          run every rule of the rule document on its sample title and print
                                              the verdict of each step; --mark marks the sources whose rule fails
                                              as failing in the catalogue (and unmarks those that pass again)
  add-notification --title T --msg M [--url U] [--weight N]
                                              publish a notification (weight: <5 listed, 5-9 dialog, >=10 alert)
  retire-notification <id>                    stop serving a notification
  list-notifications                          show the active notifications
  show-account <account id>                   show an account's balance and its latest ledger rows
  device-accounts <device id>                 list the accounts a device id has (a reinstalled app starts a new one)
  move-coin <from account> <to account> [N]   move N points (default: all) from one account to another`;

/** The ledger events of a balance moved by the administrator. */
export const MOVE_EVENTS = { out: '管理员转出', in: '管理员转入' } as const;

/**
 * Signals that the arguments are wrong or name something that does not exist, as opposed to a
 * failure while doing the work.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * A word after a flag becomes its value unless it starts with two dashes, so "--weight -5" yields
 * "-5". A bare switch is stored as true and has to come after the positionals: in "--comic c.json"
 * the file name would be taken as the value of comic. A repeated flag keeps its last value, and
 * names are not checked against the verb.
 */
function flags(args: string[]): { positional: string[]; named: Map<string, string | true> } {
  const positional: string[] = [];
  const named = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        named.set(a.slice(2), next);
        // Skips the word just used as a value, which would otherwise be counted as a positional
        // too.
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

/**
 * An absent optional flag gives an empty string, but one that is present without a value, or with
 * only spaces, is refused even when optional. The accepted text is returned untrimmed.
 */
function textFlag(named: Map<string, string | true>, name: string, required: boolean): string {
  const v = named.get(name);
  if (v === undefined && !required) return '';
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} needs a value`);
  return v;
}

/** The bounds of the app's page fetcher: 20 MB of body, 60 s for the whole reply. */
const PAGE_LIMITS = { maxBytes: 20 * 1024 * 1024, timeoutMs: 60_000 };

/** Fetches an outside page for the self-test: status and bytes, within the page fetcher's bounds. */
export async function fetchPageBytes(url: string, headers: [string, string][]): Promise<RawPage> {
  // The signal stays in force while the body is read, so a server that answers quickly and then
  // stalls is cut off as well. An error status does not throw; it is returned with its body.
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(PAGE_LIMITS.timeoutMs) });
  const chunks: Uint8Array[] = [];
  let total = 0;
  // A reply without a body has no reader; the loop then ends on its first pass and the result is
  // zero bytes.
  const reader = res.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (!next || next.done) break;
    // The size is added up from the chunks that arrive, so the limit holds without relying on a
    // declared length. Exactly 20971520 bytes still pass; one more is refused before its chunk is
    // kept.
    total += next.value.byteLength;
    if (total > PAGE_LIMITS.maxBytes) {
      // Stops the rest of the download before the error is raised.
      await reader?.cancel();
      throw new Error(`reply larger than ${PAGE_LIMITS.maxBytes} bytes`);
    }
    chunks.push(next.value);
  }
  return { status: res.status, body: new Uint8Array(Buffer.concat(chunks)) };
}

/** A progress bar of `width` cells: `[#####-----]  50%  5/10 albums`. */
export function progressBar(done: number, total: number, width = 30): string {
  // Nothing to do counts as complete, which avoids dividing zero by zero. The cap at 1 keeps the
  // count of dashes from going negative, which repeat would reject.
  const share = total === 0 ? 1 : Math.min(1, done / total);
  const filled = Math.round(share * width);
  // Cut down rather than rounded, so 199 of 200 reads 99% although its 29.85 of 30 cells already
  // round to a full bar. The padding keeps the column four characters wide as the number grows.
  const percent = `${Math.floor(share * 100)}%`.padStart(4);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${percent}  ${done}/${total} albums`;
}

export interface AdminOutput {
  /** Hears the import's progress bar, redrawn as it moves (a terminal shows it on one line). */
  progress?: (bar: string) => void;
  /** How the self-test fetches pages (tests may count them). */
  fetchPage?: typeof fetchPageBytes;
  /**
   * Clock for the time handed to failingSources, Date.now when absent. The move-coin verb does not
   * use it.
   */
  now?: () => number;
}

/** Runs one administration verb against the repository; yields the lines to print. */
export async function runAdminVerb(
  repo: ServiceRepository,
  verb: string,
  args: string[],
  out: AdminOutput = {},
): Promise<string[]> {
  const { positional, named } = flags(args);
  switch (verb) {
    case 'import-catalogue': {
      // The whole file is converted before the first write, so a bad album stops the import with
      // the catalogue unchanged.
      const albums = catalogueFromJson(readJson(positional[0]));
      const comic = named.has('comic');
      const progress = out.progress;
      const n = await repo.upsertAlbums(
        comic ? 2 : 1,
        albums,
        progress && ((done) => progress(progressBar(done, albums.length))),
      );
      return [`imported ${n} albums into the ${comic ? 'comic' : 'novel'} catalogue`];
    }
    case 'set-parsers': {
      const rules = parsersFromJson(readJson(positional[0]));
      await repo.setParsers(rules);
      return [`rule document set: ${rules.length} rules`];
    }
    case 'self-test': {
      const document = await repo.getParsers();
      if (!document) throw new UsageError('no rule document is set (set-parsers)');
      const now = out.now ?? Date.now;
      const results = await runDocumentSelfTest(document, {
        fetchPage: out.fetchPage ?? fetchPageBytes,
        parse: parseInline,
        // Timings inside the run use the monotonic clock, which a change of the system time does
        // not disturb; the marks below take wall-clock time.
        now: () => performance.now(),
      });
      const lines = verdictTable(results);
      if (named.has('mark')) {
        const failing = failingSources(document, results, now());
        // Passed on even when the list is empty, since that is how sources that pass again lose
        // their marks.
        await repo.setFailingSources(failing);
        lines.push(
          failing.length === 0
            ? 'no source marked failing'
            : `marked failing: ${failing.map((f) => `${f.origin} (${f.site}: ${f.verdict})`).join(', ')}`,
        );
      }
      return lines;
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
      // A missing id becomes NaN and is refused here; a well-formed id that is not active is
      // refused by the next check.
      const id = Number(positional[0]);
      if (!Number.isSafeInteger(id)) throw new UsageError('retire-notification needs a notification id');
      if (!(await repo.retireNotification(id))) throw new UsageError(`no active notification ${id}`);
      return [`notification ${id} retired`];
    }
    case 'list-notifications':
      return (await repo.activeNotifications()).map((n) => `${n.id}\tweight ${n.weight}\t${n.title}\t${n.url}`);
    case 'device-accounts': {
      const device = positional[0];
      if (!device) throw new UsageError('device-accounts needs a device id');
      // Shows whether a token was issued, not its hash. A device without accounts gives no lines
      // rather than an error.
      return (await repo.accountsOfDevice(device)).map(
        (a) =>
          `${a.uuid}\tbalance ${a.coin}\tcreated ${new Date(a.createdAt).toISOString()}\t` +
          `${a.tokenHash ? 'token issued' : 'no token yet'}\tcode ${a.inviteCode ?? '(none)'}`,
      );
    }
    case 'move-coin': {
      const [from, to, amountText] = positional;
      if (!from || !to) throw new UsageError('move-coin needs two account ids');
      if (from === to) throw new UsageError('move-coin needs two different accounts');
      const moved = await repo.accountTransaction(async (tx) => {
        const source = await tx.findAccount(from);
        const target = await tx.findAccount(to);
        // Checked before locking, because lockAccount opens an account that does not exist and a
        // mistyped id would create one.
        if (!source || !target) throw new UsageError(`no account ${source ? to : from}`);
        // Sorted, so that two moves between the same accounts in opposite directions take the
        // locks in the same order and cannot each wait for the other.
        for (const id of [from, to].sort()) await tx.lockAccount(id, 0);
        // Read again now that the lock is held, since the balance may have changed after the first
        // lookup.
        const balance = (await tx.findAccount(from))!.coin;
        const amount = amountText === undefined ? balance : Number(amountText);
        // With no amount given, an empty source yields 0 and is refused here, so no zero rows
        // reach the ledger.
        if (!Number.isSafeInteger(amount) || amount <= 0 || amount > balance) {
          throw new UsageError(`the amount must be a whole number from 1 to ${balance}`);
        }
        const at = Date.now();
        const day = new Date(at).toISOString().slice(0, 10);
        // The two rows cancel out, so the total over both accounts stays the same, and each names
        // the other account in ref. The day is the UTC date.
        await tx.appendLedger({ uuid: from, delta: -amount, event: MOVE_EVENTS.out, day, at, ref: to });
        await tx.appendLedger({ uuid: to, delta: amount, event: MOVE_EVENTS.in, day, at, ref: from });
        return amount;
      });
      return [`moved ${moved} points from ${from} to ${to}`];
    }
    case 'show-account': {
      const uuid = positional[0];
      if (!uuid) throw new UsageError('show-account needs an account id');
      const account = await repo.findAccount(uuid);
      if (!account) throw new UsageError(`no account ${uuid}`);
      // The balance is stored apart from the ledger rows; comparing the two reveals an account
      // whose rows do not add up to it.
      const sum = await repo.ledgerSum(uuid);
      const lines = [
        `account ${account.uuid}`,
        `  device     ${account.device}`,
        `  code       ${account.inviteCode ?? '(none)'}`,
        `  nickname   ${account.nickName ?? '(none)'}`,
        `  balance    ${account.coin} (ledger sum ${sum}${sum === account.coin ? '' : ' — MISMATCH'})`,
        `  invited by ${account.invitedBy ?? '(nobody)'}`,
        `  created    ${new Date(account.createdAt).toISOString()}`,
        '  latest ledger rows:',
      ];
      for (const e of await repo.ledger(uuid, 20)) {
        // Negative amounts bring their own sign, so only gains get a plus. The parentheses hold
        // the row's ref, which for a moved balance is the other account.
        lines.push(`    #${e.id} ${e.day} ${e.delta > 0 ? '+' : ''}${e.delta} ${e.event}${e.ref ? ` (${e.ref})` : ''}`);
      }
      return lines;
    }
    default:
      throw new UsageError(`unknown verb "${verb}"\n${ADMIN_USAGE}`);
  }
}
