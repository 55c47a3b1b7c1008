/*
 * One browser test follows a bookmark from its creation to the sheet that its long press opens,
 * then checks that sheet's colours, its geometry and what lies on top of it. The page handed to
 * the phonePageForEachTest callback is kept in the module variable, which the test reads. The
 * steps build on one another: the stored title is the target of the long press, and the same open
 * sheet serves the later checks.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen, storedWebBookmarks } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme, visibleSnackBars } from './page_objects/main_screen.ts';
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
  // The title is read from storage, so the long press targets whatever title was saved instead of
  // one assumed here.
  const [bookmark] = await storedWebBookmarks(page);
  const sheet = await home.longPress(bookmark.title ?? '');
  // Computed colours come back in rgb() form whatever notation the style sheet uses. Comparing
  // whole arrays also fixes the number and order of the buttons.
  const colours = await sheet
    .root()
    .locator('button.action-sheet-button')
    .evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), getComputedStyle(b).color]));
  expect(colours).toEqual([
    ['删除', 'rgb(244, 67, 54)'],
    ['取消', 'rgb(158, 158, 158)'],
  ]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/bookmark-sheet.png' });
  // 120 pixels high over the bottom inset (none here), two full-width buttons with their texts centred, 16 points.
  const layout = await sheet.root().evaluate((el) => {
    // The wrapper is sought in the shadow root where there is one, but the buttons in the
    // element's own tree.
    const root = el.shadowRoot ?? el;
    const wrapper = root.querySelector('.action-sheet-wrapper') as HTMLElement;
    const buttons = [...el.querySelectorAll('button.action-sheet-button')] as HTMLElement[];
    return {
      height: Math.round(wrapper.getBoundingClientRect().height),
      buttons: buttons.map((b) => {
        const box = b.getBoundingClientRect();
        const label = (b.querySelector('.action-sheet-button-inner') ?? b).getBoundingClientRect();
        const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        // Blank text nodes are skipped so that the range encloses the label alone. Its centre can
        // then be compared with the button's: in a 390 pixel button starting at 0, a 32 pixel text
        // starting at 179 has its centre at 195, a difference of 0.
        while (node && !node.textContent?.trim()) node = walker.nextNode();
        const range = document.createRange();
        range.selectNodeContents(node ?? b);
        const text = range.getBoundingClientRect();
        return {
          width: Math.round(box.width),
          centred: Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)) < 2,
          inside: label.width > 0,
          size: getComputedStyle(b).fontSize,
        };
      }),
    };
  });
  expect(layout).toEqual({
    height: 120,
    buttons: [
      { width: 390, centred: true, inside: true, size: '16px' },
      { width: 390, centred: true, inside: true, size: '16px' },
    ],
  });
  // The message of the bookmark just added does not lie over "取消": the sheet takes its place.
  const cancel = sheet.root().locator('button.action-sheet-button', { hasText: '取消' });
  const box = (await cancel.boundingBox())!;
  // elementFromPoint gives the topmost element, so anything lying over the button would make this
  // null or another button's text.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('取消');
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/bookmark-sheet-dark.png' });
});
