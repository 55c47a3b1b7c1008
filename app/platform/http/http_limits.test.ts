/*
 * Puts the Node and browser clients through the same limit cases against one loopback server. Each
 * test assigns its handler to the shared `page` before it sends, so these tests must run one after
 * another.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BrowserHttpClient } from './http_browser.ts';
import { NodeHttpClient } from './http_node.ts';
import { type HttpClient, ReplyLimitError, type ReplyLimits } from './http_port.ts';
import { type Handler, type LoopbackServer, startLoopbackServer } from './test_servers.ts';

// The limits of a request, held by every adapter that runs here (the browser one on the platform's own fetch).
let page: Handler = () => {};
let server: LoopbackServer;
const clients: [string, HttpClient][] = [];

beforeAll(async () => {
  // The wrapper looks `page` up at each request; passing `page` itself would fix the empty first
  // handler.
  server = await startLoopbackServer((r, res) => page(r, res));
  clients.push(['node', new NodeHttpClient(2000)]);
  // Listing the server's origin as direct keeps the requests off the relay.
  clients.push(['browser', new BrowserHttpClient({ relayUrl: '', directOrigins: [server.origin] }, 2000)]);
});
afterAll(async () => {
  for (const [, c] of clients) await c.close?.();
  await server.close();
});

const limits: ReplyLimits = { maxBytes: 100_000, timeoutMs: 400 };

function endless(): Handler {
  return (_r, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const chunk = Buffer.alloc(16 * 1024, 'x');
    const pump = () => {
      // write returns false once the buffer is full, and the drain event starts the pump again.
      // The destroyed check ends the loop when the client hangs up. Six chunks make 98,304 bytes,
      // so the seventh passes the limit of 100,000.
      while (!res.destroyed && res.write(chunk)) {}
    };
    res.on('drain', pump);
    pump();
  };
}

const cases: [string, Handler, RegExp][] = [
  ['an endless page', endless(), /larger than 100000 bytes/],
  [
    'a small compressed body larger once decoded',
    (_r, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('0'.repeat(100_001))),
    /larger than 100000 bytes/,
  ],
  ['a page that never answers', () => {}, /within 400 ms/],
  [
    'a page that answers and then trickles without end',
    (_r, res) => {
      res.writeHead(200);
      // One byte every 20 ms is about 20 bytes in 400 ms, far below the byte limit, so only the
      // time limit can end this reply.
      const drip = setInterval(() => res.write('.'), 20);
      res.on('close', () => clearInterval(drip));
    },
    /within 400 ms/,
  ],
];

describe.each(['node', 'browser'])('the %s adapter', (name) => {
  // Looked up when a test runs, because beforeAll fills `clients` after the describe blocks are
  // collected.
  const client = () => clients.find(([n]) => n === name)?.[1] as HttpClient;
  // null stands for no limits, since passing undefined would bring the default back.
  const get = (path: string, bounds: ReplyLimits | null = limits) =>
    client().send({ method: 'GET', url: `${server.origin}${path}`, headers: [], limits: bounds ?? undefined });

  test.each(cases)('fails past a limit: %s', async (_n, handler, message) => {
    page = handler;
    // A reply that succeeds gives undefined, which then fails the instance check below.
    const failure = await get('/p').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ReplyLimitError);
    expect((failure as Error).message).toMatch(message);
  });

  test('reads a body of exactly the byte limit, and a slow one without limits', async () => {
    // readBody refuses only a total above the limit, so 100,000 bytes pass where the 100,001 of
    // the case above fail.
    page = (_r, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('0'.repeat(100_000)));
    expect((await get('/p')).body.byteLength).toBe(100_000);
    page = (_r, res) => setTimeout(() => res.writeHead(200).end('late'), 600);
    expect(new TextDecoder().decode((await get('/late', null)).body)).toBe('late');
  });
});
