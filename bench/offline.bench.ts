/*
 * Times one 120-chapter title through three paths: storing and searching in Node, downloading from
 * the demo sites, and storing and searching in a browser. The chapters and search keys are chosen
 * once and handed to every path, so the figures describe the same text. The Node medians are
 * computed first because the browser part divides its own medians by them, key by key. Each path
 * works in temporary directories of its own and removes them in a finally block.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultNovelsDir, type DemoBook } from '../demo/books.ts';
import { demoParserRules } from '../demo/rules.ts';
import { startDemoSites } from '../demo/sites.ts';
import { composeNodeApp } from '../app/compose/node.ts';
import { bookKeyOf } from '../app/managers/chapter_store.ts';
import { AlbumModel, QIRASiteModel } from '../app/models/album_model.ts';
import { QIRAHttpReplyModel } from '../app/models/http_reply_model.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startAppServer } from '../scripts/app_server.ts';
import { buildTestPages, formatMs, line, measure } from './harness.ts';

// A downloaded title of 120 chapters (about 860,000 characters): what it takes on the device, how fast it downloads
// from the demo sites, and how long a search inside it takes on better-sqlite3 and on the browser's database.

interface Chapter {
  /**
   * Also names the chapter when the same object is passed to the store as its list entry.
   */
  title: string;
  content: string;
}

/** The first novel of 120 chapters in the novels folder when it is there, else generated text of the same size. */
function title120(): { chapters: Chapter[]; keys: string[]; source: string } {
  // A missing file, or one with fewer than 120 chapters, falls through to the generated text
  // below.
  const file = join(defaultNovelsDir, 'hongloumeng', 'chapters.json');
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { title: string; text: string }[];
    if (raw.length >= 120) {
      return {
        chapters: raw.slice(0, 120).map((c) => ({ title: c.title, content: c.text })),
        keys: ['黛玉', '林黛玉', '刘老老', '潇湘馆', '这句话不在书里'],
        source: 'hongloumeng',
      };
    }
  }
  // The fixed start makes the generated title identical on every run: from 7 the first step gives
  // 7724619060 % 2^31 = 1282168116.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  const names = ['李云', '张青山', '赵子墨'];
  const chapters = Array.from({ length: 120 }, (_, i) => {
    let text = '';
    // The loop ends at the first length of 7150 or more. From 7149 a three-character name plus a
    // full stop and newline gives 7154 at most, so 120 chapters come to roughly 858,000
    // characters.
    while (text.length < 7150) {
      // About one step in forty inserts a name, which gives the search keys something to find. The
      // others add one character from U+4E00 to U+57C3, each a single UTF-16 unit and three bytes
      // in UTF-8.
      text += next() % 40 === 0 ? names[next() % 3] : String.fromCharCode(0x4e00 + (next() % 2500));
      if (next() % 60 === 0) text += '。\n';
    }
    return { title: `第${i + 1}章`, content: text };
  });
  // The first three keys are the names woven into the text. The last reads "this sentence is not
  // in the book" and times a search expected to come back empty.
  return { chapters, keys: ['李云', '张青山', '赵子墨', '这句话不在书里'], source: 'generated text' };
}

const samples = 30;

