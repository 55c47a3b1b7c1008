/*
 * Runs the download manager against demo sites served locally, with the app's own parser and
 * SQLite store in a temporary directory for each test. `openApp` builds and seeds the app, then
 * `downloads` puts a manager on it whose chapter fetches pass a gate that counts, delays or fails
 * them. The tests read the outcome from the manager's progress and from the store. `idle` has to
 * come before a check of the end state, because `downloadAll` returns while its first round is
 * still running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { DemoBook } from '../../demo/books.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp, type NodeApp } from '../compose/node.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import type { SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import { bookKeyOf } from './chapter_store.ts';
import { type DownloadManagerDeps, DownloadManager, progressText } from './download_manager.ts';
import type { StoreWriteError } from './qira_db_manager.ts';

// Ten chapters on both demo sites; the GBK site splits each over "下一页" pages.
const book: DemoBook = {
  slug: 'cachebook',
  gbkId: 5151,
  title: '缓存之书',
  author: '测试',
  cate: '测试',
  intro: '一本用来测试缓存的书。',
  serial: false,
  lastUpdate: '2026-12-20 10:00',
  chapters: Array.from({ length: 10 }, (_, i) => ({
    title: `第${i + 1}章`,
    paragraphs: Array.from({ length: 30 }, (_, p) => `第${i + 1}章第${p + 1}段的正文，写得长一些。`),
  })),
};

let sites: DemoSites;
beforeAll(async () => {
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, books: [book] });
});
afterAll(() => sites.close());

const dirs: string[] = [];
const apps: NodeApp[] = [];
// Apps close before their directories go, so no database file is removed while open. `splice(0)`
// also empties both lists, so the next test starts with none.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.http.close();
    await app.db.close();
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a new model on each call. `bookKeyOf` gives the same key for each, so tests rebuild the
 * album instead of passing it around.
 */
function album(): AlbumModel {
  const u = sites.urls(book);
  return new AlbumModel({
    id: 'album-9',
    title: book.title,
    sites: [new QIRASiteModel({ title: '书香阁', url: u.gbkBook, chapterListUrl: u.gbkList })],
  });
}

async function openApp(dataDir: string, sqlite?: SqliteOpener) {
  const app = composeNodeApp({ dataDir });
  // Swapped in before `setup`, so that the database is opened through the test's opener.
  if (sqlite) Object.assign(app.db, { sqlite });
  apps.push(app);
  await Promise.all([app.db.setup(), app.http.setup()]);
  await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
  // The request for rules answers 404, so parsing rests on the demo rules saved just before.
  app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
  await app.parser.setup();
  return app;
}

/** A download manager on the app's store and parser, whose chapter fetches the test can watch and hold back. */
function downloads(app: NodeApp, over: Partial<DownloadManagerDeps> & { failing?: (url: string) => boolean } = {}) {
  let release!: () => void;
  // The executor runs at once, so `release` is set before `seen` copies it. All held fetches share
  // this promise: once it is released, later ones pass without waiting.
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  const seen = {
    fetched: [] as string[],
    calls: 0,
    inFlight: 0,
    maxInFlight: 0,
    /** Fetches after this many wait for `release`. */
    holdAfter: Number.POSITIVE_INFINITY,
    release,
  };
  const parser = {
    parseMainInfo: app.parser.parseMainInfo.bind(app.parser),
    parseChapterList: app.parser.parseChapterList.bind(app.parser),
    async parseChapterContent(url: string) {
      // Counted before the hold, so a waiting fetch is in flight although it is not in `fetched`
      // yet.
      seen.inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
      try {
        // With `holdAfter` 3, calls 1 to 3 go through and the fourth waits; with 0 the first one
        // waits already.
        if (++seen.calls > seen.holdAfter) await held;
        seen.fetched.push(url);
        if (over.failing?.(url)) return undefined;
        return await app.parser.parseChapterContent(url);
      } finally {
        seen.inFlight--;
      }
    },
  };
  // One retry round without a wait, unless the test says otherwise: `over` is spread last so that
  // its values win.
  const manager = new DownloadManager({ store: app.db.chapters, parser, log: app.log, retryDelaysMs: [0], ...over });
  return { manager, seen };
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tav-downloads-'));
  dirs.push(d);
  return d;
}

