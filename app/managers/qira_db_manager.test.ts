/*
 * Exercises the SQLite-backed store on real files in temporary folders: the shared store contract,
 * file creation, retry after a failed set-up, recovery from file damage, and start-up over damaged
 * documents. Stores come from the Node composition, except where a case needs its own opener or
 * runs with serialising off. State passes from one start to the next through the database file, so
 * a case closes one store before opening the next on the same folder. To cause damage or inspect
 * the schema, cases go beneath the store, through the bare opener or the file's bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { runStartup, startupSequence } from '../startup.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import { DatabaseOpenError, type SqliteDatabase, type SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { PARSER_ASSET } from './qira_parser_novel_manager.ts';
import { NodeAssetBundle } from '../platform/assets/assets_node.ts';
import { BookmarkModel } from '../models/bookmark_model.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { type StoreHarness, storeContract } from './qira_db_manager.contract.ts';
import { DBKeys, QIRADBManager } from './qira_db_manager.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tav-db-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Each store on a real "app.db" in a temp folder of its own, built through the Node composition. */
const nodeHarness: StoreHarness = {
  // Returns a store that is not set up yet; the case calls `setup` itself. Only an explicit
  // `serialise: false` bypasses the composition, so leaving the option out tests the wiring the
  // app gets.
  async fresh(options = {}) {
    const dataDir = tempDir();
    const logs = new MemoryLogSink();
    const make = () =>
      options.serialise === false
        ? new QIRADBManager({
            sqlite: new NodeSqliteOpener(dataDir),
            log: new QIRALogManager(logs.sink),
            clock: options.clock,
            serialise: false,
          })
        : composeNodeApp({ dataDir, clock: options.clock, logSink: logs.sink }).db;
    let db = make();
    return {
      db,
      logs,
      // Closing waits for changes under way, then a new store opens the same file with the same
      // log sink. The `db` property of the harness result still holds the first store, so a case
      // must go on with the store returned here.
      async reopen() {
        await db.close();
        db = make();
        await db.setup();
        return db;
      },
    };
  },
};

describe('store contract on better-sqlite3', () => {
  for (const c of storeContract) test(c.name, () => c.run(nodeHarness));
});

describe('opening the database file', () => {
  test('"app.db" is created in the data folder with schema version 1 and the one table', async () => {
    const dataDir = tempDir();
    const { db } = composeNodeApp({ dataDir });
    await db.setup();
    expect(db.path).toBe(join(dataDir, 'app.db'));
    await db.close();
    // Opening at the same version must skip creation; the throwing `onCreate` turns a second
    // creation into a failure.
    const raw = await new NodeSqliteOpener(dataDir).open(join(dataDir, 'app.db'), {
      version: 1,
      onCreate: async () => {
        throw new Error('must not run again');
      },
    });
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // SQLite makes the second entry itself to enforce the text primary key; it has no CREATE
    // statement, hence the null. The exact list also shows that set-up on a new file leaves no
    // side table for damaged texts.
    expect(await raw.query("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index')")).toEqual([
      { name: 'LightTable', sql: 'CREATE TABLE LightTable (lightKey TEXT PRIMARY KEY, lightValue TEXT)' },
      { name: 'sqlite_autoindex_LightTable_1', sql: null },
    ]);
    await raw.close();
  });

  test('a database that cannot be opened fails set-up with the cause named', async () => {
    const dir = tempDir();
    // A plain file stands where the data folder should be, so no database can be created beneath
    // it.
    const notADir = join(dir, 'file');
    writeFileSync(notADir, 'x');
    const db = new QIRADBManager({ sqlite: new NodeSqliteOpener(notADir), log: new QIRALogManager() });
    // Turning the rejection into a value lets both class and message be checked. If `setup`
    // resolved, `err` would be undefined and the class check would fail.
    const err = await db.setup().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseOpenError);
    expect((err as Error).message).toMatch(/^数据库无法打开：.+/);
  });

  test('a failed creation leaves no half-made database behind', async () => {
    const dataDir = tempDir();
    const opener = new NodeSqliteOpener(dataDir);
    const path = join(dataDir, 'app.db');
    const failing = opener.open(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE T (x)');
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    let created = 0;
    // The second open runs `onCreate` only if the failed one left the schema version unset; the
    // empty table list then shows that `T` was rolled back too.
    const db = await opener.open(path, {
      version: 1,
      onCreate: async () => {
        created++;
      },
    });
    expect(created).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
  });
});

