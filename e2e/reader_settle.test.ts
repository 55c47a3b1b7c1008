import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { servicePaths } from '../app/protocol/envelope.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

const W = 390;
const titles = sampleBook.chapters.map((c) => c.title);

test('a drag that settles on the pager’s second page runs no chapter change; one that settles on the third does', async () => {
  // Without the development ads: a splash over the reader would take the taps and drags meant for it.
  await page.goto(inject('appUrl'));
  await page.evaluate(() => localStorage.setItem('tav.devAds', 'never'));
  await MainScreen.open(page, inject('appUrl'));
  const charges: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(servicePaths.useCoin)) charges.push(r.url());
  });
  const reader = await ReaderScreen.open(page, demoCatalogue([sampleBook], inject('demoOrigins'))[0]);
  await reader.settled();
  await reader.dismissHelp();
  // A reading period long enough to be charged when a chapter change ends it.
  await page.waitForTimeout(6500);
  await reader.drag(-W * 0.6);
  await reader.waitForPage(titles[1], '1/1');
  await page.waitForTimeout(800);
  expect(charges).toEqual([]);
  await reader.drag(-W * 0.6);
  await reader.waitForPage(titles[2], '1/1');
  await expect.poll(() => charges.length).toBe(1);
});
