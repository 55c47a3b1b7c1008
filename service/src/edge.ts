import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type Envelope, servicePaths } from '../../app/protocol/envelope.ts';
import { ScrambleError, type Scrambler } from '../../app/protocol/scramble.ts';
import { type AccountService, type Caller, Refusal } from './accounts.ts';
import type { Catalogue, ServiceRepository } from './repository.ts';
import { bodySchemas, NOT_AN_OBJECT, validationMessage } from './schemas.ts';

export const MAX_BODY_BYTES = 64 * 1024;
const MAX_KEY_LENGTH = 50;
const MAX_PAGE_INDEX = 1_000_000;
const MAX_DEVICE_ID = 128;

const CORS_HEADERS = 'content-type, package, platform, build, uuid, token, channel';
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;
const KNOWN_PATHS = new Set<string>(Object.values(servicePaths));

const TOO_MANY = '请求过于频繁，请稍后再试';

export interface EdgeDeps {
  scrambler: Scrambler;
  repo: ServiceRepository;
  accounts: AccountService;
  /** Host name (or address) that selects the comic catalogue; "" serves novels everywhere. */
  comicHost: string;
  allowedOrigins: readonly string[];
  rateLimitPerDevice: number;
  rateLimitPerAddress: number;
  /** Requests with a wrong token one address may send in a window before it is answered 429. */
  failedTokensPerAddress: number;
  rateWindowMs: number;
  /** How long a search reply is reused (0: never). */
  searchCacheMs: number;
  log: (line: string) => void;
  /** Builds the HTTP server around Fastify's handler (Fastify's own when absent, as for `inject`). */
  serverFactory?: (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account an account request acts for (see `AccountService.identify`). */
    caller: Caller;
  }
}

function ok(data: unknown): Envelope {
  return { code: 200, msg: '', data };
}

function stripHost(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h;
}

function plainAddress(a: string | undefined): string {
  return a?.startsWith('::ffff:') ? a.slice(7) : (a ?? '');
}

/** A body that did not unscramble into a JSON object. */
class BodyError extends Error {}

/** Answers an envelope as the app reads it: status 200 unless told, scrambled, in UTF-8 text. */
function sendEnvelope(scrambler: Scrambler, reply: FastifyReply, envelope: Envelope, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(scrambler.encrypt(JSON.stringify(envelope)));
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

/** A request without a body (and so without a content type) reaches no parser. */
async function requireBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined) throw new BodyError(NOT_AN_OBJECT);
}

