/*
 * Runs the parsing engine in a Chromium page and compares what it reads with the same reading done
 * in Node, then checks that a rule that never finishes is cut off. One browser and one page serve
 * all the tests; the harness page sets its title when its hooks can be called, and nothing may be
 * evaluated before that. Rules and books travel into the page as plain data, and the results come
 * back the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { composeNodeApp } from '../app/compose/node.ts';
import { QIRAHttpReplyModel } from '../app/models/http_reply_model.ts';
import { sampleBook } from '../demo/books.ts';
import { gbkPaths, utf8Paths } from '../demo/pages.ts';
import { demoParserRules } from '../demo/rules.ts';
import { startLoopbackServer } from '../app/platform/http/test_servers.ts';
import { launchBrowser, openPhonePage } from './browser.ts';

/**
 * `chapterIndex` counts from 0, both in the parsed list and in the sample book's chapters, so 2
 * means the third chapter.
 */
type Book = { url: string; chapterListUrl: string; chapterIndex: number };

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = (await openPhonePage(browser)).page;
  await page.goto(new URL('e2e/harness/parser.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.title === 'parser engine ready');
});
afterAll(async () => {
  await browser?.close();
});

// The hooks of the parser test page (e2e/harness/parser_page.ts); evaluated in the page, so written out in full.
type Hooks = {
  parserPage: {
    readBook(rules: unknown[], book: Book, throughRelay?: boolean): Promise<unknown>;
    readStuckChapter(
      rules: unknown[],
      url: string,
      budgetMs: number,
    ): Promise<{ outcome: string; ticks: number; ms: number }>;
    shippedRules(): Promise<unknown>;
  };
};

/** The same reading in Node, through the app's own page fetcher. */
async function readInNode(rules: unknown[], book: Book): Promise<unknown> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-e2e-parse-'));
  const app = composeNodeApp({ dataDir });
  try {
    await Promise.all([app.db.setup(), app.http.setup()]);
    await app.db.saveParsers(rules);
    // Requests for rules are made to fail before the parser is set up, so that no fetched rules
    // can take the place of the ones just saved.
    app.http.requestParsers = async () => QIRAHttpReplyModel.failure();
    await app.parser.setup();
    const info = await app.parser.parseMainInfo(book.url, book.chapterListUrl);
    // `||` rather than `??`, so an empty list address falls back to the book's own page just as a
    // missing one does.
    const chapters = await app.parser.parseChapterList(info?.chapterListUrl || book.url);
    const content = await app.parser.parseChapterContent(chapters?.[book.chapterIndex]?.url ?? '');
    return { info: info?.toJson(), chapters: chapters?.map((c) => c.toJson()), content };
  } finally {
    // Runs when parsing throws too. The database is closed before its folder is deleted, because
    // it may still hold files there.
    await app.http.close();
    await app.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('site parsing in the browser bundle', () => {
  test('the shipped rule document loads through the browser asset bundle', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as Hooks).parserPage.shippedRules())).toEqual(
      demoParserRules(),
    );
  });

  test('both demo sites read the same in Chromium as in Node (GBK three-page chapter, UTF-8 paragraphs)', async () => {
    const origins = inject('demoOrigins');
    const rules = demoParserRules({ gbk: [origins.gbk], utf8: [origins.utf8] });
    const books: Book[] = [
      {
        url: origins.gbk + gbkPaths.book(sampleBook),
        chapterListUrl: origins.gbk + gbkPaths.list(sampleBook),
        chapterIndex: 2,
      },
      { url: origins.utf8 + utf8Paths.book(sampleBook), chapterListUrl: '', chapterIndex: 1 },
    ];
    for (const book of books) {
      const inNode = await readInNode(rules, book);
      // Fetched by the page itself, and by the app's page fetcher through the relay of the app server.
      for (const throughRelay of [false, true]) {
        const inBrowser = (await page.evaluate(
          ([r, b, t]) => (globalThis as unknown as Hooks).parserPage.readBook(r, b, t),
          [rules, book, throughRelay] as const,
        )) as { content?: string; chapters?: unknown[] };
        // The length and the paragraph are checked against the sample book first: if both engines
        // misread the site in the same way, the comparison with Node alone would still pass.
        expect(inBrowser.chapters).toHaveLength(sampleBook.chapters.length);
        expect(inBrowser.content).toContain(sampleBook.chapters[book.chapterIndex].paragraphs[1]);
        expect(inBrowser).toEqual(inNode);
      }
    }
  });
});

describe('a page whose rule never finishes', () => {
  test('is parsed in a worker, stopped at its budget, and never freezes the page', async () => {
    const site = await startLoopbackServer((_r, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<div id="c">${'a'.repeat(40)}!</div>`),
    );
    try {
      // The "!" after the 40 letters keeps `(a+)+$` from matching, so the regex engine backtracks
      // through every way to split the run into groups: 39 gaps, each split or not, give about
      // 2^39 attempts from the first letter alone.
      const rule = {
        name: 'stuck',
        host: site.origin,
        charset: 'utf-8',
        content: { selector: '#c', filterRegexs: ['(a+)+$'] },
      };
      const result = await page.evaluate(
        ([rules, url]) => (globalThis as unknown as Hooks).parserPage.readStuckChapter(rules, url, 2000),
        [[rule], `${site.origin}/1.html`] as [unknown[], string],
      );
      expect(result.outcome).toBe('ParseBudgetError');
      // The budget is 2000 ms; the wide limit leaves room for slow machines. At one tick per 50 ms
      // the budget allows about 40 ticks, so more than 20 means the page stayed responsive.
      expect(result.ms).toBeLessThan(8000);
      // The page's timer kept ticking every 50 ms while the worker was stuck.
      expect(result.ticks).toBeGreaterThan(20);
      // A single request shows that running out of budget did not make the page fetch the chapter
      // again.
      expect(site.received).toHaveLength(1);
    } finally {
      await site.close();
    }
  });
});
