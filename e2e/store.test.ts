import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { storeContract } from '../app/managers/qira_db_manager.contract.ts';
import { launchBrowser, openPhonePage } from './browser.ts';

// The hooks of the store test page (e2e/harness/store_page.ts).
type Hook = 'run' | 'openAppStore' | 'writeSample' | 'readSample';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openStorePage(page: Page): Promise<void> {
  await page.goto(new URL('e2e/harness/store.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.title === 'store contract ready');
}

function call(page: Page, hook: Hook, arg?: string): Promise<unknown> {
  return page.evaluate(
    ([h, a]) =>
      (globalThis as unknown as { storeContract: Record<string, (x?: string) => Promise<unknown>> }).storeContract[h](
        a,
      ),
    [hook, arg] as const,
  );
}

describe('store contract on the browser database (OPFS worker)', () => {
  let page: Page;
  beforeAll(async () => {
    page = (await openPhonePage(browser)).page;
    await openStorePage(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  for (const c of storeContract) {
    test(c.name, async () => {
      expect(await call(page, 'run', c.name)).toBeNull();
    });
  }
});

test('data written through the store survives a reload; a second tab is told the app is open elsewhere', async () => {
  const { context, page } = await openPhonePage(browser);
  await openStorePage(page);
  expect(await call(page, 'openAppStore')).toBeNull();
  await call(page, 'writeSample');

  const second = await context.newPage();
  await openStorePage(second);
  expect(await call(second, 'openAppStore')).toEqual({
    name: 'DatabaseInUseError',
    message: '应用已在另一个标签页中打开，请关闭其他标签页后重试',
  });
  await second.close();

  await page.reload();
  await page.waitForFunction(() => document.title === 'store contract ready');
  expect(await call(page, 'openAppStore')).toBeNull();
  expect(await call(page, 'readSample')).toEqual({
    openCount: 1,
    shelf: ['书0'],
    web: [{ title: '例子', url: 'https://example.com/', colorIndex: 6 }],
    history: ['红楼梦'],
  });
  await context.close();
});
