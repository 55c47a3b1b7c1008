import { Agent, fetch } from 'undici';
import {
  ConnectTimeoutError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  headerMap,
  prepareHeaders,
} from './http_port.ts';

/**
 * Node adapter: undici's fetch over an Agent whose connect phase (TCP and, for https, the TLS handshake) is bounded.
 * Receiving has no limit. Certificates are verified by Node's default trust store.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(private readonly connectTimeoutMs: number) {
    this.agent = new Agent({ connect: { timeout: connectTimeoutMs }, headersTimeout: 0, bodyTimeout: 0 });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let res: Awaited<ReturnType<typeof fetch>>;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: prepareHeaders(request),
        body: request.method === 'GET' ? undefined : (request.body ?? ''),
        dispatcher: this.agent,
        // Pages follow redirects as a browser does; a service POST that is redirected is a failed request.
        redirect: request.method === 'GET' ? 'follow' : 'manual',
      });
    } catch (e) {
      throw unwrap(e, request.url, this.connectTimeoutMs);
    }
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headerMap(res.headers), body };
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
