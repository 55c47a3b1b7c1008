/** The HTTP capability: one request, bytes in and out. Adapters: Node (undici), browser (fetch + relay), Capacitor. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values in sending order. */
  headers: [string, string][];
  body?: Uint8Array | string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Fails (rejects) on transport errors: no connection, connect timeout, TLS failure. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Creates the client of one `QIRAHttpManger.setup`; the connect phase is bounded, receiving is not. */
export interface HttpClientFactory {
  create(options: { connectTimeoutMs: number }): HttpClient;
}
