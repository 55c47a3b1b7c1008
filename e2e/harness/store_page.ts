// Test page of the browser-test build only (never part of the app's own build): runs the store's contract on the
// OPFS worker and offers a few hooks that the browser tests and the storage benchmark call.
import { BookmarkModel } from '../../app/models/bookmark_model.ts';
import { sampleShelf } from './sample_shelf.ts';
import { QIRANovelReaderSettingModel } from '../../app/models/novel_reader_setting_model.ts';
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { chapterStoreContract } from '../../app/managers/chapter_store.contract.ts';
import { type StoreHarness, storeContract } from '../../app/managers/qira_db_manager.contract.ts';
import { QIRADBManager } from '../../app/managers/qira_db_manager.ts';
import { OpfsSqliteOpener } from '../../app/platform/sqlite/sqlite_opfs.ts';
import type { SqliteOpener } from '../../app/platform/sqlite/sqlite_port.ts';

// One worker holds the pool for the whole page; each store gets a directory of its own inside it.
const shared = new OpfsSqliteOpener({ initialCapacity: 64 });
let stores = 0;

function openerIn(dir: string): SqliteOpener {
  return {
    databasesPath: async () => dir,
    join: (d, name) => shared.join(d, name),
    open: (path, options) => shared.open(path, options),
    moveAside: (path, tag) => shared.moveAside(path, tag),
  };
}

function manager(dir: string, options: { clock?: () => number; serialise?: boolean } = {}, logs = new MemoryLogSink()) {
  return new QIRADBManager({ sqlite: openerIn(dir), log: new QIRALogManager(logs.sink), ...options });
}

const harness: StoreHarness = {
  async fresh(options = {}) {
    const dir = `/contract-${Date.now()}-${stores++}`;
    const logs = new MemoryLogSink();
    let db = manager(dir, options, logs);
    return {
      db,
      logs,
      async reopen() {
        await db.close();
        db = manager(dir, options, logs);
        await db.setup();
        return db;
      },
    };
  },
};

