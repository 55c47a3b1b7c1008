import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  headerMap,
  prepareHeaders,
  ReplyLimitError,
  readBody,
} from './http_port.ts';

/** Marks a failure of the relay itself (no page reached), as opposed to a page's own status. */
const RELAY_ERROR_HEADER = 'x-relay-error';

export interface BrowserHttpDeps {
  /** The relay's address; empty means "/relay" on the page's own origin. */
  relayUrl: string;
  /** Origins reached directly (the service hosts); every other outside origin goes through the relay. */
  directOrigins: string[];
  /** The page's origin (`location.origin`), also reached directly. */
  pageOrigin?: string;
  fetch?: typeof globalThis.fetch;
}

/**
 * Browser adapter. The service answers with CORS and is fetched directly; outside pages go through the relay of
 * the server that serves the build, which also sets the desktop identity a browser cannot set. The Fetch API has
 * no hook on the connect phase alone: a connection the browser cannot make fails at once (refused, no network, no
 * such host), and a slow reply is not a failed connection, so the connect limit never cuts a request that is
 * waiting for its answer. A request's limits bound the whole exchange and the decoded body.
 */
export class BrowserHttpClient implements HttpClient {
  private readonly direct: Set<string>;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor(
    private readonly deps: BrowserHttpDeps,
    /** Kept for the factory's signature; see above. */
    readonly connectTimeoutMs: number,
  ) {
    this.direct = new Set(deps.directOrigins.map((o) => new URL(o).origin));
    if (deps.pageOrigin) this.direct.add(deps.pageOrigin);
    this.fetchImpl = deps.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** Whether a request goes through the relay. */
  relayed(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return !this.direct.has(origin);
  }

  /** Images of outside sites come through the relay too, which sends the desktop identity the sites expect. */
  mediaUrl(url: string): string {
    return this.relayed(url) ? this.relayAddress(url) : url;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const viaRelay = request.method === 'GET' && this.relayed(request.url);
    const url = viaRelay ? this.relayAddress(request.url) : request.url;
    const limits = request.limits;
    const abort = new AbortController();
    let timedOut = false;
    const wholeTimer =
      limits &&
      setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, limits.timeoutMs);
    try {
      const res = await this.fetchImpl(url, {
        method: request.method,
        // The relay sets the page headers itself; the browser would drop a User-Agent anyway.
        headers: viaRelay ? [] : prepareHeaders(request),
        body: request.method === 'GET' ? undefined : ((request.body ?? '') as BodyInit),
        signal: abort.signal,
        credentials: 'omit',
        redirect: request.method === 'GET' ? 'follow' : 'manual',
      });
      // The browser decodes the body before handing it over, so the limit counts decoded bytes.
      const body = await readBody(res.body, request.url, limits?.maxBytes);
      if (viaRelay && res.headers.get(RELAY_ERROR_HEADER)) throw new Error(new TextDecoder().decode(body));
      return { status: res.status, headers: headerMap(res.headers), body };
    } catch (e) {
      if (timedOut && limits) throw ReplyLimitError.tooSlow(request.url, limits.timeoutMs);
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      clearTimeout(wholeTimer);
      abort.abort();
    }
  }

  private relayAddress(target: string): string {
    const base = this.deps.relayUrl || '/relay';
    const sep = base.includes('?') ? '&' : '?';
    return `${base}${sep}url=${encodeURIComponent(target)}`;
  }
}

export function browserHttpClientFactory(deps: BrowserHttpDeps): HttpClientFactory {
  return { create: ({ connectTimeoutMs }) => new BrowserHttpClient(deps, connectTimeoutMs) };
}
