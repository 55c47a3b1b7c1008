/*
 * Walks through the comic reader from search to shelf, then opens it directly for pictures of both
 * themes. The first test is one long path whose steps depend on each other: the strip scrolls into
 * the second chapter, the failed picture there is retried, page mode moves on from that place, and
 * the shelf must lead back to it. Places are compared as a chapter title with a number such as
 * "2/9", and pictures by their alternative texts.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { demoComicCatalogue } from '../demo/catalogue.ts';
import { flakyPicture, sampleComic } from '../demo/comics.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { ComicScreen } from './page_objects/comic_screen.ts';
import { HomeScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { ShelfScreen } from './page_objects/shelf_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

const shot = async (name: string) => {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.e2e-dist/${name}.png` });
};

/** The back button of the screen on top of the navigation stack. */
async function back(): Promise<void> {
  // Screens lower in the stack can stay in the document, so hidden pages are filtered out and the
  // last remaining one with a back button is taken.
  const pages = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-back-button') });
  await pages.last().locator('ion-back-button').click();
  // Lets the page transition end, so that a following call does not find the screen that is just
  // leaving.
  await page.waitForTimeout(400);
}

const [chapter1, chapter2] = sampleComic.chapters.map((c) => c.title);

// The walk comes first in this file: the demo's busy picture fails only at its first request.
test('comics: "搜漫画", the title, its chapter in the strip across a chapter, page mode, a retried picture, the shelf', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜漫画');
  await search.search('青石巷');
  const list = search.albums();
  await expect.poll(() => list.titles()).toEqual([sampleComic.title]);
  const detail = await list.open(sampleComic.title);
  // The comic site's rule reads the title page and its chapters.
  await expect.poll(() => detail.chapterRow().innerText()).toContain(sampleComic.chapters[3].title);
  expect(await detail.siteHead()).toBe('青藤漫画');
  await shot('comic-detail');
  await detail.chapterRow().click();
  const chapters = new ChapterListScreen(page);
  await chapters.chapters().first().waitFor();
  await chapters.open(chapter1);

  // The strip: the chapter's pictures, then on into the next chapter by scrolling.
  const reader = await ComicScreen.find(page);
  await reader.settled();
  expect(await reader.place()).toEqual({ chapterTitle: chapter1, number: '1/9' });
  expect(await reader.picturesInView()).toContain(`${chapter1} 第1张`);
  // Scrolls in steps of 500 pixels and stops as soon as the place names the second chapter. The
  // limit of 30 steps, 15,000 pixels in all, keeps a stuck reader from looping forever; the check
  // after the loop then fails.
  for (let i = 0; i < 30 && (await reader.place()).chapterTitle !== chapter2; i++) {
    await reader.scrollBy(500);
    await page.waitForTimeout(60);
  }
  expect((await reader.place()).chapterTitle).toBe(chapter2);

  // The busy picture of this chapter failed: "点击重试" loads it.
  const failedAlt = `${chapter2} 第${flakyPicture.picture}张`;
  await reader.retryButtons().first().waitFor({ timeout: 10_000 });
  await reader.retryButtons().first().scrollIntoViewIfNeeded();
  await shot('comic-retry');
  await reader.retryButtons().first().click();
  await expect.poll(() => reader.picturesInView(), { timeout: 10_000 }).toContain(failedAlt);
  // No retry button may remain, so the one picture was the only failure among those loaded.
  await expect(reader.retryButtons().count()).resolves.toBe(0);

  // Page mode: one picture a screen, the right third on, the left third back.
  await reader.openMenus();
  await reader.chooseMode('翻页');
  await reader.closeMenus();
  const shown = await reader.place();
  // The number is one-based: "3/9" gives k = 3 and n = 9. The taps below go two pictures further
  // within the same chapter, so k must be at most n - 2.
  const [k, n] = shown.number.split('/').map(Number);
  await reader.tapAt(0.9);
  await expect.poll(() => reader.place()).toEqual({ chapterTitle: chapter2, number: `${k + 1}/${n}` });
  // Back, on and on again from k + 1: with k = 3 the reader goes 4, 3, 4, 5 and ends at k + 2.
  await reader.tapAt(0.1);
  await reader.tapAt(0.9);
  await reader.tapAt(0.9);
  const left = await reader.place();
  expect(left).toEqual({ chapterTitle: chapter2, number: `${k + 2}/${n}` });
  await expect.poll(() => reader.picturesInView()).toEqual([`${chapter2} 第${k + 2}张`]);

  // Leaving keeps the place by picture; the shelf shows it and opens the same picture.
  await reader.back();
  // These two calls leave the chapter list and the detail page, which were opened on the way to
  // the reader; the search screen has its own way back.
  await back();
  await back();
  await search.back();
  const shelf = await ShelfScreen.select(page);
  await expect
    .poll(async () => (await shelf.entries()).find((e) => e.title === sampleComic.title)?.place)
    .toBe(`读到：第2话 · 第${k + 2}张`);
  await shot('comic-shelf');
  await shelf.open(sampleComic.title);
  const again = await ComicScreen.find(page);
  await again.settled();
  expect(await again.place()).toEqual(left);
  // Exactly one picture in view means that page mode was kept as well as the place; the strip
  // could show several.
  await expect.poll(() => again.picturesInView()).toEqual([`${chapter2} 第${k + 2}张`]);
  await again.back();
});

const comicAlbum = () => demoComicCatalogue([sampleComic], inject('demoOrigins').comic)[0];

test('the picture reader in both themes: the strip, page mode and its menus', async () => {
  await MainScreen.open(page, inject('appUrl'));
  // `pictureIndex` is zero-based, so 1 opens the second picture and the place reads "2/9". Opening
  // the reader directly skips the search and the shelf.
  const reader = await ComicScreen.open(page, comicAlbum(), { chapterIndex: 0, pictureIndex: 1 });
  await reader.settled();
  expect(await reader.place()).toEqual({ chapterTitle: sampleComic.chapters[0].title, number: '2/9' });
  await shot('comic-strip-light');
  await reader.openMenus();
  await shot('comic-menus-light');
  await publishDarkTheme(page, true);
  await shot('comic-menus-dark');
  await reader.chooseMode('翻页');
  await reader.closeMenus();
  await shot('comic-page-dark');
  // The menus are closed by now, so the light theme is published to the open page and must repaint
  // it without reopening the reader.
  await publishDarkTheme(page, false);
  await shot('comic-page-light');
});
