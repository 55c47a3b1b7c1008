/**
 * How the app treats the novel sites it reads: a bound on the requests in flight to one host, a pause for the whole
 * host when it answers 429 or 503, and the pages already read kept for reuse while the app runs.
 */

/** Requests to one host in flight at once, prefetches and downloads included. */
export const REQUESTS_PER_HOST = 2;

/** The longest a Retry-After is obeyed; a site asking for more is retried after this. */
export const MAX_RETRY_AFTER_MS = 60_000;

/** Waits before the retries of a 429 or 503 that names no Retry-After; as many retries as waits. */
export const BACKOFF_MS: readonly number[] = [1_000, 2_000, 4_000];

/** Statuses by which a site asks the client to slow down. */
export function asksToSlowDown(status: number): boolean {
  return status === 429 || status === 503;
}

/**
 * Milliseconds a Retry-After header asks for (delta seconds or an HTTP date), bounded by MAX_RETRY_AFTER_MS;
 * undefined when absent or unreadable.
 */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(0, ms), MAX_RETRY_AFTER_MS);
}

export interface HostLimiterDeps {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  perHost?: number;
}

interface HostState {
  active: number;
  waiting: (() => void)[];
  /** No request to the host starts before this time (a 429 or 503 asked for a pause). */
  notBefore: number;
}

/**
 * The per-host bound of outside requests. Every page request of the app runs through `run` (the page fetcher, the
 * self-test, downloads), so at most `perHost` requests to one host are in flight, in the order they asked.
 */
export class HostLimiter {
  private readonly hosts = new Map<string, HostState>();
  private readonly perHost: number;

  constructor(private readonly deps: HostLimiterDeps) {
    this.perHost = deps.perHost ?? REQUESTS_PER_HOST;
  }

  private state(url: string): HostState {
    const host = hostOf(url);
    let s = this.hosts.get(host);
    if (!s) {
      s = { active: 0, waiting: [], notBefore: 0 };
      this.hosts.set(host, s);
    }
    return s;
  }

  /** Runs `request` once a slot of the URL's host is free and any pause of the host is over. */
  async run<T>(url: string, request: () => Promise<T>): Promise<T> {
    const s = this.state(url);
    if (s.active >= this.perHost) await new Promise<void>((ok) => s.waiting.push(ok));
    else s.active++;
    // The slot is held through a pause, so requests queued behind it keep their order.
    try {
      for (let wait = s.notBefore - this.deps.now(); wait > 0; wait = s.notBefore - this.deps.now()) {
        await this.deps.sleep(wait);
      }
      return await request();
    } finally {
      const next = s.waiting.shift();
      if (next) next();
      else s.active--;
    }
  }

  /** Holds every request to the URL's host until `ms` from now (never shortening a longer pause). */
  pause(url: string, ms: number): void {
    const s = this.state(url);
    s.notBefore = Math.max(s.notBefore, this.deps.now() + ms);
  }

  /** Requests to the URL's host in flight now (tests and diagnostics). */
  inFlight(url: string): number {
    return this.hosts.get(hostOf(url))?.active ?? 0;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return url;
  }
}

/** Characters of page text kept for reuse (about 16 MB); the least recently used pages go first. */
export const PAGE_REUSE_CHARS = 8_000_000;

/**
 * Pages already read, by address and charset, while the app runs; a page asked for while its fetch is under way
 * shares that fetch. Only complete reads are kept: a failed fetch (the empty text) is asked again next time.
 */
export class PageReuse {
  private readonly done = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();
  private chars = 0;

  constructor(private readonly maxChars = PAGE_REUSE_CHARS) {}

  get(url: string, charset: string, fetch: () => Promise<string>): Promise<string> {
    const key = `${charset.toLowerCase()} ${url}`;
    const hit = this.done.get(key);
    if (hit !== undefined) {
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const started = fetch().then(
      (text) => {
        this.pending.delete(key);
        if (text.length > 0 && text.length <= this.maxChars) this.keep(key, text);
        return text;
      },
      (e: unknown) => {
        this.pending.delete(key);
        throw e;
      },
    );
    this.pending.set(key, started);
    return started;
  }

  private keep(key: string, text: string): void {
    this.done.set(key, text);
    this.chars += text.length;
    for (const [oldest, old] of this.done) {
      if (this.chars <= this.maxChars) break;
      this.done.delete(oldest);
      this.chars -= old.length;
    }
  }
}
