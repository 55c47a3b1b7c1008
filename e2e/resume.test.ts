/*
 * Follows one reader across a restart of the browser and checks that the place and the settings
 * come back by several ways. The first half reads into the third chapter with changed settings and
 * records the place and the look. The second half relaunches on the same profile directory and
 * compares the shelf, the detail page and the chapter list with that record. The steps build on
 * each other, so a later one fails if an earlier one did not leave the expected screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { launchProfileContext } from './browser.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { type DetailScreen, HomeScreen } from './page_objects/discovery.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { ShelfScreen } from './page_objects/shelf_screen.ts';

const titles = sampleBook.chapters.map((c) => c.title);
/** The background of the fourth theme. */
const blue = 'rgb(204, 215, 226)';

/**
 * A context launched on a profile usually starts with a page already open; that one is used, and a
 * new one is made only if there is none.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await MainScreen.open(page, inject('appUrl'));
  return page;
}

/**
 * Ends on the book's detail page. It returns only once the chapter row names the fourth and last
 * chapter, so callers act on a page whose chapter list has arrived.
 */
async function findBook(page: Page): Promise<DetailScreen> {
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  const detail = await search.albums().open(sampleBook.title);
  await expect.poll(() => detail.chapterRow().innerText()).toContain(titles[3]);
  return detail;
}

/**
 * Reads the shelf entries through the app's test hook rather than from the screen, so the test can
 * see what is kept while the reader is still open.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tavTest: { bookshelf(): Promise<Record<string, unknown>[]> } }).tavTest.bookshelf(),
  );

/** The painted text's size and the page's background. */
async function look(reader: ReaderScreen) {
  // Computed styles are compared, so the check covers what is really painted and not merely which
  // option is selected in the panel.
  const fontSize = await reader
    .root()
    .locator('.tav-reader-pager .novel-text-line')
    .first()
    .evaluate((l) => getComputedStyle(l).fontSize);
  return { fontSize, background: await reader.background() };
}

test('read into the third chapter with new settings, close the browser, come back: 书架 and 继续阅读 lead to the same page, same settings', async () => {
  // A profile on disk, as a user's is: the store (OPFS) outlives the browser.
  const profile = mkdtempSync(join(tmpdir(), 'tav-e2e-resume-'));
  // Reassigned after the restart, so that the finally block closes whichever browser is the
  // current one.
  let context = await launchProfileContext(profile, { asPhone: true });
  try {
    let page = await openApp(context);
    const detail = await findBook(page);
    await detail.tapBottom('开始阅读');
    const reader = new ReaderScreen(page);
    await reader.settled();
    await reader.dismissHelp();
    await reader.waitForPage(titles[0], '1/1');
    await reader.openMenus();
    await reader.menu('设置');
    await reader.settingsPanel().waitFor();
    await reader.chooseTheme(4);
    await reader.chooseLineHeight(3);
    await reader.slide('字号', 4);
    // Larger text no longer fits the chapter on one page. Waiting for the count to change keeps
    // the page turns below from starting on the old layout.
    await expect.poll(async () => (await reader.shown()).pageString).not.toBe('1/1');
    await reader.tapOutsidePanel();
    // On through the pages to the second page of the third chapter.
    for (let turns = 0; turns < 20; turns++) {
      // The number of turns is bounded so that a reader that never gets there cannot hang the
      // test; the check after the loop then reports where it stopped.
      const shown = await reader.shown();
      if (shown.chapterTitle === titles[2] && shown.pageString.startsWith('2/')) break;
      await reader.tapAt(0.9);
      // A tap during a running page turn could be lost or counted twice, so the pager has to rest
      // first.
      await expect.poll(async () => (await reader.shown()).atRest).toBe(true);
      await page.waitForTimeout(150);
    }
    const place = await reader.shown();
    expect([place.chapterTitle, place.pageString]).toEqual([titles[2], expect.stringMatching(/^2\/\d+$/)]);
    // With "2/5", pages is 5: one page lies before the one shown, so the entry holds 1/5, and the
    // shelf shows floor(100 × (2 + 0.2) / 4) = 55%.
    const pages = Number(place.pageString.split('/')[1]);
    const settings = await look(reader);
    expect(settings).toEqual({ fontSize: '36px', background: blue });
    // The entry follows the pages as they are reached: no leave, no pause is needed for it to be kept.
    await expect
      .poll(async () => (await stored(page))[0])
      .toMatchObject({ chapterIndex: 2, readToPecent: 1 / pages, chapterTitle: titles[2], chapterCount: 4 });

    // The whole browser closes; it comes back on the same profile.
    await context.close();
    // Nothing but the profile directory links the two browsers, so whatever is found from here on
    // was read back from disk.
    context = await launchProfileContext(profile, { asPhone: true });
    page = await openApp(context);
    const shelf = await ShelfScreen.select(page);
    await expect
      .poll(() => shelf.entries())
      .toEqual([
        {
          title: sampleBook.title,
          author: sampleBook.author,
          place: `读到：${titles[2]}`,
          progress: `${Math.floor((100 * (2 + 1 / pages)) / 4)}%`,
        },
      ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/shelf-after-reopen.png' });
    await shelf.open(sampleBook.title);
    const again = new ReaderScreen(page);
    await again.settled();
    await again.dismissHelp();
    await again.waitForPage(titles[2], place.pageString);
    expect(await look(again)).toEqual(settings);
    await page.screenshot({ path: '.e2e-dist/reader-resumed.png' });
    await again.back();

    // The detail page goes on at the same place, and its chapter list marks the chapter, in view.
    await new MainScreen(page).select('主页');
    // The book is now reached by search instead of the shelf, so its place has to be looked up for
    // a freshly found book.
    const found = await findBook(page);
    expect(await found.bottomButtons()).toEqual(['网页阅读', '缓存', '继续阅读']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/detail-continue.png' });
    await found.tapBottom('继续阅读');
    const third = new ReaderScreen(page);
    await third.settled();
    // The same page string means the same page and the same page count, which also depends on the
    // restored text size.
    await third.waitForPage(titles[2], place.pageString);
    // Back leads to the detail page again, so the found object can still be used.
    await third.back();
    await found.chapterRow().click();
    const list = new ChapterListScreen(page);
    await list.root().locator('.tav-chapter-cell').first().waitFor();
    await expect.poll(() => list.marked()).toEqual([titles[2]]);
    expect(await list.inView(titles[2])).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.e2e-dist/chapter-list-last-read.png' });
    // The marked chapter opens at its place too.
    await list.open(titles[2]);
    const fourth = new ReaderScreen(page);
    await fourth.settled();
    await fourth.waitForPage(titles[2], place.pageString);
  } finally {
    // The browser has to be gone before its profile directory is deleted, as it may still write
    // there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
