import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen, storedWebBookmarks } from './page_objects/discovery.ts';
import { MainScreen, visibleSnackBars } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

test('the long-press sheet of a bookmark draws "删除" in red and "取消" in grey', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const home = new HomeScreen(page);
  const search = await home.openSearch();
  await search.search(`${inject('demoOrigins').utf8}/`);
  const web = search.webPage();
  await expect.poll(() => web.loading().count(), { timeout: 5000 }).toBe(0);
  await web.tap('书签');
  await expect.poll(() => visibleSnackBars(page)).toEqual(['书签添加成功']);
  await search.back();
  const [bookmark] = await storedWebBookmarks(page);
  const sheet = await home.longPress(bookmark.title ?? '');
  const colours = await sheet
    .root()
    .locator('button.action-sheet-button')
    .evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), getComputedStyle(b).color]));
  expect(colours).toEqual([
    ['删除', 'rgb(244, 67, 54)'],
    ['取消', 'rgb(158, 158, 158)'],
  ]);
  await page.screenshot({ path: '.e2e-dist/bookmark-sheet.png' });
});
