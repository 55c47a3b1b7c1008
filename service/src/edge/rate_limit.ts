import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../accounts.ts';
import { TOO_MANY } from './errors.ts';
import { edgeWide, plainAddress } from './reply.ts';

/** A check that answers 429 once its key has used up the allowance of the window. */
export type Limit = (req: FastifyRequest) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits the account gate applies (absent when turned off). */
    accountLimits: { byDevice?: Limit; failedTokens?: Limit };
  }
}

export interface RateLimitOptions {
  perAddress: number;
  perDevice: number;
  /** Requests with a wrong token one address may send in a window. */
  failedTokensPerAddress: number;
  windowMs: number;
  /** Counts a request in a store every service process shares (see `ServiceRepository.countRequest`). */
  sharedCount?: (key: string, windowMs: number) => Promise<{ count: number; leftMs: number }>;
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Keys a process remembers as over their allowance (a bound on memory; the oldest are forgotten first). */
const MAX_EXCEEDED = 100_000;

/**
 * A store of the rate-limit plugin on a shared count; each limit counts its keys under a scope of its own. A key
 * seen over its allowance stays refused until its window ends without asking the database again (a count only
 * grows within its window), so a flood beyond an allowance costs no round trips.
 */
function sharedStore(count: NonNullable<RateLimitOptions['sharedCount']>) {
  return class SharedStore {
    private readonly scope: string;
    private readonly exceeded = new Map<string, { until: number; current: number }>();

    constructor(params: object) {
      this.scope = (params as { scope?: string }).scope ?? '';
    }

    child(params: object) {
      return new SharedStore(params);
    }

    incr(key: string, done: Done, windowMs: number, max: number) {
      const over = this.exceeded.get(key);
      const now = Date.now();
      if (over && over.until > now) return done(null, { current: ++over.current, ttl: over.until - now });
      if (over) this.exceeded.delete(key);
      count(`${this.scope}:${key}`, windowMs).then(
        ({ count: current, leftMs }) => {
          if (current > max) {
            if (this.exceeded.size >= MAX_EXCEEDED) this.exceeded.delete(this.exceeded.keys().next().value!);
            this.exceeded.set(key, { until: Date.now() + leftMs, current });
          }
          done(null, { current, ttl: leftMs });
        },
        (error: Error) => done(error),
      );
    }
  };
}

/**
 * Requests per address (every request but a preflight, counted on arrival), per account (once the gate knows who
 * asks) and requests with a wrong token per address, each in a fixed window; 0 turns one off. With a shared count (PostgreSQL) every process counts against the same
 * allowance; otherwise each process counts in memory.
 */
export const rateLimits = edgeWide<RateLimitOptions>(async (app, o) => {
  await app.register(rateLimit, {
    global: false,
    addHeaders: {},
    addHeadersOnExceeding: {},
    ...(o.sharedCount ? { store: sharedStore(o.sharedCount) } : {}),
  });
  const limiter = (scope: string, max: number, key: (req: FastifyRequest) => string): Limit | undefined => {
    if (max <= 0) return undefined;
    const limit = app.createRateLimit({
      max,
      timeWindow: o.windowMs,
      keyGenerator: key,
      cache: 100_000,
      scope,
    } as never);
    return async (req) => {
      const r = await limit(req);
      if (!r.isAllowed && r.isExceeded) throw new Refusal(429, TOO_MANY);
    };
  };
  const byAddress = limiter('address', o.perAddress, (req) => plainAddress(req.socket.remoteAddress));
  // Counted per account when the token proves it, and per device id (under a key of their own) without a token, so
  // that requests with someone else's device id, tokenless or with a wrong token, cannot use up the owner's
  // allowance; wrong tokens are counted per address as well.
  const byDevice = limiter('account', o.perDevice, (req) =>
    req.caller.viaToken ? req.caller.accountId! : `device ${req.caller.device}`,
  );
  const failedTokens = limiter('bad-token', o.failedTokensPerAddress, (req) => plainAddress(req.socket.remoteAddress));
  if (byAddress) {
    app.addHook('onRequest', async (req) => {
      if (req.method !== 'OPTIONS') await byAddress(req);
    });
  }
  app.decorate('accountLimits', { byDevice, failedTokens });
});