test('start-up opens the store and the launch count advances per start', async () => {
  const dataDir = tempDir();
  const seen: number[] = [];
  // Each lap composes a new app on the same folder, so the count can only come from the file. The
  // value seen is the number of earlier starts: 0 on the first, 2 on the third.
  for (let launch = 0; launch < 3; launch++) {
    const app = composeNodeApp({ dataDir, device: { platform: 'android' } });
    await runStartup(
      startupSequence({ managers: { db: app.db, app: app.app }, log: app.log, runApp: () => {} }),
      app.log,
    );
    seen.push(app.app.openCount);
    await app.db.close();
  }
  expect(seen).toEqual([0, 1, 2]);
});

/** better-sqlite3 whose schema check fails while `failing` is set, counting the handles closed. */
function flakyOpener(dataDir: string) {
  const inner = new NodeSqliteOpener(dataDir);
  // Shared with the test by reference and read at call time, so clearing `failing` also affects
  // handles already open.
  const state = { failing: true, closed: 0 };
  const opener: SqliteOpener = {
    databasesPath: () => inner.databasesPath(),
    join: (d, n) => inner.join(d, n),
    async open(path, options) {
      const db = await inner.open(path, options);
      const wrapped: SqliteDatabase = {
        // Set-up queries `sqlite_master` after the open and the quick check, so both of those pass
        // and the failure comes while a handle is held.
        query: (sql, args) =>
          state.failing && sql.includes('sqlite_master')
            ? Promise.reject(new Error('disk I/O error'))
            : db.query(sql, args),
        insert: (sql, args) => db.insert(sql, args),
        update: (sql, args) => db.update(sql, args),
        execute: (sql) => db.execute(sql),
        close: async () => {
          state.closed++;
          await db.close();
        },
      };
      return wrapped;
    },
  };
  return { opener, state };
}

describe('set-up', () => {
  test('a set-up that failed after opening closes the handle, and a retry opens, publishes and reports success', async () => {
    const dataDir = tempDir();
    const seed = composeNodeApp({ dataDir }).db;
    await seed.setup();
    await seed.setLightDBKeyValue(DBKeys.webBookmark, '[{"title":"t","url":"u","colorIndex":3}]');
    await seed.close();

    const logs = new MemoryLogSink();
    const { opener, state } = flakyOpener(dataDir);
    const db = new QIRADBManager({ sqlite: opener, log: new QIRALogManager(logs.sink) });
    await expect(db.setup()).rejects.toThrow('disk I/O error');
    expect(state.closed).toBe(1);
    const lists: string[][] = [];
    // The listener joins after the failed attempt; the empty list shows that attempt delivered
    // nothing, and the seeded bookmark must arrive through the retry.
    db.webBookmarkStream.listen((l) => lists.push(l.map((b) => b.url ?? '')));
    expect(lists).toEqual([]);

    state.failing = false;
    await db.setup();
    expect(lists).toEqual([['u']]);
    // A second `setup` on a store that still counted as open or opening would log an error and
    // return, so an empty error log shows that the retry really ran.
    expect(logs.errors()).toEqual([]);
    expect(logs.lines).toContain('INFO DBManager: DBManager has setup');
    await db.setLightDBKeyValue('k', 'v');
    expect(await db.getLightDBKeyValue('k')).toBe('v');
    await db.close();
  });
});

