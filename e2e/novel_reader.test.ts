/*
 * Drives the novel reader in a phone-sized browser page: paging by tap and drag, menus and panels,
 * chapter loading and failure, changing the source, and what is saved on leaving or hiding. One
 * browser serves the whole file, but a new context is opened before each test, so stored settings
 * and the first-start help do not carry over. Most tests begin with openReader, which leaves the
 * first page at rest with the help gone. Tests about loading or the help open ReaderScreen
 * themselves, because routes must be in place before the first fetch.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { utf8Paths } from '../demo/pages.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { MainScreen, visibleSnackBars } from './page_objects/main_screen.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page } = await openPhonePage(browser));
  await MainScreen.open(page, inject('appUrl'));
});
afterEach(async () => {
  await context.close();
});

const album = () => demoCatalogue([sampleBook], inject('demoOrigins'))[0];
const titles = sampleBook.chapters.map((c) => c.title);
/**
 * Page width in CSS pixels, from which tap and drag distances are worked out. The thirds meet at
 * 130 and 260.
 */
const W = 390;

/** Holds back (or fails) the fetches of chapter `no` (counted from 1) of the UTF-8 demo site until released. */
async function holdChapter(p: Page, no: number, how: 'hold' | 'fail' = 'hold') {
  const path = utf8Paths.chapter(sampleBook, no);
  const held: Route[] = [];
  // Kept in a constant because unroute needs the same function that was given to route. The
  // address is decoded first, since the path may hold Chinese characters.
  const matches = (url: URL) => decodeURIComponent(url.href).includes(path);
  // A held route is stored without an answer, which leaves the request pending. An aborted one
  // fails at once and is not stored.
  await p.route(matches, (route) => (how === 'fail' ? route.abort() : void held.push(route)));
  return {
    async release() {
      // Held requests carry on to the next handler or the network. In 'fail' mode the list is
      // empty, so release just lifts the route and later requests go through.
      for (const r of held) await r.fallback();
      await p.unroute(matches);
    },
  };
}

/** Opens the demo title and waits for its first page, the help overlay of a first start tapped away. */
async function openReader(options: object = {}): Promise<ReaderScreen> {
  const reader = await ReaderScreen.open(page, album(), options);
  await reader.settled();
  await reader.dismissHelp();
  return reader;
}