test('缓存全本 fetches the chapter list and every chapter, two at a time, with its progress; the texts read back whole', async () => {
  const app = await openApp(tempDir());
  const { manager, seen } = downloads(app);
  const texts: string[] = [];
  manager.progressStream.listen((list) => texts.push(progressText(list[0])));
  const started = await manager.downloadAll(album(), 0);
  expect(started).toMatchObject({ title: '缓存之书', state: 'running', total: 10 });
  await manager.idle();
  expect(manager.list()).toMatchObject([{ state: 'done', stored: 10, total: 10, failed: 0 }]);
  expect(texts).toContain('已缓存 3/10');
  expect(texts.at(-1)).toBe('已缓存 10/10');
  // No `concurrency` is given, so this is the manager's default bound. Equality also shows that
  // fetches really overlap.
  expect(seen.maxInFlight).toBe(2);
  const key = bookKeyOf(album(), 0)!;
  // The site numbers chapters from 1 and the store from 0, so chapter 4 is index 3.
  const fetched = await app.parser.parseChapterContent(sites.urls(book).gbkChapter(4));
  expect((await app.db.chapters.chapterText(key, 3))?.content).toBe(fetched);

  // "缓存后续50章" from chapter 8 takes what is left of the title: 8, 9 and 10, all stored already.
  const next = await manager.downloadNext(album(), 0, 7);
  // The request covers indexes 7 up to min(57, 10) = 10, but it widens the existing download of 0
  // to 10 instead of replacing it, so the total is 10 and not 3.
  expect(next).toMatchObject({ stored: 10, total: 10 });
});

test('a download survives closing the app: the next start resumes it from the chapters not yet stored', async () => {
  const dataDir = tempDir();
  const first = await openApp(dataDir);
  // One fetch at a time takes the chapters in order, so the one held back is chapter 4.
  const one = downloads(first, { concurrency: 1 });
  one.seen.holdAfter = 3;
  await one.manager.downloadAll(album(), 0);
  // The fourth fetch is held back; the app closes while it waits.
  while ((await first.db.chapters.storedCount(bookKeyOf(album(), 0)!)) < 3) await new Promise((r) => setTimeout(r, 5));
  await first.db.close();
  // Released only after the database has closed, so the text of chapter 4 comes too late to be
  // stored and the saved row still says running.
  one.seen.release();
  await one.manager.idle();
  // Already closed by hand, so it leaves the list that `afterEach` closes.
  apps.splice(apps.indexOf(first), 1);
  await first.http.close();

  const second = await openApp(dataDir);
  const two = downloads(second);
  await two.manager.setup();
  // `setup` starts the round without waiting for it, so the download still shows as running here.
  expect(two.manager.list()).toMatchObject([{ title: '缓存之书', state: 'running', total: 10 }]);
  await two.manager.idle();
  expect(two.manager.list()).toMatchObject([{ state: 'done', stored: 10, total: 10 }]);
  // Only what was missing was fetched again (the chapter held back at the close among it).
  const fetchedChapters = new Set(two.seen.fetched.map((u) => /\/(\d+)\.html$/.exec(u)?.[1]));
  // The default sort compares strings, which puts '10' before '4'.
  expect([...fetchedChapters].sort()).toEqual(['10', '4', '5', '6', '7', '8', '9']);
});