describe('a damaged database', () => {
  /** A store of a few hundred kilobytes: a hundred web bookmarks and the shipped parser rules. */
  async function seeded(): Promise<string> {
    const dataDir = tempDir();
    const seed = composeNodeApp({ dataDir }).db;
    await seed.setup();
    for (let i = 0; i < 100; i++) {
      // The URLs differ, so no entry replaces another and the list just reaches its limit of 100;
      // the repeated titles add bulk.
      await seed.addOrUpdateWebBookmark(new BookmarkModel(`书签${i}`.repeat(20), `https://site${i}.test/`));
    }
    await seed.saveParsers(JSON.parse(await new NodeAssetBundle().loadString(PARSER_ASSET)));
    await seed.close();
    return dataDir;
  }

  // Builds a damage function from a rule that places the start by file size, and alters the buffer
  // in place. For 300000 bytes the middle case starts at 36 × 4096 = 147456 and stops before
  // 155648.
  const eightKb = (at: (size: number) => number) => (bytes: Buffer) => {
    bytes.fill(0x5a, at(bytes.length), at(bytes.length) + 8192);
    return bytes;
  };

  test.each([
    ['8 KB overwritten at its start', eightKb(() => 0)],
    ['8 KB overwritten inside', eightKb((n) => Math.floor(n / 2 / 4096) * 4096)],
    ['cut to a third', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 3 / 4096) * 4096)],
  ])('%s: kept whole beside it, a new store made, and the user told once', async (_name, damage) => {
    const dataDir = await seeded();
    const file = join(dataDir, 'app.db');
    const damaged = damage(readFileSync(file));
    writeFileSync(file, damaged);

    const logs = new MemoryLogSink();
    // The fixed clock makes the kept file's name predictable: colons and the dot become hyphens,
    // so 08:30:00.000Z ends as 08-30-00-000Z.
    const { db } = composeNodeApp({ dataDir, logSink: logs.sink, clock: () => Date.parse('2026-12-20T08:30:00Z') });
    await db.setup();
    expect(db.damage?.keptAs).toBe(join(dataDir, 'app.db.damaged-2026-12-20T08-30-00-000Z'));
    expect(readFileSync(db.damage!.keptAs!).equals(damaged)).toBe(true);
    expect(await db.getAllWebBookmark()).toEqual([]);
    // This write matters for the next start: a store that was not just created and holds no rows
    // counts as having lost its documents, so `damage` would be set again.
    await db.addOrUpdateWebBookmark(new BookmarkModel('新', 'https://new.test/'));
    await db.close();
    expect(logs.errors().join('\n')).toContain('kept as');

    // The next start finds the new store sound: nothing to tell.
    const again = composeNodeApp({ dataDir }).db;
    await again.setup();
    expect(again.damage).toBeUndefined();
    expect((await again.getAllWebBookmark()).map((b) => b.url)).toEqual(['https://new.test/']);
    await again.close();
  });

  test('a database that opens without its table or its documents is told as damaged, nothing moved', async () => {
    const dataDir = await seeded();
    const raw = await new NodeSqliteOpener(dataDir).open(join(dataDir, 'app.db'), {
      version: 1,
      onCreate: async () => {},
    });
    await raw.execute('DROP TABLE LightTable');
    await raw.close();

    const logs = new MemoryLogSink();
    const { db } = composeNodeApp({ dataDir, logSink: logs.sink });
    await db.setup();
    // An empty object means there is something to tell but no file was moved; undefined would mean
    // nothing happened.
    expect(db.damage).toEqual({});
    expect(logs.errors()).toContain(
      '--------------ERROR DBManager: Table LightTable was missing and has been created again',
    );
    await db.addOrUpdateWebBookmark(new BookmarkModel('t', 'u', { color: 0xff404040 }));
    expect((await db.getAllWebBookmark()).map((b) => b.url)).toEqual(['u']);
    await db.close();

    // A new store is empty as well, but its table was created during this very open, which keeps
    // it from counting as lost.
    const fresh = composeNodeApp({ dataDir: tempDir() }).db;
    await fresh.setup();
    expect(fresh.damage).toBeUndefined();
    await fresh.close();
  });
});

test('start-up runs to the end with every stored document damaged', async () => {
  const dataDir = tempDir();
  const seed = composeNodeApp({ dataDir }).db;
  await seed.setup();
  for (const key of Object.values(DBKeys)) await seed.setLightDBKeyValue(key, '{damaged');
  // This text parses, but `coin` is a string, so the record fails to convert. The fallback carries
  // over `deviceId` alone, which is why the agreement reads false below although true was stored.
  await seed.setLightDBKeyValue(DBKeys.userInfo, '{"deviceId":"d-7","coin":"42","hasAgreeProtocol":true}');
  await seed.close();

  const logs = new MemoryLogSink();
  const app = composeNodeApp({ dataDir, logSink: logs.sink, device: { platform: 'android' } });
  // With the service answering 404, the rules can only come from the shipped asset once the stored
  // ones read as none.
  app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404, msg: '网络错误' });
  let ran = false;
  await runStartup(
    startupSequence({
      managers: { db: app.db, app: app.app, user: app.user, parser: app.parser },
      log: app.log,
      runApp: () => {
        ran = true;
      },
    }),
    app.log,
  );
  expect(ran).toBe(true);
  expect(app.user.userModel.deviceId).toBe('d-7');
  expect(app.user.userModel.coin).toBe(0);
  expect(app.user.userModel.hasAgreeProtocol).toBe(false);
  const shipped: unknown = JSON.parse(await new NodeAssetBundle().loadString(PARSER_ASSET));
  expect(app.parser.engine._parserRuleList).toEqual(shipped);
  expect(app.app.openCount).toBe(0);
  // A damaged text is set aside when it is read, not when it is written, so just the four
  // documents that start-up reads appear, once per key. Sorting removes the dependence on reading
  // order.
  expect((await app.db.damagedDocuments()).map((d) => d.lightKey).sort()).toEqual(
    [DBKeys.appOpenCount, DBKeys.parserList, DBKeys.userInfo, DBKeys.webBookmark].sort(),
  );
  await app.db.close();
});