describe('the reader page', () => {
  test('a first start shows the help over the first page; a tap anywhere closes it', async () => {
    const reader = await ReaderScreen.open(page, album());
    await reader.settled();
    expect(await reader.helpOverlay().innerText()).toBe('点击左边\n向前翻页\n点击中间\n显示菜单\n点击右边\n向后翻页');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/reader-help.png' });
    await reader.tapAt(0.9);
    await reader.helpOverlay().waitFor({ state: 'detached' });
    const shown = await reader.shown();
    // The first line equals the title because a chapter's first page opens with its heading.
    expect([shown.chapterTitle, shown.firstLine, shown.pageString]).toEqual([titles[0], titles[0], '1/1']);
    // The tap only closed the help: still the first page.
    expect(shown.index).toBe(0);
    await page.screenshot({ path: '.e2e-dist/reader-page.png' });
  });

  test('tap zones: exactly 2/3 pages on across chapters, the left third back, exactly 1/3 opens the menus', async () => {
    const reader = await openReader();
    // The tap lands at x = 260, the first point of the right zone, so the boundary itself pages
    // forward.
    await reader.tapAtX((2 * W) / 3);
    await reader.waitForPage(titles[1], '1/1');
    await reader.tapAtX((2 * W) / 3);
    await reader.waitForPage(titles[2], '1/1');
    // x = 129 is still in the left third, while x = 130 below already belongs to the middle.
    await reader.tapAtX(W / 3 - 1);
    await reader.waitForPage(titles[1], '1/1');
    await reader.tapAtX(W / 3);
    await reader.menus().waitFor();
    expect(await reader.menuTitle()).toBe(sampleBook.title);
  });

  test('the ends of the book: "前面没有了" before the first chapter, "后面没有了" after the last', async () => {
    const reader = await openReader();
    await reader.tapAt(0.1);
    await expect.poll(() => visibleSnackBars(page)).toEqual(['前面没有了']);
    // Waiting for each page before the next tap keeps a tap from landing during the page turn.
    for (const t of titles.slice(1)) {
      await reader.tapAt(0.9);
      await reader.waitForPage(t, '1/1');
    }
    await reader.tapAt(0.9);
    await expect.poll(() => visibleSnackBars(page)).toEqual(['后面没有了']);
    // The refused tap must leave the last chapter on screen.
    expect((await reader.shown()).chapterTitle).toBe(titles.at(-1));
  });

  test('while the first chapter loads, "请稍后..." shows, the outer thirds do nothing and the middle opens the menus', async () => {
    // Must come before the reader opens, or chapter 1 could arrive before the route exists.
    const held = await holdChapter(page, 1);
    const reader = await ReaderScreen.open(page, album());
    await reader.loading().waitFor();
    expect(await reader.loading().innerText()).toBe('请稍后...');
    await page.screenshot({ path: '.e2e-dist/reader-loading.png' });
    // With the help still up, the next tap would merely close it and the outer thirds would go
    // untested.
    await reader.dismissHelp();
    await reader.tapAt(0.9);
    await reader.tapAt(0.1);
    await reader.tapAt(0.5);
    await reader.menus().waitFor();
    await reader.tapAt(0.5); // the menus' middle closes them
    await reader.menus().waitFor({ state: 'detached' });
    await held.release();
    await reader.settled();
    const shown = await reader.shown();
    // Index 0 after loading also shows that the earlier forward tap was not kept and applied late.
    expect([shown.chapterTitle, shown.index]).toEqual([titles[0], 0]);
  });

  test('a failed chapter shows the error view; its retry loads the chapter again', async () => {
    const failing = await holdChapter(page, 1, 'fail');
    const reader = await ReaderScreen.open(page, album());
    await reader.errorView().waitFor();
    expect(await reader.errorView().innerText()).toBe('获取文章内容失败\n点击这里重试\n或者"换源"');
    await page.screenshot({ path: '.e2e-dist/reader-error.png' });
    // The route has to be lifted before the retry, which would otherwise be aborted as well.
    await failing.release();
    await reader.dismissHelp();
    await reader.retry();
    await reader.settled();
    await reader.errorView().waitFor({ state: 'detached' });
    expect((await reader.shown()).chapterTitle).toBe(titles[0]);
  });
});

