/*
 * Makes one chapter's request fail and measures the lines of the error view that the reader then
 * shows, each of which must start at or below the bottom of the one before.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { utf8Paths } from '../demo/pages.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

test('the error view of a chapter that cannot be fetched draws its three lines one under the other', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const path = utf8Paths.chapter(sampleBook, 1);
  // Set before the reader opens, or the chapter could load first. The address is decoded so that a
  // percent-encoded one still matches.
  await page.route(
    (url) => decodeURIComponent(url.href).includes(path),
    (route) => route.abort(),
  );
  const reader = await ReaderScreen.open(page, demoCatalogue([sampleBook], inject('demoOrigins'))[0]);
  await reader.errorView().waitFor();
  // The boxes of the three lines' glyphs, top to bottom, as drawn.
  const lines = await reader.errorView().evaluate((view) => {
    const button = view.querySelector('button')!;
    return [...button.childNodes].map((node) => {
      // A text node has no box of its own, so a range around its contents gives the drawn
      // rectangle; a child that draws nothing would yield none and fail here.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getClientRects()[0];
      return { top: box.top, bottom: box.bottom };
    });
  });
  expect(lines).toHaveLength(3);
  for (let i = 1; i < lines.length; i++) expect(lines[i].top).toBeGreaterThanOrEqual(lines[i - 1].bottom);
  await page.screenshot({ path: '.e2e-dist/reader-error-lines.png' });
});
