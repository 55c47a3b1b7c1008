/*
 * Runs three service processes against one database and checks that points stay correct when
 * requests for the same account race between them. The same tests run for each store: requests go
 * over HTTP to the processes, while a repository opened in the test itself reads accounts and
 * ledger rows directly. The last test also kills a process under load and compares the surviving
 * ledger with the replies the clients received. The processes and the repository are shared by the
 * tests of a store, so each test uses device ids of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { openRepository } from './open_repository.ts';
import { INVITATION, SIGN_IN } from './points.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres_cluster.ts';
import type { ServiceRepository } from './repository.ts';
import {
  killServiceProcess,
  post,
  removeDir,
  type ServiceProcess,
  startServiceProcess,
  tempDir,
} from './test_support.ts';

/**
 * What must hold for an account after any mix of requests: the stored balance equals the sum of
 * its ledger rows, it is not negative, and no day has more rows of an event than its limit. A lost
 * update between processes would show as a balance that differs from the sum.
 */
async function invariantsHold(repo: ServiceRepository, uuid: string): Promise<void> {
  const account = await repo.findAccount(uuid);
  expect(account!.coin).toBe(await repo.ledgerSum(uuid));
  expect(account!.coin).toBeGreaterThanOrEqual(0);
  const rows = await repo.ledger(uuid, 10_000);
  const perDay = (event: string) => {
    const days = new Map<string, number>();
    for (const r of rows) if (r.event === event) days.set(r.day, (days.get(r.day) ?? 0) + 1);
    // Gives the count of the busiest day. The leading 0 covers an event without rows, for which
    // Math.max alone would return -Infinity.
    return Math.max(0, ...days.values());
  };
  expect(perDay(SIGN_IN.event)).toBeLessThanOrEqual(1);
  // Draws and doublings are held to one limit of 20 together, not 20 each.
  expect(perDay('幸运大抽奖') + perDay('幸运大抽奖-2x')).toBeLessThanOrEqual(20);
  expect(perDay('看小视频')).toBeLessThanOrEqual(20);
  expect(perDay(INVITATION.inviteeEvent)).toBeLessThanOrEqual(1);
}

interface Store {
  name: string;
  start(): Promise<{ env: Record<string, string>; options: { dataDir: string; databaseUrl?: string } }>;
  stop(): Promise<void>;
}

let cluster: ThrowawayPostgres | undefined;
const stores: Store[] = [
  {
    name: 'PostgreSQL',
    async start() {
      cluster = await startThrowawayPostgres();
      return { env: { TAV_SERVICE_DATABASE_URL: cluster.url }, options: { dataDir: '', databaseUrl: cluster.url } };
    },
    // The optional call lets the teardown run even when the cluster failed to start.
    stop: async () => cluster?.stop(),
  },
  (() => {
    // Kept in a closure so that stop() removes the very folder start() made.
    let dir = '';
    return {
      name: 'SQLite',
      async start() {
        dir = tempDir();
        return { env: { TAV_SERVICE_DATA_DIR: dir }, options: { dataDir: dir } };
      },
      stop: async () => removeDir(dir),
    };
  })(),
];