function describe(e: unknown): { name: string; message: string } {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

const hooks = {
  cases: [...storeContract, ...chapterStoreContract].map((c) => c.name),

  /** Runs one case of the contract; yields null when it holds, else what failed. */
  async run(name: string): Promise<string | null> {
    const c = [...storeContract, ...chapterStoreContract].find((x) => x.name === name);
    if (!c) return `no case named ${name}`;
    try {
      await c.run(harness);
      return null;
    } catch (e) {
      const d = describe(e);
      return `${d.name}: ${d.message}`;
    }
  },

  /** Sets up the store on the app's own file "/app.db"; yields the failure when it cannot. */
  async openAppStore(): Promise<{ name: string; message: string } | null> {
    try {
      const db = new QIRADBManager({ sqlite: shared, log: new QIRALogManager() });
      await db.setup();
      (globalThis as { appStore?: QIRADBManager }).appStore = db;
      return null;
    } catch (e) {
      return describe(e);
    }
  },

  /**
   * Damages a store of its own with SQL alone: the table's entry in the schema points at a page that is not its
   * own, so the file no longer passes SQLite's check. Then sets that store up and says what it found and kept.
   */
  async damagedStore(): Promise<unknown> {
    const dir = `/damaged-${Date.now()}`;
    const first = manager(dir);
    await first.setup();
    for (let i = 0; i < 50; i++)
      await first.addOrUpdateWebBookmark(new BookmarkModel(`书签${i}`, `https://s${i}.test/`));
    await first.close();
    const raw = await shared.open(`${dir}/app.db`, { version: 1, onCreate: async () => {} });
    await raw.execute("PRAGMA writable_schema = ON; UPDATE sqlite_master SET rootpage = 1 WHERE name = 'LightTable'");
    await raw.close();
    const logs = new MemoryLogSink();
    const second = manager(dir, {}, logs);
    await second.setup();
    const web = (await second.getAllWebBookmark()).length;
    await second.close();
    const root = await navigator.storage.getDirectory();
    const keptAs = second.damage?.keptAs ?? '';
    const kept = keptAs ? await (await (await root.getFileHandle(keptAs)).getFile()).arrayBuffer() : undefined;
    return { keptAs, keptBytes: kept?.byteLength ?? 0, web, errors: logs.errors() };
  },

  /** Damages the app's own file the same way (its table's schema entry pointing at the wrong page). */
  async damageAppStore(): Promise<void> {
    const raw = await shared.open('/app.db', { version: 1, onCreate: async () => {} });
    await raw.execute("PRAGMA writable_schema = ON; UPDATE sqlite_master SET rootpage = 1 WHERE name = 'LightTable'");
    await raw.close();
  },

  /** Writes a few documents to the app's file, to be read after a reload. */
  async writeSample(): Promise<void> {
    const db = (globalThis as { appStore?: QIRADBManager }).appStore!;
    await db.addOpenAppCount();
    await db.addOrUpdateBookmark(sampleShelf(1)[0]);
    await db.addOrUpdateWebBookmark(new BookmarkModel('例子', 'https://example.com/', { color: 0xff404040 }));
    await db.addSearchKeyHistory('红楼梦');
  },

  /** What leaving the reader writes, three documents in a row: the shelf entry, the reader's look, the user. */
  async saveReading(chapter: string): Promise<void> {
    const db = (globalThis as { appStore?: QIRADBManager }).appStore!;
    const n = Number(chapter);
    const entry = sampleShelf(1)[0];
    entry.chapterIndex = n;
    await db.addOrUpdateBookmark(entry);
    await db.saveNovelReaderSetting(new QIRANovelReaderSettingModel({ fontSizeIndex: n, themeIndex: 2 }));
    await db.setUserInfo({ deviceId: 'device', lastChapter: n });
  },

  async readReading(): Promise<unknown> {
    const db = (globalThis as { appStore?: QIRADBManager }).appStore!;
    return {
      shelf: (await db.getAllBookmark()).map((e) => [e.album?.id, e.chapterIndex]),
      fontSizeIndex: (await db.getNovelReaderSetting())?.fontSizeIndex,
      user: await db.getUserInfo(),
    };
  },

  async readSample(): Promise<unknown> {
    const db = (globalThis as { appStore?: QIRADBManager }).appStore!;
    return {
      openCount: await db.getOpenAppCount(),
      shelf: (await db.getAllBookmark()).map((e) => e.album?.title),
      web: (await db.getAllWebBookmark()).map((b) => b.toJson()),
      history: await db.getAllSearchKeyHistory(),
    };
  },

  /**
   * The chapter search benchmark on this page's database: stores the chapters as one title, then yields the median
   * milliseconds of a search for each key (with its number of places) and the bytes the title takes.
   */
  async searchBench(
    chapters: { title: string; content: string }[],
    keys: string[],
    samples: number,
  ): Promise<{ times: Record<string, { ms: number; hits: number }>; bytes: number; storeMs: number }> {
    const db = manager(`/search-bench-${Date.now()}`);
    await db.setup();
    const book = { albumId: 'bench', site: 'http://127.0.0.1:8182/book/bench/' };
    const t0 = performance.now();
    await db.chapters.saveChapterList(book, chapters);
    for (const [i, c] of chapters.entries()) await db.chapters.saveChapterText(book, i, c, c.content, Date.now());
    const storeMs = performance.now() - t0;
    const times: Record<string, { ms: number; hits: number }> = {};
    for (const key of keys) {
      let hits = 0;
      const t: number[] = [];
      for (let i = 0; i < samples + 3; i++) {
        const s0 = performance.now();
        hits = (await db.chapters.search(book, key)).length;
        if (i >= 3) t.push(performance.now() - s0);
      }
      times[key] = { ms: t.sort((a, b) => a - b)[Math.floor(t.length / 2)], hits };
    }
    const { bytes } = await db.chapters.usage();
    await db.close();
    return { times, bytes, storeMs };
  },

  /**
   * Medians in milliseconds of the storage benchmark on this page's database. The stores with and without the
   * per-key lock take turns sample by sample, so drift of the browser's file system hits both alike.
   */
  async bench(samples: number): Promise<Record<string, number>> {
    const entries = sampleShelf(100);
    const stores = [true, false].map((serialise) => manager(`/bench-${Date.now()}-${serialise}`, { serialise }));
    for (const db of stores) {
      await db.setup();
      for (const e of entries) await db.addOrUpdateBookmark(e);
    }
    const times: number[][] = [[], [], []];
    for (let i = 0; i < samples + 3; i++) {
      for (const [k, db] of stores.entries()) {
        const t0 = performance.now();
        await db.addOrUpdateBookmark(entries[i % 100]);
        if (i >= 3) times[k].push(performance.now() - t0);
      }
      const t0 = performance.now();
      await stores[0].getAllBookmark();
      if (i >= 3) times[2].push(performance.now() - t0);
    }
    for (const db of stores) await db.close();
    const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
    return {
      addOrUpdateBookmark: median(times[0]),
      addOrUpdateBookmarkUnserialised: median(times[1]),
      getAllBookmark: median(times[2]),
    };
  },
};

(globalThis as { storeContract?: typeof hooks }).storeContract = hooks;
document.title = 'store contract ready';