/** The routes of one catalogue; the service registers it once for novels and once for comics. */
const catalogueRoutes: FastifyPluginAsync<{ catalogue: Catalogue; deps: EdgeDeps; accountGate: AccountGate }> = async (
  app,
  { catalogue, deps, accountGate },
) => {
  const { repo, accounts, scrambler } = deps;
  const constraints = { catalogue: String(catalogue) };
  const route = (
    path: string,
    schema: object,
    isAccount: boolean,
    handler: (req: FastifyRequest) => Promise<unknown>,
  ) =>
    app.post(
      path,
      { constraints, schema: { body: schema }, preValidation: isAccount ? [requireBody, accountGate] : requireBody },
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
        const albums =
          pageIndex > MAX_PAGE_INDEX ? [] : await repo.searchAlbums(catalogue, key, pageIndex * pageSize, pageSize);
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
  route(servicePaths.signIn, bodySchemas.empty, true, (req) => accounts.signIn(id(req)));
  route(servicePaths.userInvited, bodySchemas.userInvited, true, (req) => accounts.userInvited(id(req), body(req)));
  route(servicePaths.addCoin, bodySchemas.addCoin, true, (req) => accounts.addCoin(id(req), body(req)));
  route(servicePaths.useCoin, bodySchemas.useCoin, true, (req) => accounts.useCoin(id(req), body(req)));
  route(servicePaths.notification, bodySchemas.empty, true, () => repo.activeNotifications());
};

type AccountGate = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The service's HTTP edge: every reply, refusals and errors included, is a scrambled envelope. */
export async function buildEdge(deps: EdgeDeps): Promise<FastifyInstance> {
  const { scrambler } = deps;
  const comicHost = deps.comicHost.toLowerCase();
  const app = Fastify({
    ...(deps.serverFactory ? { serverFactory: deps.serverFactory } : {}),
    bodyLimit: MAX_BODY_BYTES,
    logger: false,
    // The client aborting a request is not an error worth a reply.
    return503OnClosing: false,
    // Types are checked as sent: "1" is not a page number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    routerOptions: {
      constraints: {
        catalogue: {
          name: 'catalogue',
          storage() {
            const handlers = new Map<string, unknown>();
            return {
              get: (value: string) => handlers.get(value) ?? null,
              set: (value: string, store: unknown) => void handlers.set(value, store),
            };
          },
          deriveConstraint(req: IncomingMessage) {
            if (comicHost === '') return '1';
            const host = req.headers.host ? stripHost(req.headers.host) : '';
            return host === comicHost || plainAddress(req.socket.localAddress) === comicHost ? '2' : '1';
          },
          validate(value: unknown) {
            if (value !== '1' && value !== '2') throw new Error('the catalogue is "1" or "2"');
          },
          mustMatchWhenDerived: false,
        },
        // biome-ignore lint/suspicious/noExplicitAny: find-my-way's strategy type is generic over the request
      } as any,
    },
  });

  app.decorateRequest('caller', null as unknown as Caller);

  const send = (reply: FastifyReply, envelope: Envelope, status = 200) =>
    sendEnvelope(scrambler, reply, envelope, status);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, raw, done) => {
    if (req.is404) return done(null, raw);
    let body: unknown;
    try {
      body = JSON.parse(scrambler.decrypt((raw as string).trim()));
    } catch (e) {
      return done(new BodyError(e instanceof ScrambleError ? '请求内容无法解码：不是有效的加密文本' : NOT_AN_OBJECT));
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return done(new BodyError(NOT_AN_OBJECT));
    done(null, body);
  });

  app.setErrorHandler((error: FastifyError | Refusal | BodyError, req, reply) => {
    if (error instanceof Refusal) return send(reply, { code: error.code, msg: error.message, data: null });
    if (error instanceof BodyError) return send(reply, { code: 400, msg: error.message, data: null });
    const e = error as FastifyError;
    if (e.validation) return send(reply, { code: 400, msg: validationMessage(e.validation), data: null });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, { code: 400, msg: '请求内容过大', data: null });
    if (e.statusCode === 429) return send(reply, { code: 429, msg: TOO_MANY, data: null });
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      return send(reply, { code: 400, msg: '请求格式不正确', data: null });
    }
    if (req.raw.destroyed) return;
    deps.log(`service error on ${req.url}: ${e.stack ?? e.message}`);
    return send(reply, { code: 500, msg: '服务器内部错误，请稍后再试', data: null });
  });
  app.setNotFoundHandler((req, reply) => {
    // A preflight from an origin that is not allowed is answered without the origin, so the browser refuses it.
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .headers({ 'access-control-allow-methods': 'POST', 'access-control-allow-headers': CORS_HEADERS })
        .send();
    }
    const path = req.url.split('?')[0];
    if (KNOWN_PATHS.has(path) && req.method !== 'POST') {
      reply.header('allow', 'POST');
      return send(reply, { code: 405, msg: '只接受POST请求', data: null }, 405);
    }
    return send(reply, { code: 404, msg: '接口不存在', data: null }, 404);
  });

  const extraOrigins = new Set(deps.allowedOrigins);
  await app.register(cors, {
    origin: (origin, cb) =>
      cb(
        null,
        origin !== undefined && (SHELL_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin)),
      ),
    methods: ['POST'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
  });

  await app.register(rateLimit, { global: false, addHeaders: {}, addHeadersOnExceeding: {} });
  const limiter = (max: number, key: (req: FastifyRequest) => string) => {
    if (max <= 0) return undefined;
    const limit = app.createRateLimit({
      max,
      timeWindow: deps.rateWindowMs,
      keyGenerator: key,
      cache: 100_000,
    } as never);
    return async (req: FastifyRequest) => {
      const r = await limit(req);
      if (!r.isAllowed && r.isExceeded) throw new Refusal(429, TOO_MANY);
    };
  };
  const byAddress = limiter(deps.rateLimitPerAddress, (req) => plainAddress(req.socket.remoteAddress));
  // Counted per account once identified, so requests with someone else's device id and a wrong token cannot use
  // up the owner's allowance; those are counted per address instead.
  const byDevice = limiter(deps.rateLimitPerDevice, (req) => req.caller.accountId ?? req.caller.device);
  const failedTokens = limiter(deps.failedTokensPerAddress, (req) => plainAddress(req.socket.remoteAddress));
  if (byAddress) {
    app.addHook('onRequest', async (req) => {
      if (req.method !== 'OPTIONS') await byAddress(req);
    });
  }

  const accountGate: AccountGate = async (req) => {
    const header = req.headers.uuid;
    const uuid = typeof header === 'string' ? header.trim() : '';
    if (uuid === '') throw new Refusal(401, '缺少设备标识，请求被拒绝');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (uuid.length > MAX_DEVICE_ID || /[\u0000-\u001f\u007f]/.test(uuid)) throw new Refusal(400, '设备标识不正确');
    const tokenHeader = req.headers.token;
    const token = typeof tokenHeader === 'string' ? tokenHeader.trim() : '';
    const found = await deps.accounts.identify(uuid, token, req.url.split('?')[0] === servicePaths.user);
    if (!found.ok) {
      if (found.badToken && failedTokens) await failedTokens(req);
      throw found.refusal;
    }
    req.caller = found.caller;
    if (byDevice) await byDevice(req);
  };

  await app.register(catalogueRoutes, { catalogue: 1, deps, accountGate });
  await app.register(catalogueRoutes, { catalogue: 2, deps, accountGate });
  return app;
}
