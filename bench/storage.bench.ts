/*
 * Times writing a bookmark, writing it without the per-key lock, and reading the whole shelf,
 * first on the Node store and then on the browser's database in Chromium. The Node figures are
 * kept and passed on as baselines for the browser's. A failure in the browser part is reported as
 * a skip, while one in the Node part ends the benchmark.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeNodeApp } from '../app/compose/node.ts';
import { QIRALogManager } from '../app/managers/log_manager.ts';
import { QIRADBManager } from '../app/managers/qira_db_manager.ts';
import { sampleShelf } from '../e2e/harness/sample_shelf.ts';
import { NodeSqliteOpener } from '../app/platform/sqlite/sqlite_node.ts';
import type { Page } from 'playwright-core';
import { launchBrowser, launchProfileContext } from '../e2e/browser.ts';
import { startAppServer } from '../scripts/app_server.ts';
import { buildTestPages, line, type Measurement, report } from './harness.ts';

/**
 * Shared by the Node run and the store page, so that their medians rest on the same number of
 * samples.
 */
const samples = 200;

/** Medians of several operations measured in turns, sample by sample, so that drift hits them alike. */
async function inTurns(ops: (() => Promise<unknown>)[], n: number): Promise<number[]> {
  // One list of times per operation, in the order of `ops`; the returned medians keep that order.
  const times = ops.map(() => [] as number[]);
  // The first three rounds are warm-up and are not recorded: 200 samples take 203 rounds.
  for (let i = 0; i < n + 3; i++) {
    for (const [k, op] of ops.entries()) {
      const t0 = performance.now();
      await op();
      if (i >= 3) times[k].push(performance.now() - t0);
    }
  }
  // For an even count this takes the upper of the two middle values: index 100 of 200.
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

/**
 * One store's medians in the form `report` takes, so that a figure can be printed and also serve
 * as the baseline of another.
 */
interface StoreFigures {
  add: Measurement;
  unlocked: Measurement;
  get: Measurement;
}

function figures(where: string, m: { add: number; unlocked: number; get: number }): StoreFigures {
  const of = (name: string, ms: number): Measurement => ({ name, medianMs: ms, samples });
  return {
    add: of(`${where} addOrUpdateBookmark, full shelf`, m.add),
    unlocked: of(`${where} addOrUpdateBookmark without the per-key lock`, m.unlocked),
    get: of(`${where} getAllBookmark, 100 entries`, m.get),
  };
}

/**
 * Fills two stores with the same 100 entries, one with the lock and one without, and measures them
 * in the same rounds. The figures are returned for the browser runs to be compared with.
 */
async function nodeStore(): Promise<StoreFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tav-bench-db-'));
  try {
    const entries = sampleShelf(100);
    const stores: QIRADBManager[] = [];
    // Each store has a folder of its own, so neither works on the other's database.
    for (const serialise of [true, false]) {
      const dataDir = join(dir, String(serialise));
      mkdirSync(dataDir);
      // The locked store is the one the app's own composition builds; the other is constructed
      // directly to pass `serialise: false`.
      const db = serialise
        ? composeNodeApp({ dataDir }).db
        : new QIRADBManager({ sqlite: new NodeSqliteOpener(dataDir), log: new QIRALogManager(), serialise: false });
      await db.setup();
      // Filled before timing, so the measured writes go to entries that are already on the shelf.
      for (const e of entries) await db.addOrUpdateBookmark(e);
      stores.push(db);
    }
    // Separate counters make both stores walk the entries in the same order, wrapping after 100:
    // round 101 writes entry 0 again.
    let i = 0;
    let j = 0;
    const [add, unlocked, get] = await inTurns(
      [
        () => stores[0].addOrUpdateBookmark(entries[i++ % 100]),
        () => stores[1].addOrUpdateBookmark(entries[j++ % 100]),
        () => stores[0].getAllBookmark(),
      ],
      samples,
    );
    // Closed before the folder holding their files is removed.
    for (const db of stores) await db.close();
    const f = figures('better-sqlite3', { add, unlocked, get });
    report(f.add);
    report(f.unlocked, f.add);
    report(f.get);
    return f;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The store page's own benchmark (e2e/harness/store_page.ts) in one page. */
async function benchInPage(page: Page, appUrl: string): Promise<{ add: number; unlocked: number; get: number }> {
  await page.goto(new URL('e2e/harness/store.html', appUrl).href);
  // The title is the page's signal that `storeContract` can be called.
  await page.waitForFunction(() => document.title === 'store contract ready');
  const m = (await page.evaluate(
    (n) =>
      (
        globalThis as unknown as { storeContract: { bench(n: number): Promise<Record<string, number>> } }
      ).storeContract.bench(n),
    samples,
  )) as Record<string, number>;
  return { add: m.addOrUpdateBookmark, unlocked: m.addOrUpdateBookmarkUnserialised, get: m.getAllBookmark };
}

/**
 * The store on the browser's database in Chromium, twice: on a profile on disk (as a user's browser keeps it), and
 * in a private window, where the browser keeps the origin's files in memory and each file call of the database
 * crosses to the browser's own process.
 */
async function browserStore(node: StoreFigures): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tav-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'tav-bench-profile-'));
  try {
    buildTestPages(out);
    const server = await startAppServer({ root: out });
    try {
      const context = await launchProfileContext(profile);
      try {
        const f = figures('OPFS (profile on disk)', await benchInPage(await context.newPage(), server.url));
        report(f.add, node.add);
        // The unlocked write is set against the locked one of the same store, not against Node, so
        // the ratio shows the lock's share alone.
        report(f.unlocked, f.add);
        report(f.get, node.get);
      } finally {
        await context.close();
      }
      // A second browser started without the profile folder, after the first context has closed.
      const browser = await launchBrowser();
      try {
        const f = figures('OPFS (private window)', await benchInPage(await browser.newPage(), server.url));
        report(f.add, node.add);
        report(f.get, node.get);
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    // Runs after the browsers and the server have closed, so the pages and the profile are no
    // longer in use.
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function storageBench(): Promise<void> {
  const node = await nodeStore();
  try {
    await browserStore(node);
  } catch (e) {
    // The Node figures have been printed by now, so a machine without a working Chromium still
    // gets that half.
    line(`OPFS (Chromium): skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
