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
  expect(seen.url).toBe('/book?q=%E7%BA%A2%E6%A5%BC');
  expect(seen.headers.find(([n]) => n.toLowerCase() === 'user-agent')?.[1]).toBe(desktopUserAgent);

  const reply = await page.evaluate(() => (window as unknown as Hooks).tavTest.http.requestParsers());
  expect(reply.code).toBe(200);
  await context.close();
});
