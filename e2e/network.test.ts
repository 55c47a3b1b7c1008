/*
 * Exercises the browser build's HTTP paths against loopback servers: decoding an outside GBK page,
 * calling the service, and refusing to run relayed scripts. One browser and one GBK site are
 * shared by the file, while the tests open their own contexts. The calls run inside the page
 * through the tavTest hook, and the server's list of received requests then shows what really left
 * the app.
 */
import iconv from 'iconv-lite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { desktopUserAgent } from '../app/constants.ts';
import { type LoopbackServer, startLoopbackServer } from '../app/platform/http/test_servers.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { MainScreen } from './page_objects/main_screen.ts';

interface HttpHooks {
  requestHtml(url: string, options?: { charset?: string }): Promise<string>;
  requestParsers(): Promise<{ code?: number; msg?: string }>;
}

type Hooks = { tavTest: { http: HttpHooks } };

let browser: Browser;
let site: LoopbackServer;
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startLoopbackServer((_r, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html; charset=gbk' })
      .end(iconv.encode('<h1>第一章&nbsp;风雪</h1>', 'gbk'));
  });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset.
  await browser?.close();
  await site?.close();
});

test('the browser build reads outside pages through the relay and the service directly', async () => {
  const { context, page } = await openPhonePage(browser);
  await MainScreen.open(page, inject('appUrl'));

  const text = await page.evaluate(
    (url) => (window as unknown as Hooks).tavTest.http.requestHtml(url, { charset: 'gbk' }),
    `${site.origin}/book?q=红楼`,
  );
  expect(text).toBe('<h1>第一章 风雪</h1>');
  const seen = site.received.at(-1)!;
  // The query is percent-encoded as UTF-8 even though the page is read as GBK: 红 becomes
  // %E7%BA%A2.
  expect(seen.url).toBe('/book?q=%E7%BA%A2%E6%A5%BC');
  // Headers are name and value pairs, so the name is compared without regard to case.
  expect(seen.headers.find(([n]) => n.toLowerCase() === 'user-agent')?.[1]).toBe(desktopUserAgent);

  const reply = await page.evaluate(() => (window as unknown as Hooks).tavTest.http.requestParsers());
  expect(reply.code).toBe(200);
  await context.close();
});

test('a script fetched through the relay neither runs on the app origin nor registers as a worker', async () => {
  const outside = await startLoopbackServer((_r, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.relayedRan = localStorage.length;');
  });
  const { context, page } = await openPhonePage(browser);
  try {
    await MainScreen.open(page, inject('appUrl'));
    const relayed = `/relay?url=${encodeURIComponent(`${outside.origin}/x.js`)}`;
    const outcome = await page.evaluate(async (src) => {
      // Both outcomes resolve, so a refusal comes back as a value to compare instead of rejecting
      // the evaluate call.
      const script = await new Promise((ok) => {
        const s = document.createElement('script');
        s.src = src;
        s.onload = () => ok('ran');
        s.onerror = () => ok('refused');
        document.head.append(s);
      });
      const worker = await navigator.serviceWorker.register(src).then(
        () => 'registered',
        () => 'refused',
      );
      // The script's side effect is checked separately from its load event.
      return { script, worker, ran: 'relayedRan' in window };
    }, relayed);
    expect(outcome).toEqual({ script: 'refused', worker: 'refused', ran: false });
    // Both requests did reach the outside site: the browser refused what came back.
    expect(outside.received.length).toBeGreaterThanOrEqual(2);
  } finally {
    await context.close();
    await outside.close();
  }
});
