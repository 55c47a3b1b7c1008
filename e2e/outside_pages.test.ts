import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { type LoopbackServer, randomLoopbackHost, startLoopbackServer } from '../app/platform/http/test_servers.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { clearLongTasks, longestTask, observeLongTasks } from './long_tasks.ts';
import { MainScreen } from './page_objects/main_screen.ts';

// Hostile outside pages: nothing they hold may keep the app's own thread busy.

type Hooks = { tavTest: { vendor: { pushScreen(route: unknown): void } } };

let browser: Browser;
let site: LoopbackServer;
const pages = new Map<string, () => string | Buffer>();

beforeAll(async () => {
  browser = await launchBrowser();
  // A site of its own (another loopback address), so its frame runs in a process of its own as any outside site's.
  site = await startLoopbackServer(
    (r, res) => {
      const body = pages.get(r.url.split('?')[0]);
      if (!body) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body());
    },
    { host: randomLoopbackHost() },
  );
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openApp(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhonePage(browser);
  await observeLongTasks(page);
  await MainScreen.open(page, inject('appUrl'));
  await page.waitForTimeout(1500);
  await clearLongTasks(page);
  return { page, close: () => context.close() };
}

test('a 20 MB page of unclosed title tags leaves no task over 50 ms while its title is read', async () => {
  const hostile = Buffer.from('<title'.repeat(Math.floor((20 * 1024 * 1024 - 100) / 6)));
  pages.set('/title', () => hostile);
  const { page, close } = await openApp();
  try {
    await page.evaluate(
      (url) =>
        (window as unknown as Hooks).tavTest.vendor.pushScreen({
          screen: 'protocol',
          args: { title: '网页', url, showHeadBar: true },
        }),
      `${site.origin}/title`,
    );
    const spinner = page.locator('.tav-protocol-page .tav-web-loading');
    await spinner.waitFor();
    await spinner.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('.tav-protocol-page ion-title').textContent()).toBe('');
    expect(await longestTask(page)).toBeLessThan(50);
  } finally {
    await close();
  }
});
