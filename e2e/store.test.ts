/*
 * Checks the app's store on the real browser database: its contract cases, survival of reloads and
 * kills, the lock against a second tab, and damaged files. Most tests call hooks on a harness page
 * through call, while some start the app itself to see what the user is told. Pages of one context
 * share the origin's storage, and a new context starts empty, so the choice of context decides
 * which database a test sees. Only one tab can hold the database, so the order of opening and
 * closing pages matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { chapterStoreContract } from '../app/managers/chapter_store.contract.ts';
import { storeContract } from '../app/managers/qira_db_manager.contract.ts';
import { launchBrowser, openPhonePage, startProfileBrowser } from './browser.ts';
import { MainScreen, StartupErrorScreen, visibleSnackBars } from './page_objects/main_screen.ts';

// The hooks of the store test page (e2e/harness/store_page.ts).
type Hook =
  | 'run'
  | 'openAppStore'
  | 'writeSample'
  | 'readSample'
  | 'saveReading'
  | 'readReading'
  | 'damagedStore'
  | 'damageAppStore';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch failed and there is nothing to close.
afterAll(async () => {
  await browser?.close();
});

/**
 * The title is the harness's signal that its hooks are in place; a call before that would find
 * nothing to run.
 */
async function openStorePage(page: Page): Promise<void> {
  await page.goto(new URL('e2e/harness/store.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.title === 'store contract ready');
}

/**
 * Runs a hook inside the page. The function is sent there as source and cannot see local
 * variables, so hook and argument travel as a tuple. The result comes back as plain data, which is
 * why failures are compared as objects with name and message.
 */
function call(page: Page, hook: Hook, arg?: string): Promise<unknown> {
  return page.evaluate(
    ([h, a]) =>
      (globalThis as unknown as { storeContract: Record<string, (x?: string) => Promise<unknown>> }).storeContract[h](
        a,
      ),
    [hook, arg] as const,
  );
}

// All contract cases share one page and thus one context, which is opened once before them.
describe('store contract on the browser database (OPFS worker)', () => {
  let page: Page;
  beforeAll(async () => {
    page = (await openPhonePage(browser)).page;
    await openStorePage(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // The cases are listed here to give each its own test, but they run in the page. Just the name
  // crosses over, so the names have to be unique across both contracts. A null answer means the
  // case passed.
  for (const c of [...storeContract, ...chapterStoreContract]) {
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

  // The same context, so this tab meets the database that the first tab still holds.
  const second = await context.newPage();
  await openStorePage(second);
  expect(await call(second, 'openAppStore')).toEqual({
    name: 'DatabaseInUseError',
    message: '应用已在另一个标签页中打开，请关闭其他标签页后重试',
  });
  // Once the first tab is gone the second one gets the database, with nothing lost by its failed attempt.
  await first.close();
  // The second tab is not reloaded in between, so a refused attempt must leave it able to try
  // again.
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
  // The reload has thrown away the page's open store, so it has to be opened again before reading.
  expect(await call(second, 'openAppStore')).toBeNull();
  expect(await call(second, 'readSample')).toEqual(sample);
  await context.close();
});

test('a damaged browser database is kept whole in the origin-private file system and a new one made', async () => {
  const { context, page } = await openPhonePage(browser);
  try {
    await openStorePage(page);
    const found = (await call(page, 'damagedStore')) as { keptAs: string; keptBytes: number; web: number };
    expect(found.keptAs).toMatch(/^damaged-\d+_app\.db\.damaged-\d{4}-/);
    // A size above 4096 bytes shows that the content was kept and not just an empty file.
    expect(found.keptBytes).toBeGreaterThan(4096);
    // The replacement database starts without any web entries.
    expect(found.web).toBe(0);
  } finally {
    await context.close();
  }
});

test('the app started on a damaged database says so once and starts afresh', async () => {
  const { context, page } = await openPhonePage(browser);
  try {
    await MainScreen.open(page, inject('appUrl'));
    // The app has run once, so there is a database to damage. Moving the same tab to the harness
    // page ends the app's hold on it, and the next open then starts on the damaged file.
    await openStorePage(page);
    await call(page, 'damageAppStore');
    await MainScreen.open(page, inject('appUrl'), { consent: 'leave' });
    await expect.poll(() => visibleSnackBars(page)).toEqual(['本地数据已损坏，已另存并重新开始']);
    await page.screenshot({ path: '.e2e-dist/store-damaged.png' });
    // Started afresh: the new store is sound, and the next start has nothing to say.
    await page.reload();
    await MainScreen.open(page, inject('appUrl'), { consent: 'leave' });
    // The message would need a moment to appear, so its absence is checked only after a fixed
    // wait.
    await page.waitForTimeout(1500);
    expect(await visibleSnackBars(page)).toEqual([]);
  } finally {
    await context.close();
  }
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
  // The value read is the number of launches before the current one, so the first gives 0.
  expect(counts).toEqual([0, 1, 2]);

  const second = await context.newPage();
  // Opened directly, because the main screen does not come up here. The first tab stays open and
  // keeps the database in use.
  await second.goto(inject('appUrl'));
  const error = new StartupErrorScreen(second);
  await error.root().waitFor();
  expect(await error.heading()).toBe('启动失败');
  expect(await error.message()).toBe('应用已在另一个标签页中打开，请关闭其他标签页后重试');
  await context.close();
});

test('saves reported done survive the browser being killed right after them', async () => {
  // A profile on disk, as a user's is: killing the browser leaves its files, and the next start reads them.
  const profile = mkdtempSync(join(tmpdir(), 'tav-e2e-profile-'));
  // Held outside start so that the finally block can kill whichever browser is running, even if
  // start itself fails halfway.
  let run: (Awaited<ReturnType<typeof startProfileBrowser>> & { page: Page }) | undefined;
  // Starts a browser on the profile and opens the store. It is used for the first run and after
  // each kill, so a database that a kill left unopenable fails right here.
  const start = async () => {
    const browser = await startProfileBrowser(profile);
    run = { ...browser, page: await browser.context.newPage() };
    await openStorePage(run.page);
    expect(await call(run.page, 'openAppStore')).toBeNull();
    return run.page;
  };
  try {
    let page = await start();
    await call(page, 'writeSample');
    // Two rounds with different numbers: after the second kill the 8 must have replaced the 7 in
    // the shelf, the settings and the user record, so an older state cannot pass.
    for (const chapter of [7, 8]) {
      await call(page, 'saveReading', String(chapter));
      // No unload, no close of the database: the browser is gone the moment the last save has answered.
      await run?.kill();
      page = await start();
      expect(await call(page, 'readReading')).toEqual({
        shelf: [['b0', chapter]],
        fontSizeIndex: chapter,
        user: { deviceId: 'device', lastChapter: chapter },
      });
    }
    // The sample was written before the first kill and has to outlast both.
    expect(await call(page, 'readSample')).toMatchObject({ openCount: 1, history: ['红楼梦'] });
  } finally {
    // The browser must be gone before its profile directory is removed.
    await run?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});