test('failed chapters are counted and tried again later; one that keeps failing leaves the rest stored', async () => {
  const app = await openApp(tempDir());
  const tries = new Map<string, number>();
  const { manager } = downloads(app, {
    retryDelaysMs: [0, 0],
    // Two delays allow three rounds. Round 1 fails chapters 2 and 5, round 2 stores 2 and fails 5,
    // and round 3 fails 5 again; with no delay left the download ends as done with one failure.
    failing: (url) => {
      const n = (tries.get(url) ?? 0) + 1;
      tries.set(url, n);
      // Chapter 2 fails once; chapter 5 always.
      return (url.endsWith('/2.html') && n === 1) || url.endsWith('/5.html');
    },
  });
  const failedCounts: number[] = [];
  manager.progressStream.listen((list) => failedCounts.push(list[0].failed));
  await manager.downloadAll(album(), 0);
  await manager.idle();
  const [p] = manager.list();
  expect(p).toMatchObject({ state: 'done', stored: 9, total: 10, failed: 1 });
  expect(progressText(p)).toBe('已缓存 9/10，1章失败');
  // The failed count changes when a round ends, so 2 is published after the first round and 1
  // after the second.
  expect(failedCounts).toContain(2);
  expect(tries.get(sites.urls(book).gbkChapter(5))).toBe(3);
  expect(tries.get(sites.urls(book).gbkChapter(2))).toBe(2);
});

test('pause stops fetching, resume goes on, cancel forgets the download and keeps its chapters', async () => {
  const dataDir = tempDir();
  const app = await openApp(dataDir);
  const { manager, seen } = downloads(app);
  seen.holdAfter = 0;
  const key = bookKeyOf(album(), 0)!;
  await manager.downloadAll(album(), 0);
  // `downloadAll` returns before the parser is called. Pausing without this wait could leave no
  // fetch under way, as each slot checks the state before it fetches.
  while (seen.inFlight < 2) await new Promise((r) => setTimeout(r, 5));
  await manager.pause(key);
  expect(manager.progress(key)?.state).toBe('paused');
  seen.release();
  await manager.idle();
  // The two fetches under way when it paused were kept; nothing else was asked.
  expect(seen.fetched).toHaveLength(2);
  expect(manager.progress(key)).toMatchObject({ state: 'paused', stored: 2 });

  await manager.resume(key);
  await manager.idle();
  expect(manager.progress(key)).toMatchObject({ state: 'done', stored: 10 });

  await manager.cancel(key);
  expect(manager.list()).toEqual([]);
  // A second manager on the same store shows that the saved row is gone, and not just the first
  // manager's memory of it.
  const again = downloads(app).manager;
  await again.setup();
  expect(again.list()).toEqual([]);
  expect(await app.db.chapters.storedCount(key)).toBe(10);
});

test('a chapter the full storage cannot keep is told as every failed write is, and pauses the download', async () => {
  const dataDir = tempDir();
  const inner = new NodeSqliteOpener(dataDir);
  // The file may grow by a few pages only, as on a nearly full disk.
  const nearlyFull: SqliteOpener = {
    databasesPath: () => inner.databasesPath(),
    join: (d, n) => inner.join(d, n),
    async open(path, options) {
      const db = await inner.open(path, options);
      const [{ page_count }] = await db.query('PRAGMA page_count');
      // The limit belongs to the connection, so it is set on each open. A file of 20 pages, for
      // example, could grow to 28.
      await db.query(`PRAGMA max_page_count = ${Number(page_count) + 8}`);
      return db;
    },
  };
  const app = await openApp(dataDir, nearlyFull);
  const failures: StoreWriteError[] = [];
  app.db.writeFailureStream.listen((e) => failures.push(e));
  const { manager } = downloads(app);
  await manager.downloadAll(album(), 0);
  await manager.idle();
  const [p] = manager.list();
  // `idle` settles here because a paused download schedules no retry round.
  expect(p).toMatchObject({ state: 'paused', writeFailed: true });
  expect(p.stored).toBeLessThan(10);
  expect(failures.length).toBeGreaterThan(0);
  expect(failures[0].message).toMatch(/full/);
});
