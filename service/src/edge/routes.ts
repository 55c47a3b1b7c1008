import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { servicePaths } from '../../../app/protocol/envelope.ts';
import type { Scrambler } from '../../../app/protocol/scramble.ts';
import { type AccountService, type Caller, Refusal } from '../accounts.ts';
import type { Catalogue, ServiceRepository } from '../repository.ts';
import { bodySchemas } from '../schemas.ts';
import { markFailingSites } from '../source_marks.ts';
import { requireBody } from './body_parser.ts';
import { ok, sendEnvelope } from './reply.ts';

const MAX_KEY_LENGTH = 50;
const MAX_PAGE_INDEX = 1_000_000;
const MAX_DEVICE_ID = 128;
/**
 * Routes that are one points change and nothing else, which checks a token-less caller in the same call
 * (`identify`). A doubling reads the day's ledger first, so it is checked before, as every other route.
 */
const POINTS_PATHS = new Set<string>([
  servicePaths.signIn,
  servicePaths.addCoin,
  servicePaths.useCoin,
  servicePaths.lottery,
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** The account an account request acts for (see `AccountService.identify`). */
    caller: Caller;
  }
}

export interface RouteDeps {
  scrambler: Scrambler;
  repo: ServiceRepository;
  accounts: AccountService;
  /** How long a search reply is reused (0: never). */
  searchCacheMs: number;
}

/**
 * Scrambled replies kept for a short time. A catalogue changes rarely and only by import, so a search answered from
 * here is at most this old; every process keeps its own.
 */
class ReplyCache {
  private readonly entries = new Map<string, { text: string; until: number }>();

  constructor(private readonly ttlMs: number) {}

  get(key: string): string | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until > Date.now()) return e.text;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, text: string): void {
    if (this.ttlMs <= 0) return;
    if (this.entries.size >= 2000) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { text, until: Date.now() + this.ttlMs });
  }
}

/** Finds who an account request acts for (device id and token), then counts it against the account's allowance. */
async function accountGate(this: { accounts: AccountService }, req: FastifyRequest, _reply: FastifyReply) {
  const header = req.headers.uuid;
  const uuid = typeof header === 'string' ? header.trim() : '';
  if (uuid === '') throw new Refusal(401, '缺少设备标识，请求被拒绝');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (uuid.length > MAX_DEVICE_ID || /[\u0000-\u001f\u007f]/.test(uuid)) throw new Refusal(400, '设备标识不正确');
  const tokenHeader = req.headers.token;
  const token = typeof tokenHeader === 'string' ? tokenHeader.trim() : '';
  const path = req.url.split('?')[0];
  const found = await this.accounts.identify(uuid, token, path === servicePaths.user, POINTS_PATHS.has(path));
  const { byDevice, failedTokens } = req.server.accountLimits;
  if (!found.ok) {
    if (found.badToken && failedTokens) await failedTokens(req);
    throw found.refusal;
  }
  req.caller = found.caller;
  if (byDevice) await byDevice(req);
}

/** The routes of one catalogue; the service registers it once for novels and once for comics. */
export const catalogueRoutes: FastifyPluginAsync<{ catalogue: Catalogue; deps: RouteDeps }> = async (
  app,
  { catalogue, deps },
) => {
  const { repo, accounts, scrambler } = deps;
  const constraints = { catalogue: String(catalogue) };
  const gate = accountGate.bind({ accounts });
  const route = (
    path: string,
    schema: object,
    isAccount: boolean,
    handler: (req: FastifyRequest) => Promise<unknown>,
  ) =>
    app.post(
      path,
      { constraints, schema: { body: schema }, preValidation: isAccount ? [requireBody, gate] : requireBody },
      async (req, reply) => sendEnvelope(scrambler, reply, ok(await handler(req))),
    );
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;

  const searches = new ReplyCache(deps.searchCacheMs);
  app.post(
    servicePaths.search,
    { constraints, schema: { body: bodySchemas.search }, preValidation: requireBody },
    async (req, reply) => {
      const b = req.body as { key: string; pageIndex?: number | null; pageSize?: number | null };
      const key = b.key.trim();
      if (key === '') throw new Refusal(400, '请输入搜索关键词');
      if (key.length > MAX_KEY_LENGTH) throw new Refusal(400, `搜索关键词不能超过${MAX_KEY_LENGTH}个字符`);
      const pageIndex = b.pageIndex ?? 0;
      const pageSize = b.pageSize ?? 20;
      const cacheKey = `${key}\u0000${pageIndex}\u0000${pageSize}`;
      let text = searches.get(cacheKey);
      if (text === undefined) {
        const found =
          pageIndex > MAX_PAGE_INDEX ? [] : await repo.searchAlbums(catalogue, key, pageIndex * pageSize, pageSize);
        const albums = found.length === 0 ? found : markFailingSites(found, await repo.getFailingSources());
        text = scrambler.encrypt(JSON.stringify(ok(albums)));
        searches.set(cacheKey, text);
      }
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
    },
  );
  route(servicePaths.parsers, bodySchemas.empty, false, async () => {
    const doc = await repo.getParsers();
    // Answering an empty document would wipe the app's rules; a refusal makes it keep the copy it has.
    if (doc === undefined) throw new Refusal(503, '解析规则暂未配置，请稍后再试');
    return doc;
  });
  // Every account route but the user sync acts for an existing or token-less account (identify makes sure).
  const id = (req: FastifyRequest) => req.caller.accountId!;
  route(servicePaths.user, bodySchemas.user, true, (req) => accounts.user(req.caller, body(req)));
  route(servicePaths.signIn, bodySchemas.empty, true, (req) => accounts.signIn(req.caller));
  route(servicePaths.userInvited, bodySchemas.userInvited, true, (req) => accounts.userInvited(id(req), body(req)));
  route(servicePaths.addCoin, bodySchemas.addCoin, true, (req) => accounts.addCoin(req.caller, body(req)));
  route(servicePaths.useCoin, bodySchemas.useCoin, true, (req) => accounts.useCoin(req.caller, body(req)));
  route(servicePaths.lottery, bodySchemas.empty, true, (req) => accounts.lottery(req.caller));
  route(servicePaths.lotteryDouble, bodySchemas.empty, true, (req) => accounts.lotteryDouble(req.caller));
  route(servicePaths.notification, bodySchemas.empty, true, () => repo.activeNotifications());
};
