import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { composeNodeApp } from '../app/compose/node.ts';
import { QIRAAlbumInfoModel } from '../app/models/album_info_model.ts';
import { AlbumModel, QIRASiteModel } from '../app/models/album_model.ts';
import { QIRAChapterModel } from '../app/models/chapter_model.ts';
import { QIRAHttpReplyModel } from '../app/models/http_reply_model.ts';
import { type DemoBook, defaultNovelsDir, loadDemoBooks } from '../demo/books.ts';
import { demoParserRules } from '../demo/rules.ts';
import { startDemoSites } from '../demo/sites.ts';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { startAppServer } from '../scripts/app_server.ts';
import { buildTestPages, formatMs, line, measure, report } from './harness.ts';

/**
 * Reader benchmarks. In Chromium with real fonts: pagination of one chapter of about 8,000 characters at the default
 * style against the reference algorithm measured on the DOM (a hidden element's height and caretRangeFromPoint) on
 * the same text in the same run, and of a whole book. In Node: opening a chapter on the demo site, from
 * `_loadAndShow` to the first page ready, against the bare fetch of that chapter's page.
 */

const defaultStyle = { fontSize: 21, fontWeight: 500, height: 1.6 };
// The phone's painting area at 390 × 844.
const phoneArea = { width: 360, height: 844 - 30 - 16 - 30 };

/** A chapter as the sites deliver it: indented paragraphs with blank lines between them. */
const chapterText = (c: DemoBook['chapters'][number]) => c.paragraphs.map((p) => `\u3000\u3000${p}`).join('\n\n');

/** The novels folder of the demo sites (TAV_DEMO_NOVELS_DIR, as `npm run demo` reads it). */
const novelsDir = process.env.TAV_DEMO_NOVELS_DIR || defaultNovelsDir;

function benchBook(): DemoBook {
  const books = loadDemoBooks(novelsDir);
  return books.find((b) => b.slug === 'hongloumeng') ?? books[0];
}

type Hooks = {
  readerPage: {
    benchChapter(t: string, c: string[], s: object, a: object, n: number): Promise<Record<string, number>>;
    benchBook(
      chapters: { title: string; content: string }[],
      s: object,
      a: object,
      runs: number,
    ): Promise<{
      medianMs: number;
      pages: number;
    }>;
  };
};

async function inChromium(book: DemoBook): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tav-bench-reader-'));
  try {
    buildTestPages(out);
    const server = await startAppServer({ root: out });
    const browser = await launchBrowser();
    try {
      const { page } = await openPhonePage(browser);
      await page.goto(new URL('e2e/harness/reader.html', server.url).href);
      await page.waitForFunction(() => document.title === 'reader ready');
      await chapterBench(page, book);
      await bookBench(page, book);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function chapterBench(page: Page, book: DemoBook): Promise<void> {
  // The 12 chapters nearest 8,000 characters; a short book's chapters are put together, in turns, to that length.
  let texts = book.chapters.map(chapterText);
  if (texts.every((t) => t.length < 7000)) {
    texts = Array.from({ length: 12 }, (_, k) => {
      let t = '';
      for (let i = k; t.length < 8000; i++) t += `${texts[i % texts.length]}\n\n`;
      return t.trimEnd();
    });
  }
  const contents = [...texts].sort((a, b) => Math.abs(a.length - 8000) - Math.abs(b.length - 8000)).slice(0, 12);
  const mean = Math.round(contents.reduce((n, t) => n + t.length, 0) / contents.length);
  const samples = 24;
  const r = await page.evaluate(
    ([t, c, s, a, n]) => (globalThis as unknown as Hooks).readerPage.benchChapter(t, c, s, a, n),
    [book.chapters[0].title, contents, defaultStyle, phoneArea, samples] as const,
  );
  const ours = {
    name: `pagination of a chapter (${mean} characters on average, widths cached)`,
    medianMs: r.oursMs,
    samples,
  };
  const reference = { name: 'the DOM-measuring reference', medianMs: r.referenceMs, samples };
  report(reference);
  report(ours, reference);
  line(
    `  speed-up ${(r.referenceMs / r.oursMs).toFixed(0)}x (goal: at least 50x; at most 2 ms once widths are cached)`,
  );
  line(`  first use of the font size (widths measured): ${formatMs(r.coldMs)}`);
  line(`  repagination after a line height change (measured text reused): ${formatMs(r.relayoutMs)}`);
  line(
    `  first chapter: pages ${r.pages} (reference ${r.referencePages}); starting with a closing mark: ` +
      `${r.closingStarts} (reference ${r.referenceClosingStarts})`,
  );
}

async function bookBench(page: Page, book: DemoBook): Promise<void> {
  const chapters = book.chapters.map((c) => ({ title: c.title, content: chapterText(c) }));
  const characters = chapters.reduce((n, c) => n + c.content.length, 0);
  const r = await page.evaluate(([cs, s, a]) => (globalThis as unknown as Hooks).readerPage.benchBook(cs, s, a, 5), [
    chapters,
    defaultStyle,
    phoneArea,
  ] as const);
  line(
    `whole book "${book.title}", ${chapters.length} chapters, ${characters} characters, ${r.pages} pages: ` +
      `median ${formatMs(r.medianMs)} (goal for 120 chapters: at most 250 ms)`,
  );
}

async function chapterOpen(): Promise<void> {
  const sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir });
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-bench-open-'));
  const app = composeNodeApp({ dataDir });
  try {
    await Promise.all([app.db.setup(), app.http.setup()]);
    await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
    app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
    await app.parser.setup();
    const book = sites.books.find((b) => b.slug === 'hongloumeng') ?? sites.books[0];
    const u = sites.urls(book);
    const album = new AlbumModel({ id: 'bench', sites: [new QIRASiteModel({ title: 'utf8', url: u.utf8Book })] });
    const infoModel = (await app.parser.parseMainInfo(u.utf8Book)) ?? new QIRAAlbumInfoModel();
    const chapterList = await app.parser.parseChapterList(u.utf8Book);
    const view = { movePager: () => {}, showSnackBar: () => {}, showStatusBar: () => {} };
    let n = 0;
    const open = async () => {
      // A fresh reader each time, with the title's information and chapter list known (as the chapter list page
      // hands them over), so each run fetches and paginates one chapter.
      const chapters = chapterList?.map((c) => new QIRAChapterModel({ title: c.title, url: c.url }));
      const reader = app.novelReader({ album, siteIndex: 0, infoModel, chapterList: chapters }, view);
      reader.painterSize = phoneArea;
      const index = n++ % book.chapters.length;
      await reader._loadAndShow(index, 0);
      reader.dispose();
    };
    const fetchOnly = async () => {
      await app.http.requestHtml(u.utf8Chapter((n++ % book.chapters.length) + 1));
    };
    const fetch = await measure('fetch of the chapter page alone', fetchOnly, { samples: 30 });
    const opened = await measure(`chapter open on the demo site (${book.title})`, open, { samples: 30 });
    report(fetch);
    report(opened, fetch);
  } finally {
    await app.http.close();
    await app.db.close();
    await sites.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function readerBench(): Promise<void> {
  const book = benchBook();
  try {
    await inChromium(book);
  } catch (e) {
    line(`pagination in Chromium: skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
  await chapterOpen();
}
