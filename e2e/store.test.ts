import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { storeContract } from '../app/managers/qira_db_manager.contract.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { MainScreen, StartupErrorScreen } from './page_objects/main_screen.ts';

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
    // Each write of the browser database waits for the file system to flush: give the longer cases room.
    test(c.name, { timeout: 180_000 }, async () => {
      expect(await call(page, 'run', c.name)).toBeNull();
    });
  }
});

test('data written through the store survives a reload; a second tab is told the app is open elsewhere', async () => {
  const { context, page: first } = await openPhonePage(browser);
  await openStorePage(first);
  expect(await call(first, 'openAppStore')).toBeNull();
  await call(first, 'writeSample');

  const second = await context.newPage();
  await openStorePage(second);
  expect(await call(second, 'openAppStore')).toEqual({
    name: 'DatabaseInUseError',
    message: '应用已在另一个标签页中打开，请关闭其他标签页后重试',
  });
  // Once the first tab is gone the second one gets the database, with nothing lost by its failed attempt.
  await first.close();
  expect(await call(second, 'openAppStore')).toBeNull();
  const sample = {
    openCount: 1,
    shelf: ['书0'],
    web: [{ title: '例子', url: 'https://example.com/', colorIndex: 6 }],
    history: ['红楼梦'],
  };
  expect(await call(second, 'readSample')).toEqual(sample);

  await second.reload();
  await second.waitForFunction(() => document.title === 'store contract ready');
  expect(await call(second, 'openAppStore')).toBeNull();
  expect(await call(second, 'readSample')).toEqual(sample);
  await context.close();
});

test('the app counts its launches in the browser database and refuses a second tab in Chinese', async () => {
  const { context, page } = await openPhonePage(browser);
  const counts: number[] = [];
  for (let launch = 0; launch < 3; launch++) {
    if (launch === 0) await MainScreen.open(page, inject('appUrl'));
    else {
      await page.reload();
      await new MainScreen(page).tab('主页').waitFor();
    }
    counts.push(
      await page.evaluate(
        () => (window as unknown as { tavTest: { app: { openCount: number } } }).tavTest.app.openCount,
      ),
    );
  }
  expect(counts).toEqual([0, 1, 2]);

  const second = await context.newPage();
  await second.goto(inject('appUrl'));
  const error = new StartupErrorScreen(second);
  await error.root().waitFor();
  expect(await error.heading()).toBe('启动失败');
  expect(await error.message()).toBe('应用已在另一个标签页中打开，请关闭其他标签页后重试');
  await context.close();
});
