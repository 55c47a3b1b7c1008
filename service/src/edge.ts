import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Scrambler } from '../../app/protocol/scramble.ts';
import type { AccountService, Caller } from './accounts.ts';
import { envelopeBodyParser } from './edge/body_parser.ts';
import { corsPolicy } from './edge/cors.ts';
import { envelopeErrors } from './edge/errors.ts';
import { rateLimits } from './edge/rate_limit.ts';
import { plainAddress } from './edge/reply.ts';
import { catalogueRoutes } from './edge/routes.ts';
import type { ServiceRepository } from './repository.ts';

export const MAX_BODY_BYTES = 64 * 1024;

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

function stripHost(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h;
}

/**
 * The service's HTTP edge: its plugins (body parser, errors, CORS, rate limits) and the routes of both catalogues,
 * which one a request reaches chosen by its host. Every reply, refusals and errors included, is a scrambled envelope.
 */
export async function buildEdge(deps: EdgeDeps): Promise<FastifyInstance> {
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
  await app.register(envelopeBodyParser, { scrambler: deps.scrambler });
  await app.register(envelopeErrors, { scrambler: deps.scrambler, log: deps.log });
  await app.register(corsPolicy, { allowedOrigins: deps.allowedOrigins });
  await app.register(rateLimits, {
    perAddress: deps.rateLimitPerAddress,
    perDevice: deps.rateLimitPerDevice,
    failedTokensPerAddress: deps.failedTokensPerAddress,
    windowMs: deps.rateWindowMs,
    sharedCount: deps.repo.countRequest,
  });
  await app.register(catalogueRoutes, { catalogue: 1, deps });
  await app.register(catalogueRoutes, { catalogue: 2, deps });
  return app;
}
