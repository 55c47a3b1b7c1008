import { CapacitorHttp } from '@capacitor/core';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  prepareHeaders,
  ReplyLimitError,
} from './http_port.ts';

/** No limit on receiving: the largest read timeout both platforms accept (about 24 days). */
const UNBOUNDED_READ_MS = 2 ** 31 - 1;

/**
 * Phone adapter: the native HTTP stack through CapacitorHttp (no CORS, any header), with the platform's standard
 * certificate verification. Bytes come back as Base64 from the native side.
 *
 * The plugin can neither stream a body nor cancel a request, so a request's limits are held here: the request
 * fails once its time is up (the native read of a silent connection ends then too) and a body past the byte limit
 * is refused when it arrives.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly connectTimeoutMs: number) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of prepareHeaders(request)) headers[name] = value;
    const limits = request.limits;
    const pending = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      data:
        request.method === 'GET' ? undefined : typeof request.body === 'string' ? request.body : (request.body ?? ''),
      connectTimeout: this.connectTimeoutMs,
      readTimeout: limits?.timeoutMs ?? UNBOUNDED_READ_MS,
      responseType: 'arraybuffer',
      disableRedirects: request.method !== 'GET',
      // The URL is already percent-encoded by the caller.
      shouldEncodeUrlParams: false,
    });
    const res = limits ? await withDeadline(pending, request.url, limits.timeoutMs) : await pending;
    const body = toBytes(res.data);
    if (limits && body.byteLength > limits.maxBytes) throw ReplyLimitError.tooLarge(request.url, limits.maxBytes);
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers ?? {})) lower[name.toLowerCase()] = String(value);
    return { status: res.status, headers: lower, body };
  }
}

export const capacitorHttpClientFactory: HttpClientFactory = {
  create: ({ connectTimeoutMs }) => new CapacitorHttpClient(connectTimeoutMs),
};

function withDeadline<T>(pending: Promise<T>, url: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(ReplyLimitError.tooSlow(url, timeoutMs)), timeoutMs);
  });
  return Promise.race([pending, deadline]).finally(() => clearTimeout(timer));
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') {
    const bin = atob(data.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  // A JSON reply the native side already parsed.
  return new TextEncoder().encode(data == null ? '' : JSON.stringify(data));
}
