import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Scrambler } from '../../app/protocol/scramble.ts';
import { AccountService } from './accounts.ts';
import { seedDemo } from './demo_seed.ts';
import { buildEdge } from './edge.ts';
import type { ServiceRepository } from './repository.ts';
import { type ServiceOptions, resolveServiceOptions } from './settings.ts';
import { openRepository } from './open_repository.ts';

export interface RunningService {
  /** Base URL of the novel catalogue and the accounts, e.g. http://127.0.0.1:11111 */
  novelUrl: string;
  /** Base URL of the comic catalogue (the novel URL when no comic address is bound). */
  comicUrl: string;
  repository: ServiceRepository;
  close(): Promise<void>;
}

/**
 * Bounds the open connections of each client address, so that one client holding many idle sockets cannot use up
 * the process's descriptors and starve everyone else. Refused sockets are closed at once; each address that hits
 * the bound is logged at most once a minute.
 */
function connectionLimits(perAddress: number, log: (line: string) => void) {
  const open = new Map<string, number>();
  const logged = new Map<string, number>();
  return {
    admit(socket: Socket): void {
      if (perAddress <= 0) return;
      const address = socket.remoteAddress ?? '';
      const n = open.get(address) ?? 0;
      if (n >= perAddress) {
        socket.destroy();
        const now = Date.now();
        if ((logged.get(address) ?? 0) + 60_000 <= now) {
          logged.set(address, now);
          log(`refusing connections from ${address}: it already holds ${perAddress}`);
        }
        return;
      }
      open.set(address, n + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    },
  };
}

/** Starts the companion service on its address (and the comic address), creating and seeding the database if new. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const o = resolveServiceOptions(options);
  const scrambler = new Scrambler(o.keyPhrase);
  const repo = await openRepository(o);
  const servers: Server[] = [];
  try {
    if (repo.isNew && o.seed) await seedDemo(repo, { sites: o.demoSites, novelsDir: o.demoNovelsDir });
    const accounts = new AccountService(repo, {
      timeZone: o.timeZone,
      now: o.now,
      defaultHeadImg: o.defaultHeadImg,
      controls: o.controls,
    });
    const limits = connectionLimits(o.maxConnectionsPerAddress, o.log);
    const make = (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
      const settings = {
        headersTimeout: o.headersTimeoutMs,
        requestTimeout: o.requestTimeoutMs,
        keepAliveTimeout: o.keepAliveTimeoutMs,
        // How often Node checks the two limits above; its default (30 s) would let slow clients linger.
        connectionsCheckingInterval: Math.min(1000, o.headersTimeoutMs),
      };
      const server =
        o.tlsCert && o.tlsKey
          ? createHttpsServer({ ...settings, cert: o.tlsCert, key: o.tlsKey }, handler)
          : createHttpServer(settings, handler);
      // A socket with no traffic for this long (before its first byte, or between requests) is closed.
      server.setTimeout(o.idleTimeoutMs);
      server.on('connection', limits.admit);
      return server;
    };
    let fastifyHandler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
    const app = await buildEdge({
      scrambler,
      repo,
      accounts,
      comicHost: o.comicHost,
      allowedOrigins: o.allowedOrigins,
      rateLimitPerDevice: o.rateLimitPerDevice,
      rateLimitPerAddress: o.rateLimitPerAddress,
      failedTokensPerAddress: o.failedTokensPerAddress,
      rateWindowMs: o.rateWindowMs,
      searchCacheMs: o.searchCacheMs,
      log: o.log,
      serverFactory: (handler) => {
        fastifyHandler = handler;
        const main = make(handler);
        servers.push(main);
        return main;
      },
    });
    await app.ready();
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

    const port = await listen(servers[0], o.address, o.port);
    const wildcard = o.address === '0.0.0.0' || o.address === '::';
    let comicUrl = urlOf(o.address, port);
    if (o.comicAddress !== '' && o.comicAddress !== o.address && !wildcard) {
      const comic = make(fastifyHandler!);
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
          await app.close();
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
