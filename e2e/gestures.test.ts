/*
 * Drags the reader sideways at a place where the pager cannot follow, and checks that neither the
 * browser nor the app moves: the address, the open reader and the page shown stay the same.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

test('a sideways swipe where nothing scrolls sideways stays in the app instead of going back in the browser history', async () => {
  const appUrl = inject('appUrl');
  await MainScreen.open(page, appUrl);
  const reader = await ReaderScreen.open(page, demoCatalogue([sampleBook], inject('demoOrigins'))[0]);
  await reader.settled();
  await reader.dismissHelp();
  // On the first page of the first chapter the pager cannot move to the right.
  await reader.drag(390 * 0.8);
  // A step back in the history would take effect only after the drag, so the address is compared
  // after a second's wait.
  await page.waitForTimeout(1000);
  expect(page.url()).toBe(appUrl);
  expect(await reader.root().isVisible()).toBe(true);
  await reader.waitForPage(sampleBook.chapters[0].title, '1/1');
});
