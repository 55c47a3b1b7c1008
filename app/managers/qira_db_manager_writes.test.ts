/*
 * Tests bookshelf persistence against real SQLite files in temporary folders, under concurrent
 * writers and under two kinds of write failure. Each case first seeds a folder through the
 * composed app and closes that connection, so the store under test opens a file that already
 * exists. The concurrency and read-only cases run the store in child processes that report through
 * JSON on stdout. The full-disk case stays in this process and wraps the SQLite opener instead,
 * which lets it inspect the error object, the failure stream and the log directly.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { AlbumModel } from '../models/album_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import type { SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { DBKeys, QIRADBManager, StoreWriteError } from './qira_db_manager.ts';

const root = join(import.meta.dirname, '../..');
const storeProcess = join(import.meta.dirname, '../compose/fixtures/store_process.ts');

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tav-db-writes-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const entry = (id: string, title = id) =>
  new QIRANovelBookmarkModel({ album: new AlbumModel({ id, title }), siteIndex: 0, chapterIndex: 0 });
const ids = (list: QIRANovelBookmarkModel[]) => list.map((e) => e.album?.id);

/**
 * Adds run one after another, so the shelf order is predictable: the latest addition reads back
 * first, and seeding 'a' then 'b' gives ['b', 'a'].
 */
async function seed(dataDir: string, shelf: string[]): Promise<void> {
  const { db } = composeNodeApp({ dataDir });
  await db.setup();
  for (const id of shelf) await db.addOrUpdateBookmark(entry(id));
  await db.close();
}

/** Another process on the store (tsx), as the user `uid` when given. Resolves its JSON report. */
function storeChild(args: object, uid?: number) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', storeProcess, JSON.stringify(args)],
    { cwd: root, ...(uid === undefined ? {} : { uid, gid: uid }) },
  );
  let out = '';
  let err = '';
  // The promise executor below runs synchronously, so this placeholder is replaced before any
  // output can arrive.
  let onReady: () => void = () => {};
  const ready = new Promise<void>((ok) => {
    onReady = ok;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // A chunk may end in the middle of a word, so the whole accumulated output is searched: "rea"
    // followed by "dy" still counts. Repeated matches are harmless, because resolving a promise
    // again does nothing.
    if (out.split('\n').includes('ready')) onReady();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const report = new Promise<Record<string, unknown>>((ok, fail) => {
    // 'close' fires after the output streams have ended, whereas 'exit' may come while output is
    // still pending and could cut the report short.
    child.on('close', (code) => {
      // The report is the last line: "ready\n{"failed":0}\n" is trimmed, split and popped to
      // {"failed":0}.
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) ok(JSON.parse(last));
      else fail(new Error(`store process ended with ${code}: ${err || out}`));
    });
  });
  return { child, ready, report };
}

describe('two processes on one file', () => {
  test('2 × 50 concurrent bookshelf adds lose nothing', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    await seed(dataDir, []);
    const children = ['a', 'b'].map((prefix) => storeChild({ dataDir, mode: 'adds', prefix, count: 50 }));
    // Both children must be up before either gets "go"; otherwise the faster starter could finish
    // its adds before the other begins, and nothing would overlap.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.child.stdin.write('go\n');
    const reports = await Promise.all(children.map((c) => c.report));
    expect(reports).toEqual([{ failed: 0 }, { failed: 0 }]);

    const { db } = composeNodeApp({ dataDir });
    await db.setup();
    const shelf = ids(await db.getAllBookmark());
    await db.close();
    const expected = ['a', 'b'].flatMap((p) => Array.from({ length: 50 }, (_, i) => `${p}${i}`));
    // The processes interleave unpredictably, so both sides are sorted. The sort is by string, a10
    // before a2, which is fine as both lists use it.
    expect([...shelf].sort()).toEqual(expected.sort());
  });
});

describe('a store that cannot write', () => {
  test('a read-only "app.db": start-up goes on, reads work, each write fails to its caller and is published', {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir();
    await seed(dataDir, ['old']);
    // Must follow seeding, which needs to write the file.
    chmodSync(join(dataDir, 'app.db'), 0o444);
    // Root writes to any file, so the store runs as an unprivileged user; the folder stays usable for SQLite's
    // shared-memory file, as a phone's data folder is.
    const nobody = process.getuid?.() === 0 ? 65534 : undefined;
    // mkdtemp makes the folder accessible to its owner only, so the unprivileged child could not
    // enter it without this change. "app.db" itself keeps its owner and its read-only mode.
    if (nobody !== undefined) chownSync(dataDir, nobody, nobody);
    const report = await storeChild({ dataDir, mode: 'probe' }, nobody).report;
    expect(report).toMatchObject({ startup: 'ok', add: 'StoreWriteError', shelf: ['old'] });
    expect([...(report.failures as string[])].sort()).toEqual(
      [DBKeys.appOpenCount, DBKeys.userInfo, DBKeys.parserList, DBKeys.bookmark].sort(),
    );
  });

  test('a full disk: the change fails to its caller, the document keeps its previous value', async () => {
    const dataDir = tempDir();
    await seed(dataDir, ['a', 'b']);
    const inner = new NodeSqliteOpener(dataDir);
    // The file may not grow by one page, as on a full disk.
    const full: SqliteOpener = {
      databasesPath: () => inner.databasesPath(),
      join: (d, n) => inner.join(d, n),
      async open(path, options) {
        const db = await inner.open(path, options);
        const [{ page_count }] = await db.query('PRAGMA page_count');
        // Caps the file at its present size: with 12 pages in use, a write needing a 13th fails as
        // full. SQLite keeps this limit per connection, so it is set on each open.
        await db.query(`PRAGMA max_page_count = ${Number(page_count)}`);
        return db;
      },
    };
    const logs = new MemoryLogSink();
    const db = new QIRADBManager({ sqlite: full, log: new QIRALogManager(logs.sink) });
    const failures: StoreWriteError[] = [];
    db.webBookmarkStream.listen(() => {});
    // Subscribed before setup, so the later check for exactly one failure also proves that
    // start-up published none.
    db.writeFailureStream.listen((e) => failures.push(e));
    await db.setup();

    // 200,000 characters of three UTF-8 bytes each come to about 600,000 bytes, too much to fit
    // into spare room in existing pages.
    const big = entry('c', '长'.repeat(200_000));
    // Turns the rejection into a value; if the add succeeded, the instance check below would fail.
    const error = await db.addOrUpdateBookmark(big).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreWriteError);
    expect((error as StoreWriteError).key).toBe(DBKeys.bookmark);
    expect((error as Error).message).toMatch(/full/);
    expect(failures).toEqual([error]);
    expect(logs.errors()).toEqual([expect.stringMatching(/^--------------ERROR DBManager: .*full/)]);
    expect(ids(await db.getAllBookmark())).toEqual(['b', 'a']);
    await db.close();
  });
});
