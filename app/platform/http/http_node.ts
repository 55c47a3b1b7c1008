import { Agent, fetch } from 'undici';
import {
  ConnectTimeoutError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  headerMap,
  prepareHeaders,
  ReplyLimitError,
  readBody,
} from './http_port.ts';

/**
 * Node adapter: undici's fetch over an Agent whose connect phase (TCP and, for https, the TLS handshake) is bounded.
 * A request's limits bound the whole exchange and the decoded body. Certificates are verified by Node's default trust store.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(private readonly connectTimeoutMs: number) {
    this.agent = new Agent({ connect: { timeout: connectTimeoutMs }, headersTimeout: 0, bodyTimeout: 0 });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const limits = request.limits;
    const abort = new AbortController();
    const timer = limits && setTimeout(() => abort.abort(), limits.timeoutMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: prepareHeaders(request),
        body: request.method === 'GET' ? undefined : (request.body ?? ''),
        dispatcher: this.agent,
        // Pages follow redirects as a browser does; a service POST that is redirected is a failed request.
        redirect: request.method === 'GET' ? 'follow' : 'manual',
        signal: abort.signal,
      });
      // fetch hands over the body decoded, so the limit counts decoded bytes.
      const body = await readBody(res.body as ReadableStream<Uint8Array> | null, request.url, limits?.maxBytes);
      return { status: res.status, headers: headerMap(res.headers), body };
    } catch (e) {
      if (limits && abort.signal.aborted) throw ReplyLimitError.tooSlow(request.url, limits.timeoutMs);
      if (e instanceof ReplyLimitError) throw e;
      throw unwrap(e, request.url, this.connectTimeoutMs);
    } finally {
      clearTimeout(timer);
      // A body left unread (a limit passed) must not keep its connection.
      abort.abort();
    }
  }

  async close(): Promise<void> {
    await this.agent.destroy();
  }
}

export const nodeHttpClientFactory: HttpClientFactory = {
  create: ({ connectTimeoutMs }) => new NodeHttpClient(connectTimeoutMs),
};

/** fetch reports every transport failure as "fetch failed"; the cause says what happened. */
function unwrap(e: unknown, url: string, ms: number): Error {
  const cause = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
  if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new ConnectTimeoutError(url, ms);
  if (cause?.message) return new Error(`${(e as Error).message}: ${cause.message}`);
  return e instanceof Error ? e : new Error(String(e));
}
