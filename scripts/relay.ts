import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, fetch } from 'undici';
import { desktopUserAgent, pageFetchLimits } from '../app/constants.ts';
import type { Route } from './app_server.ts';

/**
 * The relay of the browser build: a browser can neither read outside pages (CORS) nor set a User-Agent, so the
 * server of the build fetches them. GET only, http/https only, and only for requests that name the server's own
 * address; the page's status and (decoded) bytes come back unchanged, streamed; no cookies travel either way.
 * Relay failures carry the header `x-relay-error` so that the app tells them from a page's own status.
 *
 * Whatever is relayed is served from the app's own origin, so it must never run there: only the types the app
 * reads through the relay keep their type (HTML and text pages, images, SVG among them), everything else is plain
 * bytes, and `nosniff` stops a browser from guessing otherwise. A script or a service worker therefore cannot be
 * loaded from the relay, and every reply carries the `sandbox` policy, so a page or an SVG opened as a document
 * runs no script on the app's origin (as an image an SVG runs none anyway).
 */
export interface RelayOptions {
  /** Mount path; "/relay" by default. */
  path?: string;
  /** Largest page, counted on decoded bytes; 20 MB by default. */
  maxBytes?: number;
  /** Limit of one whole relayed request; 60 s by default. */
  timeoutMs?: number;
  /** Connect limit towards the outside site; 10 s by default. */
  connectTimeoutMs?: number;
}

export const RELAY_ERROR_HEADER = 'x-relay-error';

export function relayRoute(options: RelayOptions = {}): Route & { close(): Promise<void> } {
  const path = options.path ?? '/relay';
  const maxBytes = options.maxBytes ?? pageFetchLimits.maxBytes;
  const timeoutMs = options.timeoutMs ?? pageFetchLimits.timeoutMs;
  const agent = new Agent({ connect: { timeout: options.connectTimeoutMs ?? 10_000 } });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const requestUrl = new URL(req.url ?? '/', 'http://relay.invalid');
    if (requestUrl.pathname !== path) return false;
    // A page of another name that resolves to this address (DNS rebinding) must not reach through the relay.
    if (!hostIsOwnAddress(req)) {
      fail(res, 403, 'relay: requests must name the address the server listens on');
      return true;
    }
    if (req.method !== 'GET') {
      fail(res, 405, 'relay: only GET is relayed', { allow: 'GET' });
      return true;
    }
    const target = parseTarget(requestUrl.searchParams.get('url'));
    if (typeof target === 'string') {
      fail(res, 400, target);
      return true;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('timed out')), timeoutMs);
    res.on('close', () => abort.abort(new Error('client went away')));
    try {
      const upstream = await fetch(target, {
        headers: { 'User-Agent': desktopUserAgent },
        dispatcher: agent,
        redirect: 'follow',
        signal: abort.signal,
      });
      const declared = Number(upstream.headers.get('content-length') ?? '');
      const encoded = upstream.headers.has('content-encoding');
      if (!encoded && Number.isFinite(declared) && declared > maxBytes) {
        await upstream.body?.cancel();
        fail(res, 502, `relay: page larger than ${maxBytes} bytes`);
        return true;
      }
      const headers: Record<string, string> = {
        // The page is served from our origin only as data: never as a document that could run there.
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      };
      headers['content-type'] = relayedContentType(upstream.headers.get('content-type'));
      res.writeHead(upstream.status, headers);
      let total = 0;
      for await (const chunk of upstream.body ?? []) {
        total += chunk.length;
        if (total > maxBytes) {
          // Headers are gone already: cutting the connection makes the reader fail rather than see a short page.
          abort.abort(new Error('too large'));
          res.destroy();
          return true;
        }
        if (!res.write(chunk)) await new Promise((ok) => res.once('drain', ok));
      }
      res.end();
    } catch (e) {
      const why = abort.signal.aborted ? String((abort.signal.reason as Error)?.message) : describe(e);
      if (!res.headersSent) fail(res, why === 'timed out' ? 504 : 502, `relay: ${why}: ${target}`);
      else res.destroy();
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
  return Object.assign(route, { close: () => agent.close() });
}

/**
 * The Content-Type the relay serves: HTML and plain text (with their charset) and images as they came, anything
 * else as bytes. The header is rebuilt rather than passed on, so that no second type hides in it.
 */
export function relayedContentType(type: string | null): string {
  const [essence = '', ...params] = (type ?? '').split(';').map((p) => p.trim());
  const mime = essence.toLowerCase();
  if (mime === 'text/html' || mime === 'text/plain') {
    const charset = params.map((p) => /^charset\s*=\s*"?([\w.:-]+)"?$/i.exec(p)?.[1]).find(Boolean);
    return charset ? `${mime}; charset=${charset}` : mime;
  }
  if (/^image\/[a-z0-9.+-]+$/.test(mime)) return mime;
  return 'application/octet-stream';
}

/** Whether the request's Host names the address and port its connection reached. */
function hostIsOwnAddress(req: IncomingMessage): boolean {
  const local = (req.socket.localAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  const address = local.includes(':') ? `[${local}]` : local;
  const host = (req.headers.host ?? '').toLowerCase();
  const port = req.socket.localPort;
  const names = [address];
  // No other site can take the name "localhost", so it is as good as the loopback address itself.
  if (/^127\.|^\[::1\]$/.test(address)) names.push('localhost');
  return names.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

/** The target URL, or the message of the 400 reply. */
function parseTarget(raw: string | null): URL | string {
  if (!raw) return 'relay: the query parameter "url" is missing';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'relay: "url" is not an absolute URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `relay: only http and https URLs are relayed, not ${url.protocol}`;
  }
  return url;
}

function fail(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', [RELAY_ERROR_HEADER]: '1', ...extra });
  res.end(message);
}

function describe(e: unknown): string {
  const cause = (e as { cause?: { message?: string; code?: string } }).cause;
  if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return 'connection timed out';
  return cause?.message ?? (e instanceof Error ? e.message : String(e));
}
