/** The HTTP capability: one request, bytes in and out. Adapters: Node (undici), browser (fetch + relay), Capacitor. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values in sending order. */
  headers: [string, string][];
  /** A text body goes out UTF-8 encoded (see `prepareHeaders`). */
  body?: Uint8Array | string;
  /** Bounds of the whole request; without them only the connect phase is bounded. */
  limits?: ReplyLimits;
}

/** The largest decoded body and the longest time from sending to the reply's last byte. */
export interface ReplyLimits {
  maxBytes: number;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Fails (rejects) on transport errors: no connection, connect timeout, TLS failure, a limit passed. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops its connections (tests and tools). */
  close?(): Promise<void>;
  /** Where the web view loads an outside image from (a browser build goes through its relay); the URL itself if absent. */
  mediaUrl?(url: string): string;
}

/** Creates the client of one `QIRAHttpManger.setup`; the connect phase is bounded, receiving only by a request's limits. */
export interface HttpClientFactory {
  create(options: { connectTimeoutMs: number }): HttpClient;
}

/** The connect limit of every client the app creates. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** Thrown by adapters when the connect phase does not finish in time. */
export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  constructor(url: string, ms: number) {
    super(`Connection timed out after ${ms} ms: ${url}`);
  }
}

/** Thrown by adapters when a reply passes the request's limits; the request is abandoned. */
export class ReplyLimitError extends Error {
  override name = 'ReplyLimitError';

  private constructor(
    message: string,
    /** Which limit: the body's size, or the time the whole request may take (it may have reached the server). */
    readonly limit: 'size' | 'time',
  ) {
    super(message);
  }

  static tooLarge(url: string, maxBytes: number): ReplyLimitError {
    return new ReplyLimitError(`Reply larger than ${maxBytes} bytes: ${url}`, 'size');
  }

  static tooSlow(url: string, timeoutMs: number): ReplyLimitError {
    return new ReplyLimitError(`No complete reply within ${timeoutMs} ms: ${url}`, 'time');
  }
}

/** A body is read with a turn of the event loop after each this many bytes. */
const TURN_BYTES = 1024 * 1024;

/**
 * Reads a body to its end and fails as soon as it passes `maxBytes`, cancelling the rest, so an endless page costs
 * no more than the limit.
 */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  url: string,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let sinceTurn = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw ReplyLimitError.tooLarge(url, maxBytes);
      chunks.push(value);
      // A body already received in many small pieces would otherwise be read in one long task.
      sinceTurn += value.byteLength;
      if (sinceTurn >= TURN_BYTES) {
        sinceTurn = 0;
        await new Promise((ok) => setTimeout(ok, 0));
      }
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * The headers as they go out: a text body is sent as UTF-8, so a `text/*` Content-Type without a charset gets
 * "; charset=utf-8" appended, as HTTP libraries do for text bodies.
 */
export function prepareHeaders(request: HttpRequest): [string, string][] {
  if (typeof request.body !== 'string') return request.headers;
  return request.headers.map(([name, value]) =>
    name.toLowerCase() === 'content-type' && /^text\//i.test(value) && !/;\s*charset=/i.test(value)
      ? [name, `${value}; charset=utf-8`]
      : [name, value],
  );
}

/** Response headers of a fetch-like API as a plain map with lower-case names. */
export function headerMap(headers: {
  forEach(cb: (value: string, name: string) => void): void;
}): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
