import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app opens with its title', async () => {
  const { context, page } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await expect(page.title()).resolves.toBe('Tav浏览器');
  await context.close();
});
