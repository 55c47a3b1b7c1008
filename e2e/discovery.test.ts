/*
 * Walks the app from the home page through searches, title details, web pages and the reader, then
 * checks what is kept: the shelf, web bookmarks, search history and the daily count. The tests act
 * through page objects and read stored state from inside the page where the screen does not show
 * it. The page lives in one module variable, filled by the setup callback and read by the tests
 * and the screenshot helper.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import {
  HomeScreen,
  presetSearchesToday,
  SearchScreen,
  searchesToday,
  storedWebBookmarks,
  WebPage,
} from './page_objects/discovery.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { MainScreen, publishDarkTheme, visibleSnackBars } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/**
 * The pause gives transitions time to end before the picture is taken. Pictures are only written
 * to the build folder, not compared, so a changed look fails nothing here.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `.e2e-dist/${name}.png` });
};

test('the reading road: search novels from the home page, open the title, see its sites, chapters and reader', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const home = new HomeScreen(page);
  expect(await home.title()).toBe('Tav浏览器');
  await shot('home');
  const search = await home.openSearch();
  await search.chooseType('搜小说');
  await shot('search-suggestions');
  await search.search('青石巷');
  const list = search.albums();
  await expect.poll(() => list.titles()).toEqual(['青石巷的灯']);
  await shot('album-list');
  const detail = await list.open('青石巷的灯');
  await expect.poll(() => detail.chapterRow().innerText()).toContain('第四章');
  expect(await detail.sections()).toEqual(['共3个源网站：', '简介：', '目录：', '相关推荐：']);
  expect(await detail.siteHead()).toBe('青松文学网');
  // The album itself is not its own related title.
  await expect(detail.relatedEmpty().isVisible()).resolves.toBe(true);
  expect(await detail.bottomButtons()).toEqual(['网页阅读', '缓存', '开始阅读']);
  await shot('detail');
  // "网页阅读": the selected site's page in the in-app web page, with a head bar whose title follows the page.
  await detail.tapBottom('网页阅读');
  const sitePage = page.locator('.tav-protocol-page');
  await sitePage.waitFor();
  const web = new WebPage(page, sitePage);
  expect(await web.address()).toMatch(/^http:\/\/[\d.]+:\d+\//);
  await expect.poll(() => web.loading().count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => sitePage.locator('ion-header ion-title').innerText()).toContain('青石巷的灯');
  await shot('web-reading');
  // A link followed inside the page: back returns to the page, forward goes to the link again.
  const bookUrl = await web.frameUrl();
  expect([await web.enabled('后退'), await web.enabled('前进')]).toEqual([false, false]);
  await web.followLink('第四章');
  // The new address may be read only once the frame has left the book page. Read too early, it
  // would equal the book's address, and the check after going forward would prove nothing.
  await expect.poll(() => web.frameUrl()).not.toBe(bookUrl);
  const chapterUrl = await web.frameUrl();
  await expect.poll(() => web.enabled('后退')).toBe(true);
  await web.tap('后退');
  await expect.poll(() => web.frameUrl()).toBe(bookUrl);
  await expect.poll(() => web.enabled('前进')).toBe(true);
  await web.tap('前进');
  await expect.poll(() => web.frameUrl()).toBe(chapterUrl);
  await sitePage.locator('ion-back-button').click();
  await sitePage.waitFor({ state: 'detached' });
  // Scrolled down 120 pixels the bar shows the title instead of the blurred cover; back up, the cover returns.
  expect([await detail.barTitle(), await detail.blurredCover().count()]).toEqual([null, 1]);
  // A short screen, so the page has room to scroll.
  await page.setViewportSize({ width: 390, height: 400 });
  // 130 lies beyond the 120 pixel mark and the later 100 short of it, so the two scrolls test both
  // sides of the switch between title and cover.
  await detail.scrollTo(130);
  await expect.poll(() => detail.barTitle()).toBe('青石巷的灯');
  expect(await detail.blurredCover().count()).toBe(0);
  await shot('detail-scrolled');
  await detail.scrollTo(100);
  await expect.poll(() => detail.barTitle()).toBe(null);
  expect(await detail.blurredCover().count()).toBe(1);
  await page.setViewportSize({ width: 390, height: 844 });
  // The other site, whose pages are GBK: read through the relay, the same title and chapters.
  expect(await detail.siteNames()).toEqual(['青松文学网', '书香阁', '青松文学网镜像']);
  await detail.chooseSite('书香阁');
  await expect.poll(() => detail.siteHead()).toBe('书香阁');
  await expect.poll(() => detail.chapterRow().innerText()).toContain('第四章');
  // A failure message could arrive after the chapter row is already right. The wait gives it time
  // to show, so that the empty list of snack bars means something.
  await page.waitForTimeout(800);
  expect(await visibleSnackBars(page)).toEqual([]);
  await detail.chapterRow().click();
  const chapters = new ChapterListScreen(page);
  await chapters.root().locator('.tav-chapter-cell').first().waitFor();
  const titles = (await chapters.cells()).map((c) => c.title);
  expect(titles).toHaveLength(4);
  // Index 1 is the second of the four chapters. The same index is expected as the stored chapter
  // once the reader has closed.
  await chapters.open(titles[1]);
  const reader = new ReaderScreen(page);
  await reader.settled();
  await reader.dismissHelp();
  await shot('reader-from-detail');
  await reader.back();
  // Leaving the reader keeps the title on the bookshelf, at the chapter read, on the site chosen.
  const shelf = () =>
    page.evaluate(async () => {
      // Bookmarks are turned into plain JSON inside the page, because class instances do not keep
      // their methods on the way out of page.evaluate.
      const db = (window as unknown as { tavTest: { db: { getAllBookmark(): Promise<{ toJson(): object }[]> } } })
        .tavTest.db;
      return (await db.getAllBookmark()).map((b) => b.toJson() as { chapterIndex?: number; siteIndex?: number });
    });
  // Polls because the record may be written after the reader has closed; the optional access
  // covers a shelf that is still empty. Site index 1 below is 书香阁, second in the list of site
  // names.
  await expect.poll(async () => (await shelf())[0]?.chapterIndex).toBe(1);
  expect((await shelf())[0].siteIndex).toBe(1);
});

test('the browsing road: an address opens in the web page, its bookmark reaches the home grid, a long press deletes it', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const home = new HomeScreen(page);
  const search = await home.openSearch();
  // An origin ends without a slash. With it added, the same string can be compared exactly with
  // the address bar, the stored bookmark and the search field.
  const address = `${inject('demoOrigins').utf8}/`;
  await search.search(address);
  const web = search.webPage();
  await expect.poll(() => web.address()).toBe(address);
  await expect.poll(() => web.loading().count(), { timeout: 5000 }).toBe(0);
  await web.tap('书签');
  await expect.poll(() => visibleSnackBars(page)).toEqual(['书签添加成功']);
  await shot('web-page');
  await search.back();
  const stored = await storedWebBookmarks(page);
  expect(stored.map((b) => b.url)).toEqual([address]);
  const caption = stored[0].title ?? '';
  // Spreading the caption splits it by code points, so a first character made of two UTF-16 units
  // stays whole as the tile's letter.
  await expect.poll(() => home.tiles()).toEqual([{ caption, letter: [...caption][0] }]);
  await expect(home.hint().isVisible()).resolves.toBe(true);
  await shot('home-with-bookmark');
  // A tap on the tile opens the search screen, which shows the bookmark's page half a second later.
  await home.tile(caption).click();
  const fromTile = await SearchScreen.find(page);
  await expect.poll(() => fromTile.webPage().address(), { timeout: 3000 }).toBe(address);
  expect(await fromTile.field().inputValue()).toBe(address);
  await fromTile.back();
  const sheet = await home.longPress(caption);
  expect(await sheet.buttons()).toEqual(['删除', '取消']);
  await shot('bookmark-sheet');
  await sheet.tap('删除');
  await expect.poll(() => home.tiles()).toEqual([]);
  await expect(home.hint().count()).resolves.toBe(0);
});

test('history keeps five searches, newest first, and clears', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  // Six searches for five places: 一, the oldest, must drop out, leaving 六 to 二. Emptying the field
  // after each search brings the history back into view, which the check after the loop relies on.
  for (const key of ['一', '二', '三', '四', '五', '六']) {
    await search.search(key);
    await search.field().fill('');
  }
  await expect.poll(() => search.history()).toEqual(['六', '五', '四', '三', '二']);
  await shot('search-history');
  // The bar is blue grey in the light theme and takes the page background in the dark one.
  expect(await search.barBackground()).toBe('rgb(120, 144, 156)');
  await publishDarkTheme(page, true);
  // Waits for the colour to leave blue grey, since the theme change reaches the bar some time
  // after it is published; the exact dark value is then read once.
  await expect.poll(() => search.barBackground()).not.toBe('rgb(120, 144, 156)');
  // The dark palette's page background, #121212.
  expect(await search.barBackground()).toBe('rgb(18, 18, 18)');
  await shot('search-dark');
  await publishDarkTheme(page, false);
  await search.clearHistory();
  await expect.poll(() => search.history()).toEqual([]);
});

test('at the daily search limit a novel search shows an empty result and sends nothing', async () => {
  await MainScreen.open(page, inject('appUrl'));
  // The count is set before the search screen opens. It must still be 51 at the end, so a refused
  // search is not counted either.
  await presetSearchesToday(page, 51);
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/data/v1/search')) searches.push(r.url());
  });
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  // The empty note marks the point where the app has dealt with the search. Checking the request
  // list before it could pass merely because nothing had been sent yet.
  await search.albums().emptyNote().waitFor();
  await shot('search-limit');
  expect(searches).toEqual([]);
  expect(await searchesToday(page)).toBe(51);
});

test('coming back to the same novel search shows the same list without asking again; the back button forgets it', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/data/v1/search')) searches.push(r.url());
  });
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  await expect.poll(() => search.albums().titles()).toEqual(['青石巷的灯']);
  // The one title fits the screen: the list asked for the next page by itself and found the end.
  await expect.poll(() => search.albums().footer()).toBe('没有更多');
  // One request brought the title and one more found the end of the list. This is the base for the
  // later counts: still 2 after coming back through the history, 4 after the back button.
  expect(searches).toHaveLength(2);
  await search.field().fill('');
  await search.tapHistory('青石巷');
  await expect.poll(() => search.albums().titles()).toEqual(['青石巷的灯']);
  expect(await search.albums().footer()).toBe('没有更多');
  // Leaves time for a stray request to be sent before the count is checked again.
  await page.waitForTimeout(300);
  expect(searches).toHaveLength(2);
  await search.back();
  const again = await new HomeScreen(page).openSearch();
  expect(await again.selectedType()).toBe('搜小说');
  await again.tapHistory('青石巷');
  // The kept list was dropped on leaving, so the same history entry asks for both pages again: 2 +
  // 2 = 4. The chosen search type, by contrast, survived.
  await expect.poll(() => searches.length).toBe(4);
});

test("the record's cover failed: the cover of the parsed page replaces the fallback box in the header", async () => {
  // The catalogue's cover cannot be loaded; the source page names another address for the cover, which loads.
  const relayed = (part: string) => (url: URL) =>
    url.pathname === '/relay' && (url.searchParams.get('url') ?? '').includes(part);
  // Both cover addresses match this route, since they share a path. The relay carries the outside
  // address encoded in its query, so "?from=page" appears in the raw request as "%3Ffrom%3Dpage";
  // that part tells the page's cover, which is served, from the catalogue's, which is aborted.
  await page.route(relayed('/static/cover/qingshixiang.svg'), (route) =>
    route.request().url().includes('from%3Dpage')
      ? route.fulfill({
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40"><rect width="30" height="40" fill="teal"/></svg>',
        })
      : route.abort(),
  );
  await page.route(relayed('/novel/qingshixiang.html'), async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(/\.svg"/g, '.svg?from=page"');
    // Holding the page back for half a second keeps the fallback box up long enough to be seen
    // before the second cover replaces it.
    await new Promise((r) => setTimeout(r, 500));
    await route.fulfill({ response: res, body: html });
  });
  await MainScreen.open(page, inject('appUrl'));
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  await expect.poll(() => search.albums().titles()).toEqual(['青石巷的灯']);
  await search.albums().open('青石巷的灯');
  const header = page.locator('.tav-detail-cover');
  await header.locator('.tav-album-cover-fallback').waitFor({ timeout: 10_000 });
  await expect.poll(() => header.locator('img.tav-shown').count()).toBe(1);
  expect(await header.locator('img').getAttribute('src')).toContain('from%3Dpage');
  expect(await header.locator('.tav-album-cover-fallback').count()).toBe(0);
});
