import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';

/**
 * One Chromium for the test file and, before each test, a phone page in a context of its own, closed after the
 * test. `opened` receives the browser and the page of each test.
 */
export function phonePageForEachTest(opened: (browser: Browser, page: Page) => void): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    const b = browser!;
    const phone = await openPhonePage(b);
    context = phone.context;
    opened(b, phone.page);
  });
  afterEach(async () => {
    await context?.close();
  });
}