async function nodeFigures(chapters: Chapter[], keys: string[]): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-bench-offline-'));
  const { db } = composeNodeApp({ dataDir });
  await db.setup();
  try {
    const book = { albumId: 'bench', site: 'http://127.0.0.1:8182/book/bench/' };
    // Counts the write-ahead log as well as the database file, since fresh writes may sit in
    // either. A file that does not exist counts as zero.
    const size = () =>
      ['app.db', 'app.db-wal'].reduce(
        (n, f) => n + (existsSync(join(dataDir, f)) ? statSync(join(dataDir, f)).size : 0),
        0,
      );
    // Taken after setup, so the space of the empty database is not charged to the title.
    const before = size();
    const t0 = performance.now();
    await db.chapters.saveChapterList(book, chapters);
    // Each write is awaited before the next, so the figure is for sequential saves, and it
    // includes saving the chapter list above. The index i ties a text to its position in that
    // list.
    for (const [i, c] of chapters.entries()) await db.chapters.saveChapterText(book, i, c, c.content, Date.now());
    const storeMs = performance.now() - t0;
    const usage = await db.chapters.usage();
    const textBytes = chapters.reduce((n, c) => n + Buffer.byteLength(c.content), 0);
    line(`store: ${chapters.length} chapters written in ${formatMs(storeMs)}`);
    line(
      `store size: texts ${(textBytes / 1e6).toFixed(2)} MB UTF-8, texts and index ${(usage.bytes / 1e6).toFixed(2)} MB (as 我的缓存 shows it)`,
    );
    const times: Record<string, number> = {};
    for (const key of keys) {
      let hits = 0;
      const m = await measure(
        `better-sqlite3 search "${key}"`,
        async () => {
          // Every run overwrites the count, so the line below prints the hits of the last one.
          hits = (await db.chapters.search(book, key)).length;
        },
        { samples },
      );
      // Filed under the key itself, because browserFigures looks the baseline up by the same
      // string.
      times[key] = m.medianMs;
      line(
        `better-sqlite3 search "${key}" (${[...key].length} characters, ${hits} places): median ${formatMs(m.medianMs)}`,
      );
    }
    // Closing writes the log back into the file: its growth is what the title takes on the device.
    await db.close();
    line(`store size: database file grew ${((size() - before) / 1e6).toFixed(2)} MB`);
    return times;
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Needs a Node median for every key, since each ratio is computed from node[key].
 */
async function browserFigures(chapters: Chapter[], keys: string[], node: Record<string, number>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tav-bench-dist-'));
  try {
    buildTestPages(out);
    const server = await startAppServer({ root: out });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(new URL('e2e/harness/store.html', server.url).href);
      // The page's load event does not cover asynchronous setup, so the bench waits for the title
      // that signals readiness before touching storeContract.
      await page.waitForFunction(() => document.title === 'store contract ready');
      // The callback runs inside the page and cannot see this module's variables, so chapters,
      // keys and sample count travel as serialised arguments.
      const r = (await page.evaluate(
        ([c, k, n]) =>
          (
            globalThis as unknown as {
              storeContract: { searchBench(c: unknown, k: string[], n: number): Promise<unknown> };
            }
          ).storeContract.searchBench(c, k, n),
        [chapters, keys, samples] as const,
      )) as { times: Record<string, { ms: number; hits: number }>; bytes: number; storeMs: number };
      line(
        `OPFS: ${chapters.length} chapters written in ${formatMs(r.storeMs)}, texts and index ${(r.bytes / 1e6).toFixed(2)} MB`,
      );
      for (const key of keys) {
        const t = r.times[key];
        // A browser median of 6 ms against 2 ms in Node prints as 3.00x.
        line(
          `OPFS search "${key}" (${t.hits} places): median ${formatMs(t.ms)}  ratio ${(t.ms / node[key]).toFixed(2)}x vs better-sqlite3`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** "缓存全本" of the title from the GBK demo site (chapters split over 下一页 pages) in Node, two chapters at a time. */
async function downloadSpeed(chapters: Chapter[]): Promise<void> {
  // The demo site takes paragraphs, so each text is split at its newlines and blank pieces are
  // dropped.
  const book: DemoBook = {
    slug: 'benchbook',
    gbkId: 7001,
    title: '测速之书',
    author: '测试',
    cate: '测试',
    intro: '测速',
    serial: false,
    lastUpdate: '2026-12-20 10:00',
    chapters: chapters.map((c) => ({ title: c.title, paragraphs: c.content.split('\n').filter((p) => p.trim()) })),
  };
  const sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, books: [book] });
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-bench-download-'));
  const app = composeNodeApp({ dataDir });
  try {
    await Promise.all([app.db.setup(), app.http.setup()]);
    await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
    // Replaced before parser.setup(), so a request for rules made from there on gets a 404 reply
    // without leaving the process.
    app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
    await app.parser.setup();
    const u = sites.urls(book);
    for (const [name, site] of [
      ['GBK site, 1 to 3 pages a chapter', new QIRASiteModel({ url: u.gbkBook, chapterListUrl: u.gbkList })],
      ['UTF-8 site, one page a chapter', new QIRASiteModel({ url: u.utf8Book })],
    ] as const) {
      // The site's name is part of the id, which keeps the two albums apart in the one database
      // they share.
      const album = new AlbumModel({ id: `bench-${name}`, title: book.title, sites: [site] });
      const t0 = performance.now();
      await app.downloads.downloadAll(album, 0);
      // The clock stops only once the download queue is idle, not when downloadAll returns.
      await app.downloads.idle();
      const s = (performance.now() - t0) / 1000;
      const p = app.downloads.progress(bookKeyOf(album, 0)!);
      // Speed counts the chapters actually stored: 120 of them in 4 seconds print as 30.0
      // chapters/s.
      line(
        `download (${name}): ${p?.stored}/${p?.total} chapters in ${s.toFixed(2)} s, ${((p?.stored ?? 0) / s).toFixed(1)} chapters/s`,
      );
    }
  } finally {
    await app.http.close();
    await app.db.close();
    await sites.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function offlineBench(): Promise<void> {
  const { chapters, keys, source } = title120();
  const chars = chapters.reduce((n, c) => n + c.content.length, 0);
  line(`title: ${chapters.length} chapters, ${chars} characters (${source})`);
  const node = await nodeFigures(chapters, keys);
  await downloadSpeed(chapters);
  // Only the browser part may fail without ending the bench: a failed build or launch becomes one
  // "skipped" line. Errors from the two Node parts above still propagate.
  try {
    await browserFigures(chapters, keys, node);
  } catch (e) {
    line(`OPFS (Chromium): skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
