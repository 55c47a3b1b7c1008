/*
 * Drives the app in a real browser against oversized or misleading outside content, and checks
 * that the page stays responsive and correctly drawn. One browser and one loopback server are
 * shared by the whole run, while openApp gives a test its own context with the long-task record
 * already emptied. Content arrives in two ways: the server answers from the `pages` map, and
 * Playwright routes replace replies of the demo site or the service. A test has to install its
 * route or map entry before the screen that requests it opens. The performance tests then read the
 * longest task recorded since the last clear, so where that clear stands decides what is measured.
 */
import iconv from 'iconv-lite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { type LoopbackServer, randomLoopbackHost, startLoopbackServer } from '../app/platform/http/test_servers.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { clearLongTasks, heapMb, longestTask, observeLongTasks } from './long_tasks.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { gbkPaths } from '../demo/pages.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { defaultConfig } from '../app/config.ts';
import { servicePaths } from '../app/protocol/envelope.ts';
import { Scrambler } from '../app/protocol/scramble.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';

// Hostile outside pages: nothing they hold may keep the app's own thread busy.

type Hooks = { tavTest: { vendor: { pushScreen(route: unknown): void } } };
type DetailHooks = { tavTest: { vendor: { pushScreen(route: unknown): void }; albumFromJson(json: unknown): unknown } };
type ListHooks = {
  /**
   * Reading and showing are separate hooks, so a test can clear the task record between them. The
   * push takes no album and relies on the read that was awaited before it.
   */
  tavTest: { readChapterList(album: unknown, siteIndex: number): Promise<void>; pushReadChapterList(): void };
};

let browser: Browser;
let site: LoopbackServer;
/**
 * Maps a request path to a function that yields its body, called anew for each request. A test
 * adds its entry before the app asks for the address.
 */
const pages = new Map<string, () => string | Buffer>();

beforeAll(async () => {
  browser = await launchBrowser();
  // A site of its own (another loopback address), so its frame runs in a process of its own as any outside site's.
  site = await startLoopbackServer(
    (r, res) => {
      // The query string is cut off before the lookup, so "/title?x=1" finds the entry for
      // "/title". A path without an entry gets a 404.
      const body = pages.get(r.url.split('?')[0]);
      if (!body) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body());
    },
    { host: randomLoopbackHost() },
  );
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await site?.close();
});

async function openApp(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhonePage(browser);
  // The observer has to be in place before the app opens. Start-up work is then given 1.5 s to
  // finish and its tasks are dropped, so a test measures only what it triggers itself.
  await observeLongTasks(page);
  await MainScreen.open(page, inject('appUrl'));
  await page.waitForTimeout(1500);
  await clearLongTasks(page);
  return { page, close: () => context.close() };
}

test('a 20 MB page of unclosed title tags leaves no task over 50 ms while its title is read', async () => {
  // "<title" is 6 bytes, so floor(20,971,420 / 6) = 3,495,236 repeats make 20,971,416 bytes, just
  // under 20 MiB. No tag is ever closed, so a search for the end of a title finds none.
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
    // Waiting for the spinner to appear first matters: a wait for "detached" alone would pass at
    // once if the screen had not been drawn yet.
    await spinner.waitFor();
    await spinner.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('.tav-protocol-page ion-title').textContent()).toBe('');
    expect(await longestTask(page)).toBeLessThan(50);
  } finally {
    await close();
  }
});

/**
 * Serves the first chapter of the sample book on the GBK demo site as `pages` linked pages of `chars` characters of
 * text each (paragraphs of 300), and counts the pages fetched.
 */
async function longChapter(page: Page, pages: number, chars: number): Promise<{ fetched: () => number }> {
  let fetched = 0;
  const paragraph = '风雪夜归人，'.repeat(50);
  // A paragraph is 6 × 50 = 300 characters and the separator is 7. For 96,000 characters that
  // gives 320 paragraphs and 98,233 characters, below the cut at 98,240. For 500,000 it gives
  // 1,667 paragraphs, and the cut at 511,669 trims the last one.
  const text = Array.from({ length: Math.ceil(chars / 300) }, () => paragraph)
    .join('<br />\n')
    .slice(0, chars + Math.ceil(chars / 300) * 7);
  // Matches only chapter 1 and its continuation pages, such as "/book/7/1.html" or
  // "/book/7/1_3.html"; other chapters still go to the demo site.
  await page.route(
    (url) => /\/book\/\d+\/1(_\d+)?\.html/.test(decodeURIComponent(url.href)),
    async (route) => {
      // "1_3.html" gives 3, while "1.html" has no group and counts as page 1.
      const n = Number(/1(?:_(\d+))?\.html/.exec(decodeURIComponent(route.request().url()))?.[1] ?? 1);
      fetched++;
      // The last page carries no link, which ends the chain. Here `pages` is the parameter, not
      // the map above.
      const next = n < pages ? `<a id="pager_next" href="${gbkPaths.chapter(sampleBook, 1, n + 1)}">下一页</a>` : '';
      const html = `<html><body><h1>第一章</h1><div id="content">${text}</div>${next}</body></html>`;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=gbk', body: iconv.encode(html, 'gbk') });
    },
  );
  return { fetched: () => fetched };
}

const gbkAlbum = () => demoCatalogue([sampleBook], inject('demoOrigins'))[0];

test('a chapter past its bound (100 linked pages of a million characters) fails with the error view, at once', async () => {
  const { page, close } = await openApp();
  try {
    // This `site` is the fetch counter, hiding the loopback server of the same name.
    const site = await longChapter(page, 100, 500_000);
    const reader = await ReaderScreen.open(page, gbkAlbum(), { siteIndex: 1 });
    await reader.errorView().waitFor({ timeout: 60_000 });
    // At 500,000 characters a page, the reader must give up within three fetches instead of
    // following all 100 links.
    expect(site.fetched()).toBeLessThanOrEqual(3);
    expect(await longestTask(page)).toBeLessThan(200);
  } finally {
    await close();
  }
});

