import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { servicePaths } from '../../app/protocol/envelope.ts';
import type { Envelope } from '../../app/protocol/envelope.ts';
import { ScrambleError, Scrambler } from '../../app/protocol/scramble.ts';
import { AccountService, Refusal } from './accounts.ts';
import { seedDemo } from './demo_seed.ts';
import { RateLimiter } from './rate_limit.ts';
import type { Catalogue, ServiceRepository } from './repository.ts';
import { type ServiceOptions, resolveServiceOptions } from './settings.ts';
import { openSqliteRepository } from './sqlite_repository.ts';

export interface RunningService {
  /** Base URL of the novel catalogue and the accounts, e.g. http://127.0.0.1:11111 */
  novelUrl: string;
  /** Base URL of the comic catalogue (the novel URL when no comic address is bound). */
  comicUrl: string;
  repository: ServiceRepository;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
const MAX_KEY_LENGTH = 50;
const MAX_PAGE_SIZE = 50;
const MAX_PAGE_INDEX = 1_000_000;
const MAX_DEVICE_ID = 128;

const CORS_HEADERS = 'content-type, package, platform, build, uuid, token, channel';
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

interface RequestContext {
  uuid: string;
  catalogue: Catalogue;
  body: Record<string, unknown>;
}

type Handler = (ctx: RequestContext) => Promise<unknown>;

interface Route {
  handler: Handler;
  /** Account endpoints need the device id header. */
  account: boolean;
}

function ok(data: unknown): Envelope {
  return { code: 200, msg: '', data };
}

function fail(code: number, msg: string): Envelope {
  return { code, msg, data: null };
}

function optionalInt(value: unknown, what: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Refusal(400, `${what}必须是整数`);
  return value;
}

function stripHost(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h;
}

function localAddress(req: IncomingMessage): string {
  const a = req.socket.localAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

function remoteAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The client closed the connection before its body arrived; there is no one to answer. */
class ClientGone extends Error {}

/** Reads the body up to the size cap; yields undefined when it is larger. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

/** Starts the companion service on its address (and the comic address), creating and seeding the database if new. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const o = resolveServiceOptions(options);
  const scrambler = new Scrambler(o.keyPhrase);
  const repo = openSqliteRepository(o.dataDir);
  const servers: Server[] = [];
  try {
    if (repo.isNew && o.seed) await seedDemo(repo, { sites: o.demoSites, novelsDir: o.demoNovelsDir });
    const accounts = new AccountService(repo, {
      timeZone: o.timeZone,
      now: o.now,
      defaultHeadImg: o.defaultHeadImg,
      controls: o.controls,
    });
    const byDevice = new RateLimiter(o.rateLimitPerDevice, o.rateWindowMs, o.now);
    const byAddress = new RateLimiter(o.rateLimitPerAddress, o.rateWindowMs, o.now);
    const comicHost = o.comicHost.toLowerCase();
    const extraOrigins = new Set(o.allowedOrigins);

    const routes = new Map<string, Route>([
      [servicePaths.search, { account: false, handler: (c) => search(c) }],
      [servicePaths.parsers, { account: false, handler: () => parsers() }],
      [servicePaths.user, { account: true, handler: (c) => accounts.user(c.uuid, c.body) }],
      [servicePaths.signIn, { account: true, handler: (c) => accounts.signIn(c.uuid) }],
      [servicePaths.userInvited, { account: true, handler: (c) => accounts.userInvited(c.uuid, c.body) }],
      [servicePaths.addCoin, { account: true, handler: (c) => accounts.addCoin(c.uuid, c.body) }],
      [servicePaths.useCoin, { account: true, handler: (c) => accounts.useCoin(c.uuid, c.body) }],
      [servicePaths.notification, { account: true, handler: () => repo.activeNotifications() }],
    ]);

    async function search({ body, catalogue }: RequestContext): Promise<unknown> {
      if (typeof body.key !== 'string') throw new Refusal(400, '搜索关键词必须是文字');
      const key = body.key.trim();
      if (key === '') throw new Refusal(400, '请输入搜索关键词');
      if (key.length > MAX_KEY_LENGTH) throw new Refusal(400, `搜索关键词不能超过${MAX_KEY_LENGTH}个字符`);
      const pageIndex = optionalInt(body.pageIndex, '页码', 0);
      const pageSize = optionalInt(body.pageSize, '每页数量', 20);
      if (pageIndex < 0) throw new Refusal(400, '页码不能小于0');
      if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw new Refusal(400, `每页数量必须在1到${MAX_PAGE_SIZE}之间`);
      if (pageIndex > MAX_PAGE_INDEX) return [];
      return repo.searchAlbums(catalogue, key, pageIndex * pageSize, pageSize);
    }

    async function parsers(): Promise<unknown> {
      const doc = await repo.getParsers();
      // Answering an empty document would wipe the app's rules; a refusal makes it keep the copy it has.
      if (doc === undefined) throw new Refusal(503, '解析规则暂未配置，请稍后再试');
      return doc;
    }

    function catalogueOf(req: IncomingMessage): Catalogue {
      if (comicHost === '') return 1;
      const host = req.headers.host ? stripHost(req.headers.host) : '';
      return host === comicHost || localAddress(req) === comicHost ? 2 : 1;
    }

    function cors(req: IncomingMessage, res: ServerResponse): void {
      const origin = req.headers.origin;
      if (!origin) return;
      if (SHELL_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'Origin');
      }
    }

    function send(res: ServerResponse, envelope: Envelope): void {
      const text = scrambler.encrypt(JSON.stringify(envelope));
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    }

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'POST');
        res.setHeader('access-control-allow-headers', CORS_HEADERS);
        res.setHeader('access-control-max-age', '600');
        res.writeHead(204).end();
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      const route = routes.get(path);
      if (!route) {
        req.resume();
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('接口不存在');
        return;
      }
      if (req.method !== 'POST') {
        req.resume();
        res.writeHead(405, { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' }).end('只接受POST请求');
        return;
      }
      if (!byAddress.take(remoteAddress(req))) {
        req.resume();
        return send(res, fail(429, '请求过于频繁，请稍后再试'));
      }
      const raw = await readBody(req);
      if (raw === undefined) return send(res, fail(400, '请求内容过大'));
      let body: unknown;
      try {
        body = JSON.parse(scrambler.decrypt(raw.trim()));
      } catch (e) {
        const msg =
          e instanceof ScrambleError ? '请求内容无法解码：不是有效的加密文本' : '请求内容无法解码：不是JSON对象';
        return send(res, fail(400, msg));
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return send(res, fail(400, '请求内容无法解码：不是JSON对象'));
      }
      const header = req.headers.uuid;
      const uuid = typeof header === 'string' ? header.trim() : '';
      if (route.account) {
        if (uuid === '') return send(res, fail(401, '缺少设备标识，请求被拒绝'));
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
        if (uuid.length > MAX_DEVICE_ID || /[\u0000-\u001f\u007f]/.test(uuid)) {
          return send(res, fail(400, '设备标识不正确'));
        }
      }
      if (uuid !== '' && !byDevice.take(uuid)) return send(res, fail(429, '请求过于频繁，请稍后再试'));
      const ctx: RequestContext = { uuid, catalogue: catalogueOf(req), body: body as Record<string, unknown> };
      try {
        send(res, ok(await route.handler(ctx)));
      } catch (e) {
        if (e instanceof Refusal) return send(res, fail(e.code, e.message));
        throw e;
      }
    }

    const listener = (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((e: unknown) => {
        if (e instanceof ClientGone || req.destroyed) return;
        o.log(`service error on ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) send(res, fail(500, '服务器内部错误，请稍后再试'));
        else res.destroy();
      });
    };

    const make = () =>
      o.tlsCert && o.tlsKey
        ? createHttpsServer({ cert: o.tlsCert, key: o.tlsKey }, listener)
        : createHttpServer(listener);
    const scheme = o.tlsCert ? 'https' : 'http';
    const listen = (server: Server, host: string, port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    const urlOf = (host: string, port: number) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;

    const main = make();
    servers.push(main);
    const port = await listen(main, o.address, o.port);
    const wildcard = o.address === '0.0.0.0' || o.address === '::';
    let comicUrl = urlOf(o.address, port);
    if (o.comicAddress !== '' && o.comicAddress !== o.address && !wildcard) {
      const comic = make();
      servers.push(comic);
      await listen(comic, o.comicAddress, port);
      comicUrl = urlOf(o.comicAddress, port);
    }
    let closing: Promise<void> | undefined;
    return {
      novelUrl: urlOf(o.address, port),
      comicUrl,
      repository: repo,
      close() {
        closing ??= (async () => {
          await Promise.all(
            servers.map(
              (s) =>
                new Promise<void>((resolve) => {
                  s.close(() => resolve());
                  s.closeAllConnections();
                }),
            ),
          );
          await repo.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    for (const s of servers) s.close();
    await repo.close();
    throw e;
  }
}