describe('menus and panels', () => {
  test('the menus: title, five buttons, the night switch recolours without repaginating; the help over the menus', async () => {
    const reader = await openReader();
    await reader.openMenus();
    expect(await reader.menuTitle()).toBe(sampleBook.title);
    expect(await reader.menuLabels()).toEqual(['换源', '目录', '白天', '设置', '听书']);
    expect(await reader.statusBar()).toBe('dark');
    await page.screenshot({ path: '.e2e-dist/reader-menus.png' });
    // A snapshot of the place and page count. Comparing it after switching to night and back shows
    // that recolouring did not move or repaginate the text.
    const before = await reader.shown();
    // The label names the mode in force, not the one a tap leads to: "白天" is tapped by day and
    // then reads "夜间".
    await reader.menu('白天');
    expect(await reader.menuLabels()).toEqual(['换源', '目录', '夜间', '设置', '听书']);
    expect(await reader.background()).toBe('rgb(23, 22, 22)');
    expect(await reader.statusBar()).toBe('light');
    await page.waitForTimeout(100);
    await page.screenshot({ path: '.e2e-dist/reader-menus-night.png' });
    await reader.menu('夜间');
    expect(await reader.background()).toBe('rgb(246, 245, 246)');
    // Compares the whole state, so a changed page count would fail just as a changed page would.
    expect(await reader.shown()).toEqual(before);

    await reader.help();
    await reader.helpOverlay().waitFor();
    await reader.dismissHelp();
    expect(await reader.menus().isVisible()).toBe(true);
    // The middle closes the menus and hides the status bar again.
    await reader.tapAt(0.5);
    await reader.menus().waitFor({ state: 'detached' });
    expect(await reader.statusBar()).toBe('hidden');
  });

  test('the chapter panel marks the chapter read and the fetched ones, and a chapter tap reads it', async () => {
    const reader = await openReader();
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[1], '1/1');
    await reader.openMenus();
    await reader.menu('目录');
    await reader.chapterPanel().waitFor();
    // Gives the panel time to come to rest before the screenshot.
    await page.waitForTimeout(500);
    await page.screenshot({ path: '.e2e-dist/reader-chapter-panel.png' });
    // Chapter 2 is read; 1 and 3 are fetched around it; 4 is not.
    const full = 1;
    // Chapters not yet fetched are drawn at alpha 160 of 255, about 0.627. The comparison allows
    // for rounding in the computed style.
    const faint = 160 / 255;
    const cells = await reader.chapterCellStates();
    expect(cells.map((c) => c.title)).toEqual(titles);
    expect(cells.map((c) => c.current)).toEqual([false, true, false, false]);
    expect(cells.map((c) => c.opacity)).toEqual([full, full, full, faint].map((o) => expect.closeTo(o, 3)));
    // A short list stays at its start.
    expect(await reader.chapterScrollTop()).toBe(0);
    // Counted from 0, so this is chapter 4, the one not fetched yet. The tap therefore also covers
    // loading a chapter on demand.
    await reader.chapterCells().nth(3).click();
    await reader.chapterPanel().waitFor({ state: 'detached' });
    await reader.waitForPage(titles[3], '1/1');
    expect(await reader.statusBar()).toBe('hidden');
  });

  test('settings: a larger font repaginates at the same place, line height and themes apply', async () => {
    const reader = await openReader();
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[1], '1/1');
    await reader.openMenus();
    await reader.menu('设置');
    await reader.settingsPanel().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/reader-settings.png' });
    await reader.slide('字号', 4);
    // 36 px: chapter 2 now takes two pages, and the reader still shows its first.
    await reader.waitForPage(titles[1], '1/2');
    await reader.tapOutsidePanel();
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[1], '2/2');
    await reader.openMenus();
    await reader.menu('设置');
    await reader.settingsPanel().waitFor();
    // Line height 2.0: more pages, at the same fraction (the second half of the chapter).
    await reader.chooseLineHeight(3);
    // Repagination takes a moment, so the old page string is waited out before the new one is
    // parsed.
    await expect.poll(async () => (await reader.shown()).pageString).not.toBe('2/2');
    const [k, n] = (await reader.shown()).pageString.split('/').map(Number);
    expect(n).toBeGreaterThan(2);
    // Page 2 of 2 starts at fraction (2 - 1) / 2 = 0.5 of the chapter. With n = 5 pages that gives
    // trunc(2.5) + 1 = 3, and with n = 4 it gives 3 as well.
    expect(k).toBe(Math.trunc(n * 0.5) + 1);
    await reader.chooseTheme(5);
    expect(await reader.background()).toBe('rgb(23, 22, 22)');
    await reader.chooseTheme(2);
    expect(await reader.background()).toBe('rgb(222, 217, 198)');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/reader-settings-warm.png' });
    await reader.tapOutsidePanel();
    await reader.settingsPanel().waitFor({ state: 'detached' });
    expect(await reader.statusBar()).toBe('hidden');
    // Paging on to the end of the chapter, then into the next one.
    for (let i = k + 1; i <= n; i++) {
      await reader.tapAt(0.9);
      await reader.waitForPage(titles[1], `${i}/${n}`);
    }
    await reader.tapAt(0.9);
    // The next chapter's page count depends on the new font and line height, so the title is
    // polled and the page is checked just for being the first.
    await expect.poll(async () => (await reader.shown()).chapterTitle).toBe(titles[2]);
    expect((await reader.shown()).pageString).toMatch(/^1\//);
  });

  test('the source panel lists both sites with a check mark; the other site keeps the chapter', async () => {
    const reader = await openReader();
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[1], '1/1');
    await reader.openMenus();
    await reader.menu('换源');
    await reader.sourcePanel().waitFor();
    expect(await reader.sourceRows()).toEqual([
      { title: '青松文学网', checked: true },
      { title: '书香阁', checked: false },
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/reader-sources.png' });
    await reader.chooseSource('书香阁');
    await reader.sourcePanel().waitFor({ state: 'detached' });
    // The same chapter must come back from the other site, not the start of the book.
    await reader.waitForPage(titles[1], '1/1');
    await reader.openMenus();
    await reader.menu('换源');
    await reader.sourcePanel().waitFor();
    expect(await reader.sourceRows()).toEqual([
      { title: '青松文学网', checked: false },
      { title: '书香阁', checked: true },
    ]);
  });
});

