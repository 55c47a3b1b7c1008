/*
 * Checks the bookshelf and the marks that a stored reading place leaves on the detail page and in
 * the chapter list. Apart from the empty-shelf test, the tests write entries straight into the
 * app's database with `storeShelf` and then reload, so that the app starts from them as it would
 * after earlier reading. `threeEntries` supplies the data, and the expected texts are derived from
 * its indexes and fractions.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { HomeScreen, SearchScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { ShelfScreen } from './page_objects/shelf_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/**
 * Nothing is polled here, so the fixed pause gives animations and a theme change time to finish
 * before the picture is taken.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `.e2e-dist/${name}.png` });
};

/** Three entries as the reader stores them, the last read first; the oldest from before chapter titles were kept. */
function threeEntries() {
  // The demo catalogue of one book gives a complete album; the other two entries copy it and
  // replace only the id, title, author and cover, so they keep its remaining fields.
  const [album] = demoCatalogue([sampleBook], inject('demoOrigins'));
  const book = (id: string, title: string, author: string) => ({ ...album, _id: id, title, author, cover: '' });
  return [
    {
      album,
      siteIndex: 0,
      chapterIndex: 2,
      readToPecent: 0.5,
      comicReadToIndex: 0,
      chapterTitle: sampleBook.chapters[2].title,
      chapterCount: sampleBook.chapters.length,
    },
    {
      album: book('hlm', '红楼梦', '曹雪芹'),
      siteIndex: 0,
      chapterIndex: 40,
      readToPecent: 0.25,
      comicReadToIndex: 0,
      chapterTitle: '第四十一回 栊翠庵茶品梅花雪 怡红院劫遇母蝗虫',
      chapterCount: 120,
    },
    { album: book('xyj', '西游记', '吴承恩'), siteIndex: 1, chapterIndex: 6, readToPecent: 0, comicReadToIndex: 0 },
  ];
}

/**
 * Replaces the whole stored shelf. The function runs inside the browser and cannot see variables
 * of the test, so the entries travel as a JSON argument. Callers reload afterwards to make the app
 * read them.
 */
async function storeShelf(entries: object[]): Promise<void> {
  await page.evaluate(
    (json) =>
      (
        window as unknown as { tavTest: { db: { setLightDBKeyValue(k: string, v: string): Promise<void> } } }
      ).tavTest.db.setLightDBKeyValue('BookMarkKey', json),
    JSON.stringify(entries),
  );
}

test('the empty shelf invites to find a novel: "去找小说" opens the search with "搜小说" chosen', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const shelf = await ShelfScreen.select(page);
  await shelf.empty().waitFor();
  expect((await shelf.empty().innerText()).split(/\n+/)).toEqual(['书架还是空的', '去找小说']);
  await shot('shelf-empty');
  await publishDarkTheme(page, true);
  await shot('shelf-empty-dark');
  await shelf.tapFind();
  const search = await SearchScreen.find(page);
  await expect.poll(() => search.selectedType()).toBe('搜小说');
});

test('three entries, last read first, with their place; a deleted entry comes back with "撤销"', async () => {
  await MainScreen.open(page, inject('appUrl'));
  await storeShelf(threeEntries());
  await page.reload();
  const shelf = await ShelfScreen.select(page);
  // The percentages fit (chapterIndex + readToPecent) / chapterCount, rounded down: (40 + 0.25) /
  // 120 is 33.5%, shown as 33%. The third entry has neither title nor count, so its place falls
  // back to the chapter number, index 6 giving 第7章, and its progress stays empty.
  const expected = [
    {
      title: sampleBook.title,
      author: sampleBook.author,
      place: `读到：${sampleBook.chapters[2].title}`,
      progress: '62%',
    },
    { title: '红楼梦', author: '曹雪芹', place: '读到：第四十一回 栊翠庵茶品梅花雪 怡红院劫遇母蝗虫', progress: '33%' },
    { title: '西游记', author: '吴承恩', place: '读到：第7章', progress: '' },
  ];
  await expect.poll(() => shelf.entries()).toEqual(expected);
  await shot('shelf-three');
  await publishDarkTheme(page, true);
  await shot('shelf-three-dark');
  await publishDarkTheme(page, false);

  const sheet = await shelf.longPress('红楼梦');
  expect(await sheet.buttons()).toEqual(['缓存全本', '缓存后续50章', '删除', '取消']);
  await sheet.tap('删除');
  await expect.poll(async () => (await shelf.entries()).map((e) => e.title)).toEqual([sampleBook.title, '西游记']);
  await expect.poll(() => shelf.undoMessage().evaluate((t) => (t as HTMLIonToastElement).message)).toBe('已从书架删除');
  await shot('shelf-deleted');
  await shelf.undo();
  // The full comparison also covers the position: the restored entry must stand between the other
  // two again, not at the end.
  await expect.poll(() => shelf.entries()).toEqual(expected);
  // The store has it back in its place too: the next start shows the same shelf.
  await page.reload();
  // The shelf is selected anew on every try, because the reload starts the app from the beginning.
  await expect.poll(async () => (await ShelfScreen.select(page)).entries()).toEqual(expected);
});

test('on the dark theme: the detail page offers "继续阅读" in the accent, the chapter list marks "上次读到"', async () => {
  await MainScreen.open(page, inject('appUrl'));
  await storeShelf(threeEntries());
  await page.reload();
  // Waits until the restarted app shows its tabs before the theme is published to it.
  await new MainScreen(page).tab('主页').waitFor();
  await publishDarkTheme(page, true);
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  const detail = await search.albums().open(sampleBook.title);
  await expect.poll(() => detail.chapterRow().innerText()).toContain(sampleBook.chapters[3].title);
  expect(await detail.bottomButtons()).toEqual(['网页阅读', '缓存', '继续阅读']);
  const button = detail.root().locator('.tav-detail-read');
  expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(33, 150, 243)');
  await shot('detail-continue-dark');
  await detail.chapterRow().click();
  const list = new ChapterListScreen(page);
  // The stored chapterIndex 2 is zero-based, so the mark belongs on the third chapter, not on the
  // one named in the detail page's row.
  await expect.poll(() => list.marked()).toEqual([sampleBook.chapters[2].title]);
  await shot('chapter-list-last-read-dark');
  // On a screen too short for the whole list, it opens with the chapter last read in view.
  await list.back();
  // At 230 pixels high the list cannot show every chapter, so the marked one is visible only if
  // the list scrolled to it.
  await page.setViewportSize({ width: 390, height: 230 });
  await detail.chapterRow().click();
  await expect.poll(() => list.marked()).toEqual([sampleBook.chapters[2].title]);
  await expect.poll(() => list.inView(sampleBook.chapters[2].title)).toBe(true);
  // The first chapter being out of view proves that the list did scroll; without this, a list that
  // fits the screen whole would pass too.
  expect(await list.inView(sampleBook.chapters[0].title)).toBe(false);
});