describe.each(stores)('three service processes on one $name database', (store) => {
  let processes: ServiceProcess[] = [];
  let repo: ServiceRepository;
  let env: Record<string, string>;
  let n = 0;
  // The counter keeps ids distinct within a run and the random suffix between runs, so every test
  // starts from an account without earlier rows.
  const device = () => `multi-${++n}-${Math.random().toString(36).slice(2)}`;
  // Spreads requests by index: 100 calls over three processes go 34, 33 and 33. The process is
  // looked up at call time, so a restarted one is used as soon as it takes its slot in the array.
  const call = (i: number, path: string, body: unknown, uuid: string) =>
    post(processes[i % processes.length].base, path, body, { uuid }).then((r) => r.envelope);

  beforeAll(async () => {
    const started = await store.start();
    env = started.env;
    // The first process creates the schema alone, so the others find it ready.
    processes = [await startServiceProcess(env)];
    processes.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
    repo = await openRepository(started.options);
  });

  afterAll(async () => {
    // The processes go first, then the test's own repository, and the store they all use last.
    await Promise.all(processes.map(killServiceProcess));
    await repo?.close();
    await store.stop();
  });

  test('100 parallel sign-ins of one device over three processes: exactly one credit', async () => {
    const me = device();
    // All calls start before any reply is awaited, so the check for an earlier sign-in has to hold
    // across processes, not just within one.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => call(i, servicePaths.signIn, {}, me)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '今天已经签到过了，明天再来吧')).toHaveLength(99);
    expect((await repo.findAccount(me))!.coin).toBe(SIGN_IN.points);
    await invariantsHold(repo, me);
  });

  test('50 parallel reading charges against a balance of 10: exactly 10 accepted', async () => {
    const me = device();
    // Awaited on its own so the balance exists before the charges race. At one point each, ten
    // charges bring it from 10 to 0 and the other 40 must be refused.
    await call(0, servicePaths.signIn, {}, me);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(i, servicePaths.useCoin, { coin: 1, event: '阅读' }, me)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.msg === '积分不足')).toHaveLength(40);
    expect((await repo.findAccount(me))!.coin).toBe(0);
    await invariantsHold(repo, me);
  });

  test('kill -9 of one process under load: after its restart every acknowledged change is in the ledger', async () => {
    const accounts = Array.from({ length: 5 }, device);
    const acknowledged = new Map(accounts.map((a) => [a, 0]));
    // Requests that ended without a reply, counted per account, since the ledger may hold a row
    // for them or not.
    const unknown = new Map(accounts.map((a) => [a, 0]));
    let stop = false;
    // Twenty clients share five accounts, four to each: clients 0, 5, 10 and 15 use the first
    // account and start on processes 0, 2, 1 and 0, so one account is changed through several
    // processes at once.
    const client = async (c: number) => {
      const uuid = accounts[c % accounts.length];
      let target = c;
      for (let i = 0; !stop; i++) {
        const ops: [string, object][] = [
          [servicePaths.signIn, {}],
          [servicePaths.lottery, {}],
          [servicePaths.addCoin, { coin: 10, event: '看小视频' }],
          [servicePaths.useCoin, { coin: 3, event: '阅读' }],
        ];
        const [path, body] = ops[i % 4];
        try {
          const r = await call(target, path, body, uuid);
          // A refusal, such as a second sign-in, counts in neither tally because it should leave
          // no ledger row.
          if (r.code === 200) acknowledged.set(uuid, acknowledged.get(uuid)! + 1);
        } catch {
          // No reply: the change may or may not have been committed. Go on with another process.
          unknown.set(uuid, unknown.get(uuid)! + 1);
          target++;
        }
      }
    };
    const load = Promise.all(Array.from({ length: 20 }, (_, c) => client(c)));
    const total = () => [...acknowledged.values()].reduce((a, b) => a + b, 0);
    // Waits until changes are being committed, so the kill lands in the middle of running load.
    while (total() < 60) await new Promise((r) => setTimeout(r, 5));
    const victim = processes[1];
    await killServiceProcess(victim);
    // Taken after the kill: with 75 acknowledged by then, the wait below lasts until 135, which
    // shows that the service went on accepting changes.
    const before = total();
    // The new process gets the old one's host name and array slot, so clients whose index points
    // there reach it again.
    processes[1] = await startServiceProcess(env, new URL(victim.base).hostname);
    while (total() < before + 60) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    // Requests still under way must settle first, or the tallies could change while they are
    // compared with the ledger.
    await load;
    for (const uuid of accounts) {
      await invariantsHold(repo, uuid);
      const rows = (await repo.ledger(uuid, 10_000)).length;
      // Fewer rows than acknowledged changes would mean that a confirmed change was lost in the
      // kill.
      expect(rows).toBeGreaterThanOrEqual(acknowledged.get(uuid)!);
      // With 30 acknowledged and 2 unknown, 30 to 32 rows are right; more would mean that a change
      // was written twice or a refused one was recorded.
      expect(rows).toBeLessThanOrEqual(acknowledged.get(uuid)! + unknown.get(uuid)!);
    }
    // A service process takes seconds to start on a busy machine, and this test starts one.
  }, 120_000);
});
