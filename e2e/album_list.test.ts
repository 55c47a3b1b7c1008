/*
 * Drives the album list of the search screen in a real browser: paging, the footer texts and the
 * covers. The tests reach the list through `novelSearch`, which opens the app afresh, picks the
 * novel type and searches; they then read it through page objects. `page` is shared with that
 * helper and is set by the callback below, so it can only be used once a test is running.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen, type SearchScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { PAGING_COUNT, PAGING_KEY } from './paging_catalogue.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

async function novelSearch(key: string): Promise<SearchScreen> {
  await MainScreen.open(page, inject('appUrl'));
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search(key);
  return search;
}

test('scrolling to the end pages through all 68 titles, 20 at a time, to "没有更多"', async () => {
  const search = await novelSearch(PAGING_KEY);
  const list = search.albums();
  await expect.poll(() => list.titles()).toHaveLength(20);
  expect(await list.footer()).toBe('上拉加载更多');
  // The 68 titles come as 20, 20, 20 and 8. Waiting for each count before scrolling again ties one
  // scroll to one page; the last step adds only 8 and must lead to the end footer.
  for (const shown of [40, 60, 68]) {
    await list.scrollToEnd();
    await expect.poll(() => list.titles()).toHaveLength(shown);
  }
  await expect.poll(() => list.footer()).toBe('没有更多');
  // Comparing the names in order, from 第1部 to 第68部, catches a page that was repeated or put in the
  // wrong place, which the count alone would miss.
  expect(await list.titles()).toEqual(Array.from({ length: PAGING_COUNT }, (_, i) => `${PAGING_KEY}第${i + 1}部`));
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/album-list-end.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/album-list-end-dark.png' });
});

test('a first page that fits the screen asks for the next page by itself and ends at "没有更多"', async () => {
  const search = await novelSearch('青石巷');
  const list = search.albums();
  await expect.poll(() => list.titles()).toEqual(['青石巷的灯']);
  await expect.poll(() => list.footer()).toBe('没有更多');
  // Read once more after the end footer has appeared: asking for a further page must not have
  // added the single title twice.
  expect(await list.titles()).toEqual(['青石巷的灯']);
});

test('covers: the demo titles show their SVG covers; a title without one shows the fallback box with its symbol', async () => {
  const search = await novelSearch('青石巷');
  const cover = search.albums().root.locator('.tav-album-cell .tav-album-cover').first();
  await expect.poll(() => cover.locator('img.tav-shown').count()).toBe(1);
  // An `img` element exists even if its picture failed to load; a natural width above 0 shows that
  // the SVG was decoded.
  expect(await cover.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await search.field().fill('');
  await search.search(PAGING_KEY);
  const fallback = search.albums().root.locator('.tav-album-cover-fallback').first();
  await fallback.waitFor();
  expect(await fallback.locator('.tav-album-cover-title').innerText()).toBe(`${PAGING_KEY}第1部`);
  // The symbol is drawn by the app itself, not left to a font that may lack it.
  const symbol = fallback.locator('.tav-album-cover-symbol svg');
  expect(await symbol.count()).toBe(1);
  expect(await symbol.evaluate((s) => s.getBoundingClientRect().width)).toBeGreaterThan(10);
  expect(await fallback.locator('.tav-album-cover-symbol').innerText()).toBe('');
  await page.screenshot({ path: '.e2e-dist/album-list-fallback-covers.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/album-list-fallback-covers-dark.png' });
});