test('a chapter at the bound is laid out with no task over 200 ms', async () => {
  const { page, close } = await openApp();
  try {
    // 10 × 96,000 is 960,000 characters, which the reader must still accept.
    await longChapter(page, 10, 96_000);
    const reader = await ReaderScreen.open(page, gbkAlbum(), { siteIndex: 1 });
    await reader.settled();
    // A large page count proves the text was really laid out, so the task limit below is not met
    // by an error view.
    expect((await reader.shown()).count).toBeGreaterThan(1000);
    expect(await longestTask(page)).toBeLessThan(200);
  } finally {
    await close();
  }
});

/** Serves the sample book's chapter list on the GBK demo site as `count` chapters (each linking a real chapter). */
async function longChapterList(page: Page, count: number): Promise<void> {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    // Links cycle through chapters 1 to 4 while the titles keep counting: i = 250,000 links
    // chapter 1 under the title 第250001章.
    rows.push(`<dd><a href="${gbkPaths.chapter(sampleBook, (i % 4) + 1)}">第${i + 1}章 风雪</a></dd>`);
  }
  const body = iconv.encode(`<html><body><div id="list"><dl>${rows.join('')}</dl></div></body></html>`, 'gbk');
  await page.route(
    (url) => decodeURIComponent(url.href).includes(gbkPaths.list(sampleBook)),
    (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=gbk', body }),
  );
}

test('a chapter list of 300,000 chapters opens with no task over 100 ms and a heap under 200 MB', async () => {
  const { page, close } = await openApp();
  try {
    await longChapterList(page, 300_000);
    // Reading the list page (16 MB of GBK) is measured apart from the screen that shows it.
    await page.evaluate(([a]) => (window as unknown as ListHooks).tavTest.readChapterList(a, 1), [gbkAlbum()] as const);
    await clearLongTasks(page);
    await page.evaluate(() => (window as unknown as ListHooks).tavTest.pushReadChapterList());
    const list = new ChapterListScreen(page);
    await list.root().locator('.tav-chapter-cell').first().waitFor();
    await page.waitForTimeout(300);
    // Far fewer buttons than chapters shows that only part of the list is in the document.
    expect((await list.cells()).length).toBeLessThan(200);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await heapMb(page)).toBeLessThan(200);
    // The last chapter is reached by scrolling, in the reversed order at the top.
    await list.toggleOrder();
    expect((await list.cells())[0].title).toBe('第300000章 风雪');
  } finally {
    await close();
  }
});

test("the reader's chapter panel over 300,000 chapters draws the rows in view and scrolls to the chapter read", async () => {
  const { page, close } = await openApp();
  try {
    await longChapterList(page, 300_000);
    // The index counts from 0, so 250,000 is the chapter titled 第250001章 checked below.
    const reader = await ReaderScreen.open(page, gbkAlbum(), { siteIndex: 1, chapterIndex: 250_000 });
    await reader.settled();
    await reader.dismissHelp();
    // Loading the list and laying out the chapter are left out; only opening the menu and the
    // panel is measured.
    await clearLongTasks(page);
    await reader.openMenus();
    await reader.menu('目录');
    const current = reader.chapterPanel().locator('.tav-chapter-current');
    await current.waitFor();
    await page.waitForTimeout(600);
    expect(await current.innerText()).toBe('第250001章 风雪');
    const box = (await current.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual((await reader.size()).height);
    expect(await reader.chapterPanel().locator('.tav-chapter-cell').count()).toBeLessThan(200);
    expect(await longestTask(page)).toBeLessThan(100);
  } finally {
    await close();
  }
});

test('a right-to-left override in an author from the service reorders nothing after it in the cell', async () => {
  const { page, close } = await openApp();
  try {
    const scrambler = new Scrambler(defaultConfig.keyPhrase);
    // U+202E forces the text after it to run right to left until it is ended or the paragraph
    // closes, so a bare one could also turn whatever follows the name.
    const related = [{ _id: 'rlo', title: '\u202e坏书', author: '\u202e林知远', intro: '简介', sites: [] }];
    await page.route(
      (url) => url.pathname.endsWith(servicePaths.search),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: scrambler.encrypt(JSON.stringify({ code: 200, msg: '', data: related })),
        }),
    );
    await page.evaluate((json) => {
      const t = (window as unknown as DetailHooks).tavTest;
      t.vendor.pushScreen({ screen: 'detail', args: { album: t.albumFromJson(json) } });
    }, gbkAlbum() as unknown);
    const author = page.locator('.tav-detail-page .tav-album-cell-author').first();
    await author.waitFor();
    // Where "著" is drawn against the author's own characters: after them, as the line reads left to right.
    const order = await author.evaluate((el) => {
      // Gives the left edge at which the first match is drawn. A range is measured because an
      // override changes the drawn position and not the order in the document. Text that is not
      // found yields NaN, which fails the comparison below.
      const box = (text: string) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = n.textContent!.indexOf(text);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + text.length);
          return range.getBoundingClientRect().left;
        }
        return Number.NaN;
      };
      return { author: box('林'), by: box('著') };
    });
    // Under the override 林知远 is drawn as 远知林, with 林 rightmost, so 著 to the right of 林 is past the
    // whole name. Had the override leaked, 著 would stand to its left.
    expect(order.by).toBeGreaterThan(order.author);
  } finally {
    await close();
  }
});
