import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { loadDemoBooks, sampleBook } from '../demo/books.ts';
import { launchBrowser, openPhonePage } from './browser.ts';

type Style = { fontSize: number; fontWeight: number; height: number };
type PaintedPage = {
  measuredStarts: number[];
  paintedStarts: number[];
  browserStarts: number[];
  widths: { text: number; measured: number; box: number; justified: boolean }[];
  bottom: number;
};
type Hooks = {
  readerPage: {
    paginateAndPaint(title: string, content: string, style: Style, size: object): Promise<PaintedPage[]>;
    fastLayoutMismatches(
      texts: string[],
      styles: Style[],
      widths: number[],
    ): Promise<{ compared: number; mismatches: unknown[] }>;
  };
};

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = (await openPhonePage(browser)).page;
  await page.goto(new URL('e2e/harness/reader.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.title === 'reader ready');
});
afterAll(async () => {
  await browser?.close();
});

// A chapter as the sites deliver it: indented paragraphs separated by blank lines, with some Latin and digits mixed in.
const paragraphs = sampleBook.chapters
  .flatMap((c) => c.paragraphs)
  .concat([
    '他在纸上写下 Tav reader 2026 这几个字，又写了一句“Hello, world!”，然后停住了。',
    '那本书是2026年出的第3版，共120章，他用Tav读到了第7章的一半，又翻回第1章（序言）重看了一遍。',
  ])
  .map((p) => `\u3000\u3000${p}`);
const chapter = [...paragraphs, ...paragraphs, ...paragraphs].join('\n\n');
// Chinese text and its punctuation only, which the layout's fast path lays out.
const chinese = sampleBook.chapters.flatMap((c) => c.paragraphs).map((p) => `\u3000\u3000${p}`);
const chineseChapter = [...chinese, ...chinese, ...chinese].join('\n\n');
// The phone's painting area: 390 × 844 less the page cell's margins, title line and bottom bar.
const phoneArea = { width: 360, height: 844 - 30 - 16 - 30 };

describe('reader pages in Chromium with real fonts', () => {
  test.each([
    [{ fontSize: 21, fontWeight: 500, height: 1.6 }, phoneArea],
    [{ fontSize: 16, fontWeight: 300, height: 1.2 }, phoneArea],
    [{ fontSize: 36, fontWeight: 700, height: 2.0 }, phoneArea],
    [
      { fontSize: 18, fontWeight: 400, height: 1.6 },
      { width: 257, height: 500 },
    ],
  ])(
    'painted lines are the measured lines, and the browser breaks the page text there too: %o',
    async (style, size) => {
      for (const text of [chapter, chineseChapter]) {
        const pages = await page.evaluate(
          ([c, s, a]) => (globalThis as unknown as Hooks).readerPage.paginateAndPaint('第一章 雨夜来客', c, s, a),
          [text, style, size] as const,
        );
        expectPaintedAsMeasured(pages, size);
      }
    },
  );

  // A classic's chapters end many lines in "。”" or "。’", whose quote the layout sets half-wide at a line end.
  const classic = loadDemoBooks().find((b) => b.slug === 'hongloumeng');
  test.skipIf(!classic).each([21, 36])(
    'every painted line of ten chapters of the classic lies inside the page and is as wide as measured: size %i',
    async (fontSize) => {
      const style = { fontSize, fontWeight: 500, height: 1.6 };
      for (const c of classic!.chapters.slice(0, 10)) {
        const content = c.paragraphs.map((p) => `\u3000\u3000${p}`).join('\n\n');
        const pages = await page.evaluate(
          ([t, x, s, a]) => (globalThis as unknown as Hooks).readerPage.paginateAndPaint(t, x, s, a),
          [c.title, content, style, phoneArea] as const,
        );
        pages.forEach((p, i) => {
          for (const w of p.widths) {
            expect(w.text, `${c.title} page ${i}`).toBeLessThanOrEqual(phoneArea.width + 0.5);
            if (!w.justified) expect(Math.abs(w.text - w.measured), `${c.title} page ${i}`).toBeLessThanOrEqual(0.5);
          }
        });
      }
    },
  );

  test('the fast path for Chinese text breaks lines where the general layout does, with real fonts', async () => {
    // Random runs of ideographs and every mark the fast path handles, in every neighbourhood.
    const marks = [
      ...'，。、：；？！“”‘’《》〈〉「」『』【】〔〕（）…—\u3000\n',
      '……',
      '——',
      '。”',
      '：“',
      '」「',
      '\u3000\u3000',
    ];
    let seed = 1;
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const texts = Array.from({ length: 150 }, () => {
      let t = '';
      while (t.length < 120)
        t +=
          next() < 0.6
            ? String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000))
            : marks[Math.floor(next() * marks.length)];
      return t;
    });
    texts.push(chineseChapter);
    const styles = [16, 21, 27].flatMap((fontSize) =>
      [300, 700].map((fontWeight) => ({ fontSize, fontWeight, height: 1.6 })),
    );
    const widths = [99, 160, 200.5, 257, 315, 360];
    const r = await page.evaluate(
      ([t, s, w]) => (globalThis as unknown as Hooks).readerPage.fastLayoutMismatches(t, s, w),
      [texts, styles, widths] as const,
    );
    expect(r.mismatches).toEqual([]);
    expect(r.compared).toBeGreaterThan(texts.length * styles.length * 3);
  });
});

function expectPaintedAsMeasured(pages: PaintedPage[], size: { height: number }): void {
  expect(pages.length).toBeGreaterThan(2);
  pages.forEach((p, i) => {
    expect(p.paintedStarts, `page ${i}`).toEqual(p.measuredStarts);
    expect(p.browserStarts, `page ${i}`).toEqual(p.measuredStarts);
    // A line that ends its paragraph paints as wide as it was measured; a wrapped one is stretched to the box and
    // never wider. All of them lie inside the area.
    for (const w of p.widths) {
      if (w.justified) expect(w.text, `page ${i}`).toBeLessThanOrEqual(w.box + 0.5);
      else expect(Math.abs(w.text - w.measured), `page ${i}`).toBeLessThanOrEqual(0.5);
    }
    expect(p.bottom, `page ${i}`).toBeLessThanOrEqual(size.height);
  });
}
