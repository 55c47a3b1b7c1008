/*
 * Checks that what the service has written outlives both a clean stop and a hard kill. The first
 * test stops a service and starts another on the same data directory, then compares replies. The
 * second needs a separate process, which it kills while many loops are changing coins, and
 * afterwards reads the SQLite file directly.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Agent } from 'undici';
import { describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { sampleBook } from '../../demo/books.ts';
import { DATABASE_FILE } from './sqlite/schema.ts';
import {
  killServiceProcess,
  post,
  randomLoopback,
  removeDir,
  startServiceProcess,
  startTestService,
  tempDir,
} from './test_support.ts';

/**
 * Reconciles balances with the ledger without going through the service. The LEFT JOIN keeps
 * accounts that have no ledger rows, and coalesce turns their missing sum into 0, so an account
 * with 5 coins and no rows is reported. A negative balance is reported even if the sums agree.
 */
function checkDatabase(dataDir: string): { accounts: number; rows: number } {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const bad = db
      .prepare(
        `SELECT a.uuid, a.coin, coalesce(sum(l.delta), 0) AS total FROM accounts a LEFT JOIN ledger l ON l.uuid = a.uuid
         GROUP BY a.uuid HAVING a.coin != total OR a.coin < 0`,
      )
      .all();
    expect(bad).toEqual([]);
    const accounts = (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    const rows = (db.prepare('SELECT count(*) AS n FROM ledger').get() as { n: number }).n;
    return { accounts, rows };
  } finally {
    db.close();
  }
}

describe('durability', () => {
  test('data survives a restart and the demo seed goes in only once', async () => {
    const address = randomLoopback();
    const comicAddress = randomLoopback();
    const first = await startTestService({ address, comicAddress });
    const dataDir = first.dataDir;
    try {
      const key = sampleBook.title;
      const seeded = {
        notes: (await post(first.novelUrl, servicePaths.notification, {}, { uuid: 'keeper' })).envelope.data,
        found: (await post(first.novelUrl, servicePaths.search, { key })).envelope.data,
      };
      // Guards the later comparison, which two empty lists would pass.
      expect(seeded.found).not.toEqual([]);
      await post(first.novelUrl, servicePaths.signIn, {}, { uuid: 'keeper' });
      await post(first.novelUrl, servicePaths.user, { nickName: '老读者' }, { uuid: 'keeper' });
      await first.close();
      const second = await startTestService({ address, comicAddress, dataDir });
      // A client of its own: the shared pool may still hold keep-alive sockets to the stopped server.
      const agent = new Agent();
      const post2 = (path: string, body: unknown) => post(second.novelUrl, path, body, { uuid: 'keeper' }, agent);
      try {
        const user = await post2(servicePaths.user, {});
        // The 10 coins come from the one sign-in before the restart. The 403 below shows that the
        // sign-in itself was remembered too, not just the balance.
        expect(user.envelope.data).toMatchObject({ userInfo: { coin: 10, nickName: '老读者' } });
        const again = await post2(servicePaths.signIn, {});
        expect(again.envelope.code).toBe(403);
        // Compared as a whole list, so a notification added by a second seeding would show up.
        expect((await post2(servicePaths.notification, {})).envelope.data).toEqual(seeded.notes);
        expect((await post2(servicePaths.search, { key })).envelope.data).toEqual(seeded.found);
      } finally {
        await agent.close();
        await second.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('kill -9 under load leaves a consistent database', async () => {
    const dataDir = tempDir();
    const service = await startServiceProcess({ TAV_SERVICE_DATA_DIR: dataDir });
    try {
      const { base } = service;
      let stop = false;
      let answered = 0;
      const worker = async (w: number) => {
        // The 32 loops share 8 accounts, four to each, so the same balance is changed
        // concurrently. This is also where the 8 accounts expected at the end come from.
        const uuid = `load-${w % 8}`;
        for (let i = 0; !stop; i++) {
          // A cycle of four requests: sign-in at i = 0, lottery at 1 and 2, spending 3 coins at 3,
          // so balances go down as well as up.
          const [path, body] =
            i % 4 === 0
              ? [servicePaths.signIn, {}]
              : i % 4 === 3
                ? [servicePaths.useCoin, { coin: 3, event: '阅读' }]
                : [servicePaths.lottery, {}];
          try {
            await post(base, path, body, { uuid });
            // Any reply counts, whatever its envelope code, so refused sign-ins and spending add
            // to the 300 too.
            answered++;
          } catch {
            return; // the process is gone
          }
        }
      };
      const load = Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
      while (answered < 300) await new Promise((r) => setTimeout(r, 10));
      // The kill comes before `stop` is set, so the loops are still sending when the process dies;
      // stopping them first would leave nothing in flight to interrupt.
      await killServiceProcess(service);
      stop = true;
      await load;
      const { accounts, rows } = checkDatabase(dataDir);
      expect(accounts).toBe(8);
      expect(rows).toBeGreaterThan(0);
    } finally {
      // Also runs when something above threw before the kill, so no process keeps running on the
      // directory about to be removed. After a normal run it is a second call for the same
      // service.
      await killServiceProcess(service);
      removeDir(dataDir);
    }
  });
});