describe('the chapter list page and leaving the reader', () => {
  test('"目录" lists the chapters in both orders and opens the reader at the chosen one', async () => {
    const scripts: string[] = [];
    // Listens before the list is pushed, so the scripts loaded for it are recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const list = await ChapterListScreen.push(page, album(), 1);
    expect(scripts.some((p) => /chapter_list_page.*\.js$/.test(p))).toBe(true);
    // The reader's script is separate and must not load with the list. It is expected further
    // down, once a chapter has been opened.
    expect(scripts.some((p) => /novel_reader_page.*\.js$/.test(p))).toBe(false);
    expect(await list.title()).toBe('目录');
    expect(await list.orderLabel()).toBe('顺序');
    const cells = await list.cells();
    expect(cells.map((c) => c.title)).toEqual(titles);
    // No reader has run in this context, so no chapter counts as fetched and all cells are faint.
    for (const c of cells) expect(c.opacity).toBeCloseTo(160 / 255, 3);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/chapter-list.png' });
    await list.toggleOrder();
    expect(await list.orderLabel()).toBe('倒序');
    expect((await list.cells()).map((c) => c.title)).toEqual([...titles].reverse());
    await page.screenshot({ path: '.e2e-dist/chapter-list-descending.png' });

    // Chosen while the list is descending, which is what makes the backward tap below a real check
    // of the order.
    await list.open(titles[3]);
    const reader = new ReaderScreen(page);
    await reader.settled();
    expect(scripts.some((p) => /novel_reader_page.*\.js$/.test(p))).toBe(true);
    await reader.dismissHelp();
    await reader.waitForPage(titles[3], '1/1');
    // The list was handed over in its own order: paging back reaches the chapter before.
    await reader.tapAt(0.1);
    await reader.waitForPage(titles[2], '1/1');
    await reader.back();
    // Going back returns to the same list, with the order the user had picked.
    expect(await list.orderLabel()).toBe('倒序');
  });

  test('leaving the reader saves the bookshelf entry at the page shown, and the settings', async () => {
    const reader = await openReader();
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[1], '1/1');
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[2], '1/1');
    await reader.openMenus();
    await reader.menu('白天');
    await reader.back();
    const shelf = () =>
      page.evaluate(() =>
        (window as unknown as { tavTest: { bookshelf(): Promise<Record<string, unknown>[]> } }).tavTest.bookshelf(),
      );
    // Saving may finish after the reader has closed, hence the poll. The index counts from 0, so 2
    // is the third chapter.
    await expect.poll(async () => (await shelf())[0]?.chapterIndex).toBe(2);
    const [entry] = await shelf();
    // The first page of a chapter is stored as 0, and site 0 is the first source, since the source
    // was not changed.
    expect([entry.readToPecent, entry.siteIndex]).toEqual([0, 0]);
    expect(await reader.statusBar()).toBe('light');
    // The next reader starts in night mode.
    const again = await openReader();
    expect(await again.background()).toBe('rgb(23, 22, 22)');
  });
});

test('hiding the page pauses the reader: the bookshelf entry records the page shown without leaving', async () => {
  const reader = await openReader();
  await reader.tapAt(0.9);
  await reader.waitForPage(titles[1], '1/1');
  await page.evaluate(() => {
    // An own property on document shadows the read-only getter of its prototype. It must be in
    // place before the event is sent, since a handler reads the state when the event arrives.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const shelf = () =>
    page.evaluate(() =>
      (window as unknown as { tavTest: { bookshelf(): Promise<Record<string, unknown>[]> } }).tavTest.bookshelf(),
    );
  // Chapter 2 has index 1. The entry appears although the reader was never closed, which the next
  // check confirms.
  await expect.poll(async () => (await shelf())[0]?.chapterIndex).toBe(1);
  expect(await reader.root().isVisible()).toBe(true);
});

describe('dragging the pager', () => {
  test('a page dragged and released settles on the next or previous page, and taps go on from there', async () => {
    const reader = await openReader();
    // A negative distance drags left, towards the next page. At 0.6 of the width, 234 px, the page
    // is pulled past its halfway point.
    await reader.drag(-W * 0.6);
    await reader.waitForPage(titles[1], '1/1');
    await reader.drag(-W * 0.6);
    await reader.waitForPage(titles[2], '1/1');
    await reader.drag(W * 0.6);
    await reader.waitForPage(titles[1], '1/1');
    // The reader follows the settled page: a tap pages on from there.
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[2], '1/1');
  });
});
