/*
 * Runs three service processes against one throwaway PostgreSQL database and checks that their
 * request limits are counted together. Requests go round the processes in turn and the answers are
 * tallied by envelope code. The phases build on each other's counts: the account phase uses part
 * of the address allowance that the search phase then exhausts, so their order and request numbers
 * belong together.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres_cluster.ts';
import { killServiceProcess, post, type ServiceProcess, startServiceProcess } from './test_support.ts';

const TOO_MANY = '请求过于频繁，请稍后再试';

describe('three service processes on one PostgreSQL database', () => {
  let cluster: ThrowawayPostgres;
  let processes: ServiceProcess[] = [];

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    const env = {
      TAV_SERVICE_DATABASE_URL: cluster.url,
      TAV_SERVICE_RATE_PER_ADDRESS: '30',
      TAV_SERVICE_RATE_PER_DEVICE: '8',
      TAV_SERVICE_RATE_WINDOW_MS: '600000',
    };
    processes = [await startServiceProcess(env)];
    processes.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
  });

  afterAll(async () => {
    await Promise.all(processes.map(killServiceProcess));
    // The cluster is undefined if its start failed.
    await cluster?.stop();
  });

  test('share one allowance: per account, then per address, whichever process a request reaches', async () => {
    // Request i goes to process i % 3, so 15 requests put 5 on each, fewer than the 8 a single
    // process would allow. They run concurrently, so which ones are refused is not fixed and only
    // totals are compared.
    const codes = async (path: string, count: number, headers: Record<string, string> = {}) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          post(processes[i % 3].base, path, {}, headers).then((r) => r.envelope.code),
        ),
      );
    const tally = (list: number[]) => ({
      ok: list.filter((c) => c === 200).length,
      refused: list.filter((c) => c === 429).length,
    });
    // One account: 8 requests in the window, over all three processes (each alone would allow 8).
    const account = await codes(servicePaths.notification, 15, { uuid: 'shared-limit-device' });
    expect(tally(account)).toEqual({ ok: 8, refused: 7 });
    // The address has used 15 of its 30; 30 more searches leave 15 answered.
    const address = await codes(servicePaths.search, 30);
    expect(address.filter((c) => c === 429)).toHaveLength(15);
    // A refusal travels in the envelope; the HTTP status stays 200.
    const last = await post(processes[2].base, servicePaths.search, { key: '山' });
    expect([last.status, last.envelope.msg]).toEqual([200, TOO_MANY]);
    // Once a process has seen the address over its allowance, it refuses it without counting in the database.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    // PostgreSQL's sum arrives from pg as a string, hence the Number.
    const counted = async () =>
      Number((await db.query("SELECT sum(count) AS n FROM rate_counts WHERE key LIKE 'address:%'")).rows[0].n);
    try {
      const before = await counted();
      expect(tally(await codes(servicePaths.search, 30))).toEqual({ ok: 0, refused: 30 });
      expect(await counted()).toBe(before);
    } finally {
      await db.end();
    }
  }, 60_000);
});
