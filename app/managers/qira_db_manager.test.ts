import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { runStartup, startupSequence } from '../startup.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import { DatabaseOpenError } from '../platform/sqlite/sqlite_port.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { type StoreHarness, storeContract } from './qira_db_manager.contract.ts';
import { QIRADBManager } from './qira_db_manager.ts';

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
    const raw = await new NodeSqliteOpener(dataDir).open(join(dataDir, 'app.db'), {
      version: 1,
      onCreate: async () => {
        throw new Error('must not run again');
      },
    });
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await raw.query("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index')")).toEqual([
      { name: 'LightTable', sql: 'CREATE TABLE LightTable (lightKey TEXT PRIMARY KEY, lightValue TEXT)' },
      { name: 'sqlite_autoindex_LightTable_1', sql: null },
    ]);
    await raw.close();
  });

  test('a database that cannot be opened fails set-up with the cause named', async () => {
    const dir = tempDir();
    const notADir = join(dir, 'file');
    writeFileSync(notADir, 'x');
    const db = new QIRADBManager({ sqlite: new NodeSqliteOpener(notADir), log: new QIRALogManager() });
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
