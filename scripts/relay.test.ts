/*
 * Exercises the relay over real loopback connections: one server plays the outside pages, and the
 * app server mounts the relay. A test that needs an outside answer sets the shared page handler,
 * sends a request through the relay, then checks the response and sometimes what the page server
 * received. The last part runs the app's own HTTP manager and browser client over the same two
 * servers. The handler and the list of received requests are shared by the tests, so their order
 * matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConfig } from '../app/config.ts';
import { MemoryLogSink, QIRALogManager } from '../app/managers/log_manager.ts';
import { desktopUserAgent } from '../app/constants.ts';
import { QIRAHttpManger } from '../app/managers/qira_http_manager.ts';
import { BrowserHttpClient } from '../app/platform/http/http_browser.ts';
import { serviceHostOf } from '../app/vendor.ts';
import {
  closedPort,
  type Handler,
  type LoopbackServer,
  startLoopbackServer,
} from '../app/platform/http/test_servers.ts';
import { type RunningServer, startAppServer } from './app_server.ts';
import { relayRoute } from './relay.ts';

/**
 * Replaced by the tests as they go. This first handler never answers, so a request that reached it
 * before a test set another would stay open.
 */
let page: Handler = () => {};
let pages: LoopbackServer;
let app: RunningServer;
let relay: ReturnType<typeof relayRoute>;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tav-relay-'));
  writeFileSync(join(root, 'index.html'), '<title>app</title>');
  // The wrapper looks up page on each request; passing page itself would fix the first handler for
  // good.
  pages = await startLoopbackServer((r, res) => page(r, res));
  // The cap of 1000 bytes is what the size tests below exceed, with 1001, 1200 and 5000.
  relay = relayRoute({ maxBytes: 1000 });
  app = await startAppServer({ root, routes: [relay] });
});
afterAll(async () => {
  await app.close();
  await relay.close();
  await pages.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The target is encoded whole, so its own ? and & stay inside the url parameter.
 */
const viaRelay = (url: string, init?: RequestInit) => fetch(`${app.url}relay?url=${encodeURIComponent(url)}`, init);

describe('relay', () => {
  test.each([
    ['file:///etc/passwd', 'not file:'],
    ['javascript:alert(1)', 'not javascript:'],
    ['data:text/html,hi', 'not data:'],
    ['/relative', 'not an absolute URL'],
  ])('refuses %s with a clear 400', async (url, message) => {
    const res = await viaRelay(url);
    expect(res.status).toBe(400);
    expect(res.headers.get('x-relay-error')).toBe('1');
    await expect(res.text()).resolves.toContain(message);
  });

  test('relays GET only', async () => {
    const res = await viaRelay(`${pages.origin}/`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    // Expects the whole record to be empty, not a difference, so a test that reaches the page
    // server has to come after this one.
    expect(pages.received).toHaveLength(0);
  });

  test('passes status, content type and bytes through; sets the desktop identity; no cookies either way', async () => {
    // GBK bytes under a 404: comparing the raw bytes shows that the relay neither re-encodes the
    // body nor replaces the status.
    const body = iconv.encode('<p>没有此页</p>', 'gbk');
    page = (_r, res) =>
      res.writeHead(404, { 'content-type': 'text/html; charset=gbk', 'set-cookie': 'sid=1' }).end(body);
    const res = await viaRelay(`${pages.origin}/s?wd=%E7%BA%A2`, { headers: { cookie: 'mine=secret' } });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=gbk');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    const seen = pages.received.at(-1)!;
    expect(seen.url).toBe('/s?wd=%E7%BA%A2');
    const names = seen.headers.map(([n]) => n.toLowerCase());
    expect(names).not.toContain('cookie');
    expect(seen.headers.find(([n]) => n.toLowerCase() === 'user-agent')?.[1]).toBe(desktopUserAgent);
  });

  test('a compressed page comes back decoded', async () => {
    page = (_r, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('红楼梦'));
    const res = await viaRelay(`${pages.origin}/z`);
    await expect(res.text()).resolves.toBe('红楼梦');
  });

  test.each([
    ['a declared length over the cap', (res: Parameters<Handler>[1]) => res.writeHead(200).end('x'.repeat(1001))],
    [
      'a streamed page over the cap',
      (res: Parameters<Handler>[1]) => {
        // Neither write is over the cap alone, but 600 + 600 = 1200 is, so the relay has to count
        // across chunks.
        res.writeHead(200);
        res.write('x'.repeat(600));
        res.end('x'.repeat(600));
      },
    ],
    [
      'a small compressed body over the cap once decoded',
      (res: Parameters<Handler>[1]) =>
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('0'.repeat(5000))),
    ],
  ])('enforces the size cap: %s', async (_n, send) => {
    page = (_r, res) => send(res);
    // A refusal can show in two ways: a 502 status, or a fetch that rejects and becomes 'cut'. A
    // 200 gives the byte count instead, which fails the check and shows how much came through.
    const outcome = await viaRelay(`${pages.origin}/big`).then(
      async (res) => (res.status === 200 ? (await res.arrayBuffer()).byteLength : res.status),
      () => 'cut',
    );
    expect([502, 'cut']).toContain(outcome);
  });

  test.each([
    ['text/html; charset=gbk', 'text/html; charset=gbk'],
    ['Text/HTML;Charset="GBK"', 'text/html; charset=GBK'],
    ['text/plain', 'text/plain'],
    ['image/jpeg', 'image/jpeg'],
    ['text/javascript', 'application/octet-stream'],
    ['application/javascript; charset=utf-8', 'application/octet-stream'],
    ['text/html; charset=utf-8, text/javascript', 'text/html'],
    ['text/html, text/javascript', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml'],
    ['image/svg+xml; charset=utf-8', 'image/svg+xml'],
    ['text/css', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('a page served as %s is relayed as %s, never to be sniffed', async (type, served) => {
    // With an undefined type the page sends no content-type header at all, and the relay must
    // still name one.
    page = (_r, res) => res.writeHead(200, type ? { 'content-type': type } : {}).end('x');
    const res = await viaRelay(`${pages.origin}/t`);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Opened as a document (an SVG among them), a relayed page runs nothing on the app's origin.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });

  test.each([
    ['its own address', 200, (port: number) => `127.0.0.1:${port}`],
    ['localhost on its port', 200, (port: number) => `localhost:${port}`],
    ['another name (a rebound DNS name)', 403, (port: number) => `evil.test:${port}`],
    ['another port', 403, (port: number) => `127.0.0.1:${port + 1}`],
  ])('a request naming %s is answered with %i', async (_n, status, host) => {
    page = (_r, res) => res.writeHead(200).end('x');
    const port = Number(new URL(app.url).port);
    // The record holds requests of earlier tests, so only its growth is compared: a refused host
    // must add 0, which means the relay has to decide before it contacts the page.
    const before = pages.received.length;
    const answer = await new Promise<number>((ok, fail) =>
      httpGet(
        {
          host: '127.0.0.1',
          port,
          path: `/relay?url=${encodeURIComponent(`${pages.origin}/h`)}`,
          headers: { host: host(port) },
        },
        (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        },
      ).on('error', fail),
    );
    expect(answer).toBe(status);
    expect(pages.received.length - before).toBe(status === 200 ? 1 : 0);
  });

  test('an unreachable page is a relay error', async () => {
    const res = await viaRelay(`http://127.0.0.1:${await closedPort()}/`);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('1');
  });
});

describe('the browser HTTP adapter', () => {
  test('fetches outside pages through the relay and reaches direct origins without it', async () => {
    const direct = await startLoopbackServer((_r, res) => res.writeHead(200).end('direct'));
    try {
      const client = new BrowserHttpClient(
        { relayUrl: `${app.url}relay`, directOrigins: [direct.origin], pageOrigin: new URL(app.url).origin },
        5000,
      );
      const sink = new MemoryLogSink();
      const http = new QIRAHttpManger({
        config: defaultConfig,
        http: { create: () => client },
        app: { package: '', platform: 'Other', build: '-1', uuid: '', token: '', keepToken: async () => {} },
        log: new QIRALogManager(sink.sink),
        serviceHost: (o) => serviceHostOf(defaultConfig, o),
        nickName: () => null,
        deviceId: () => null,
      });
      await http.setup();
      // The header names no charset, so the GBK body is readable only if the charset option
      // reaches the decoding.
      page = (_r, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end(iconv.encode('第一章&nbsp;风雪', 'gbk'));
      await expect(http.requestHtml(`${pages.origin}/book?q=红楼`, { charset: 'GBK' })).resolves.toBe('第一章 风雪');
      // The query goes out as UTF-8 percent escapes, even though the page itself is read as GBK.
      expect(pages.received.at(-1)!.url).toBe('/book?q=%E7%BA%A2%E6%A5%BC');

      const res = await client.send({ method: 'GET', url: `${direct.origin}/x`, headers: [] });
      expect(new TextDecoder().decode(res.body)).toBe('direct');
      expect(client.relayed(direct.origin)).toBe(false);

      // A relay failure is a transport error, not a page status.
      await expect(http.requestHtml(`http://127.0.0.1:${await closedPort()}/`)).resolves.toBe('');
      // Exactly one entry: the successful requests above logged no error, and the failed one gave
      // the caller an empty string with the cause kept in the log.
      expect(sink.errors()).toEqual([expect.stringMatching(/^--------------ERROR HttpManager: ERROR HTTP: relay: /)]);
    } finally {
      // In finally, so a failed expectation doesn't leave this server listening.
      await direct.close();
    }
  });
});
