import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { demoComicCatalogue } from '../demo/catalogue.ts';
import { sampleComic } from '../demo/comics.ts';
import { ComicScreen } from './page_objects/comic_screen.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

const shot = async (name: string) => {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.e2e-dist/${name}.png` });
};

const comicAlbum = () => demoComicCatalogue([sampleComic], inject('demoOrigins').comic)[0];

test('the picture reader in both themes: the strip, page mode and its menus', async () => {
  await MainScreen.open(page, inject('appUrl'));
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
  await publishDarkTheme(page, false);
  await shot('comic-page-light');
});
