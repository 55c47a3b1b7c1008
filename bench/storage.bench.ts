import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeNodeApp } from '../app/compose/node.ts';
import { QIRALogManager } from '../app/managers/log_manager.ts';
import { QIRADBManager } from '../app/managers/qira_db_manager.ts';
import { AlbumModel } from '../app/models/album_model.ts';
import { QIRANovelBookmarkModel } from '../app/models/novel_bookmark_model.ts';
import { NodeSqliteOpener } from '../app/platform/sqlite/node_sqlite.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startAppServer } from '../scripts/app_server.ts';
import { line, type Measurement, measure, report } from './harness.ts';

const samples = 100;

function shelf(n: number): QIRANovelBookmarkModel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new QIRANovelBookmarkModel({
        album: new AlbumModel({ id: `b${i}`, title: `书${i}`, author: '作者', intro: '简介'.repeat(40) }),
        siteIndex: 0,
        chapterIndex: i,
        readToPecent: 0.25,
      }),
  );
}

async function nodeStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tav-bench-db-'));
  try {
    const entries = shelf(100);
    const results: Measurement[] = [];
    for (const serialise of [true, false]) {
      const dataDir = join(dir, String(serialise));
      mkdirSync(dataDir);
      const db = serialise
        ? composeNodeApp({ dataDir }).db
        : new QIRADBManager({ sqlite: new NodeSqliteOpener(dataDir), log: new QIRALogManager(), serialise: false });
      await db.setup();
      for (const e of entries) await db.addOrUpdateBookmark(e);
      let i = 0;
      results.push(
        await measure(
          `better-sqlite3 addOrUpdateBookmark, full shelf${serialise ? '' : ' (no per-key lock)'}`,
          () => db.addOrUpdateBookmark(entries[i++ % 100]),
          { samples },
        ),
      );
      if (serialise)
        results.push(
          await measure('better-sqlite3 getAllBookmark, 100 entries', () => db.getAllBookmark(), { samples }),
        );
      await db.close();
    }
    const [add, get, unlocked] = results;
    report(add, unlocked);
    report(get);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserStore(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tav-bench-dist-'));
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, TAV_E2E_PAGES: '1' },
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('browser build failed');
    const server = await startAppServer({ root: out });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(new URL('e2e/harness/store.html', server.url).href);
      await page.waitForFunction(() => document.title === 'store contract ready');
      const m = (await page.evaluate(
        (n) =>
          (
            globalThis as unknown as { storeContract: { bench(n: number): Promise<Record<string, number>> } }
          ).storeContract.bench(n),
        samples,
      )) as Record<string, number>;
      const of = (name: string, ms: number): Measurement => ({ name, medianMs: ms, samples });
      report(
        of('OPFS addOrUpdateBookmark, full shelf', m.addOrUpdateBookmark),
        of('no per-key lock', m.addOrUpdateBookmarkUnserialised),
      );
      report(of('OPFS getAllBookmark, 100 entries', m.getAllBookmark));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export default async function storageBench(): Promise<void> {
  await nodeStore();
  try {
    await browserStore();
  } catch (e) {
    line(`OPFS (Chromium): skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
