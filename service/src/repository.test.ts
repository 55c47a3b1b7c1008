/*
 * Runs the shared repository contract against a SQLite store and a PostgreSQL store, then checks
 * that SQLite files with an older layout still open and work. The contract calls each factory
 * inside its tests, after `beforeAll` has had its chance to start the throwaway cluster. Every
 * opened store gets a directory or a database of its own, so tests share no rows. The tests on
 * older files shape the file through a raw connection, close it, and only then open it through the
 * repository.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './postgres_cluster.ts';
import { openPostgresRepository } from './postgres/repository.ts';
import { repositoryContract } from './repository_contract.ts';
import { openSqliteRepository } from './sqlite/repository.ts';
import { DATABASE_FILE } from './sqlite/schema.ts';
import { albumRecord, removeDir, tempDir } from './test_support.ts';

/**
 * Directories made by the tests, removed together at the end; a test that creates one must push it
 * here or it stays on disk.
 */
const dirs: string[] = [];
let cluster: ThrowawayPostgres | undefined;
/**
 * Gives each PostgreSQL store a new name (`contract_1`, `contract_2`), so every test starts on an
 * empty database although the cluster is shared.
 */
let databases = 0;

beforeAll(async () => {
  if (postgresBin()) cluster = await startThrowawayPostgres();
});

afterAll(async () => {
  await cluster?.stop();
  for (const d of dirs) removeDir(d);
});

repositoryContract('SQLite', () => ({
  async open() {
    const dir = tempDir();
    dirs.push(dir);
    // Both functions open the same directory, which is what makes `reopen` see the data the first
    // repository wrote.
    return { repo: openSqliteRepository(dir), reopen: async () => openSqliteRepository(dir) };
  },
}));

// Without PostgreSQL on this machine the lane fails loudly rather than passing unseen (.ci/run installs it).
repositoryContract('PostgreSQL', () => {
  // Read when a test asks for a store, not when the suite is registered, because `cluster` is
  // still undefined at registration.
  const c = cluster;
  if (!c) throw new Error('PostgreSQL is not installed here: apt-get install postgresql');
  return {
    async open() {
      const name = `contract_${++databases}`;
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      // A database name cannot be a bound parameter, so it goes into the text; it is built from
      // the counter alone.
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Swaps the database at the end of the cluster's URL, so `/tav` becomes `/contract_1`. A URL
      // with another ending would pass through unchanged and all tests would share one database.
      const url = c.url.replace(/\/tav$/, `/${name}`);
      return { repo: await openPostgresRepository(url), reopen: () => openPostgresRepository(url) };
    },
  };
});

describe('SQLite files of the service before the search index', () => {
  test('open with their catalogue indexed: keys long and short find the albums they held', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const before = openSqliteRepository(dir);
    await before.upsertAlbums(1, [albumRecord({ _id: 'old', title: '旧目录里的书', author: '老作者' })]);
    await before.close();
    const old = new Database(join(dir, DATABASE_FILE));
    // Takes the search tables and the index away while the album rows stay, so the next open has
    // to rebuild the terms from those rows.
    old.exec('DROP TABLE album_terms; DROP TABLE album_text; DROP INDEX albums_seq;');
    old.close();
    const repo = openSqliteRepository(dir);
    try {
      // Keys of 3, 1, 2 and 6 characters: '老作' matches only the author, the last is the whole
      // title. The key sits in the compared pair so that a failure names it.
      for (const key of ['目录里', '书', '老作', '旧目录里的书']) {
        expect([key, (await repo.searchAlbums(1, key, 0, 5)).map((a) => a._id)]).toEqual([key, ['old']]);
      }
    } finally {
      await repo.close();
    }
  });
});

describe('SQLite files of the service before tokens and invitation codes', () => {
  test('open with their accounts intact, owned by their own device id, ready for a code and a token', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const old = new Database(join(dir, DATABASE_FILE));
    // This table has no columns for device, invitation code or token hash, so opening the file
    // must supply them, with the device taken from `uuid`.
    old.exec(`CREATE TABLE accounts (uuid TEXT PRIMARY KEY, nick_name TEXT, head_img TEXT,
      coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0), invited_by TEXT, created_at INTEGER NOT NULL);
      INSERT INTO accounts (uuid, nick_name, coin, created_at) VALUES ('old-phone', '老用户', 30, 5);`);
    old.close();
    const repo = openSqliteRepository(dir);
    try {
      expect(await repo.findAccount('old-phone')).toMatchObject({
        device: 'old-phone',
        nickName: '老用户',
        coin: 30,
        inviteCode: null,
        tokenHash: null,
      });
      expect((await repo.accountsOfDevice('old-phone')).map((a) => a.uuid)).toEqual(['old-phone']);
      await repo.accountTransaction(async (tx) => {
        expect(await tx.claimInviteCode('old-phone', 'code-old')).toBe(true);
      });
      // Looked up in a second transaction, which shows that the claim was committed by the first.
      expect(await repo.accountTransaction((tx) => tx.findByInviteCode('code-old'))).toMatchObject({
        uuid: 'old-phone',
      });
    } finally {
      await repo.close();
    }
  });
});
