/*
 * Checks that the reader keeps its place when the window shrinks, and that a retry after a failed
 * load goes to the chapter that was asked for. Both tests drive the page that phonePageForEachTest
 * hands to its callback, through the screen objects. The first needs a chapter of several pages,
 * so it routes in a longer one before the app opens and then compares measurements from shownPage
 * taken before and after the resize. The second cuts the chapter site off only after the reader
 * has settled, and restores it before the retry.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { type DemoBook, sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { utf8ChapterPage } from '../demo/pages.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

const album = () => demoCatalogue([sampleBook], inject('demoOrigins'))[0];
const titles = sampleBook.chapters.map((c) => c.title);

/** Serves the first chapter eight times as long on the UTF-8 site, so that it takes several pages. */
async function serveLongFirstChapter(p: Page): Promise<void> {
  const first = sampleBook.chapters[0];
  const long: DemoBook = {
    ...sampleBook,
    chapters: [{ ...first, paragraphs: Array.from({ length: 8 }, () => first.paragraphs).flat() }],
  };
  // The address is decoded before matching because a browser reports non-ASCII path characters
  // percent-encoded. The route must be in place before the reader opens, or the chapter would
  // arrive at its usual length.
  await p.route(
    (url) => decodeURIComponent(url.href).includes(`/novel/${sampleBook.slug}/1.html`),
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: utf8ChapterPage(long, 1) }),
  );
}

/** The page the pager rests on: its painted lines, where its last line ends and where its painting area ends. */
function shownPage(p: Page) {
  return p.evaluate(() => {
    const pager = document.querySelector('.tav-reader-page .tav-reader-pager') as HTMLElement;
    // Scroll offset over page width gives the index: 780 / 390 is cell 2, the third page. Rounding
    // absorbs a fractional offset.
    const cell = pager.querySelectorAll('.tav-reader-cell')[Math.round(pager.scrollLeft / pager.clientWidth)];
    const lines = [...(cell?.querySelectorAll<HTMLElement>('.novel-text-line') ?? [])];
    const area = cell?.querySelector('.tav-reader-paint-area')?.getBoundingClientRect();
    // The leading 0 in Math.max keeps lastBottom finite when the cell has no lines; without it the
    // result would be -Infinity.
    return {
      pageString: cell?.querySelector('.tav-reader-page-number')?.textContent ?? '',
      lines: lines.map((l) => l.textContent ?? ''),
      lastBottom: Math.max(0, ...lines.map((l) => l.getBoundingClientRect().bottom)),
      areaBottom: area?.bottom ?? 0,
    };
  });
}

test('a smaller window (390×844 → 390×700) lays the pages out again at the place shown, every line on a page', async () => {
  await serveLongFirstChapter(page);
  await MainScreen.open(page, inject('appUrl'));
  const reader = await ReaderScreen.open(page, album());
  await reader.settled();
  await reader.dismissHelp();
  // Two forward taps lead from page 1 to page 3, so there is text before the place shown that a
  // wrong layout could fall back to.
  await reader.tapAt(0.9);
  await reader.tapAt(0.9);
  await reader.waitForPage(titles[0], `3/${(await reader.shown()).pageString.split('/')[1]}`);
  const before = await shownPage(page);
  const firstLine = before.lines.find((l) => l.trim())!;
  const pagesBefore = Number(before.pageString.split('/')[1]);

  // Only the height changes. With the width still 390, lines can break where they did, which lets
  // firstLine be looked up as a whole line afterwards.
  await page.setViewportSize({ width: 390, height: 700 });
  // A higher page count is the sign that the new layout is in; measuring before that would read
  // the old pages.
  await expect.poll(async () => Number((await shownPage(page)).pageString.split('/')[1])).toBeGreaterThan(pagesBefore);
  await expect.poll(async () => (await reader.shown()).atRest).toBe(true);
  const after = await shownPage(page);
  // The page shown holds the text that began the page shown before, and no line reaches below its area.
  expect(after.lines).toContain(firstLine);
  // The half pixel allows for fractional rectangle edges.
  expect(after.lastBottom).toBeLessThanOrEqual(after.areaBottom + 0.5);
  await page.screenshot({ path: '.e2e-dist/reader-resized.png' });

  // Every page of the chapter fits its area: page through to the end.
  const count = Number(after.pageString.split('/')[1]);
  // k is the 1-based number of the page on screen before the tap. From 3/5 the loop runs for k = 3
  // and 4 and checks pages 4 and 5.
  for (let k = Number(after.pageString.split('/')[0]); k < count; k++) {
    await reader.tapAt(0.9);
    await reader.waitForPage(titles[0], `${k + 1}/${count}`);
    const shown = await shownPage(page);
    expect(shown.lastBottom, `page ${k + 1}`).toBeLessThanOrEqual(shown.areaBottom + 0.5);
  }
});

test('with the sites down, "点击这里重试" retries the chapter chosen in the chapter panel, not the one shown', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const reader = await ReaderScreen.open(page, album());
  await reader.settled();
  await reader.dismissHelp();
  const { origin: utf8 } = new URL(album().sites![0].url!);
  const siteDown = (url: URL) => decodeURIComponent(url.href).includes(`${utf8}/novel/${sampleBook.slug}/`);
  await page.route(siteDown, (route) => route.abort());
  await reader.openMenus();
  await reader.menu('目录');
  await reader.chapterPanel().waitFor();
  await page.waitForTimeout(450);
  await reader.chapterCells().filter({ hasText: titles[3] }).click();
  await reader.errorView().waitFor();
  // unroute removes a handler by the same matcher reference, which is why siteDown is a named
  // constant.
  await page.unroute(siteDown);
  await reader.retry();
  await reader.waitForPage(titles[3], '1/1');
});
