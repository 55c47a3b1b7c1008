/*
 * Loads the service's search and sign-in over loopback on SQLite and, where it is installed, on
 * PostgreSQL, and prints throughput and latency. Two routes that do no work are loaded first,
 * because their results are the baselines handed to the store runs. PostgreSQL is run three times
 * with rising amounts of rate-limit counting, and the differences between those results give the
 * price of a count. The last part holds a crowd of idle sockets open while a second client's
 * searches are timed.
 */
import { spawn } from 'node:child_process';
import type { Result } from 'autocannon';
import { servicePaths } from '../app/protocol/envelope.ts';
import { Agent } from 'undici';
import { postgresBin, startThrowawayPostgres } from '../service/src/postgres_cluster.ts';
import { post, randomLoopback, removeDir, startTestService } from '../service/src/test_support.ts';
import { line } from './harness.ts';
import { CONNECTIONS, load, measured, row, SECONDS, scrambler } from './service_load.ts';

/**
 * Starts one target on the given store and loads search, then sign-in, one after the other on the
 * same process, so neither load competes with the other. The pair is returned so that runs can be
 * compared afterwards.
 */
async function storeRun(
  name: string,
  databaseUrl: string,
  bases: [string, Result][],
  limited?: 'account' | 'all',
): Promise<{ search: Result; signIn: Result }> {
  // Filled inside the callback. `measured` rejects if the callback throws, so the return below is
  // reached only with a value set.
  let out: { search: Result; signIn: Result } | undefined;
  await measured(['service', databaseUrl, '', ...(limited ? [limited] : [])], async (base) => {
    const search = await load(base + servicePaths.search, {
      body: scrambler.encrypt(JSON.stringify({ key: '山', pageIndex: 0, pageSize: 20 })),
    });
    row(`${name}: search "山" (demo catalogue)`, search, bases);
    // One counter for the whole load, shared by its connections, so no two requests of a run carry
    // the same uuid.
    let n = 0;
    // Runs on one database each sign in accounts of their own.
    const run = `${process.pid}-${Date.now()}`;
    // The `headers` object built per request replaces the one on `req`, which is why the content
    // type is given again beside the uuid.
    const signIn = await load(base + servicePaths.signIn, {
      requests: [
        {
          method: 'POST',
          body: scrambler.encrypt('{}'),
          // A new account every request: each one is a credited sign-in (account, ledger row, balance).
          setupRequest: (req) => ({
            ...req,
            headers: { 'content-type': 'text/plain', uuid: `bench-${run}-${++n}` },
          }),
        },
      ],
    });
    row(`${name}: signIn (new account each, credited)`, signIn, bases);
    out = { search, signIn };
  });
  return out!;
}

/**
 * What counting requests in the database's rate-limit table adds: per account (a row of each new account's), and
 * per address as well, where every request of this load counts on one row (one client address: the worst case).
 */
function limitCost(
  plain: { search: Result; signIn: Result },
  account: { search: Result; signIn: Result },
  all: { search: Result; signIn: Result },
): void {
  // Each row sets a plain run against the run that adds just the counts named. Search is compared
  // with `all` because only the per-address count touches it; sign-in is compared with both.
  for (const [name, a, b] of [
    ['signIn, 1 count (account)', plain.signIn, account.signIn],
    ['search, 1 count (address, one row for all)', plain.search, all.search],
    ['signIn, 2 counts (address, account)', plain.signIn, all.signIn],
  ] as const) {
    // Turns two rates into milliseconds per request and subtracts them: 2000 req/s falling to 1600
    // req/s is 0.625 - 0.5 = 0.125 ms more. This reads as process time only while the service
    // process is what limits the rate.
    const perRequest = 1000 / b.requests.average - 1000 / a.requests.average;
    line(
      `PostgreSQL shared rate limit, ${name}: ${a.requests.average.toFixed(0)} → ${b.requests.average.toFixed(0)} ` +
        `req/s (${(b.requests.average / a.requests.average).toFixed(2)}x), p50 ${a.latency.p50} → ` +
        `${b.latency.p50} ms, p99 ${a.latency.p99} → ${b.latency.p99} ms; ` +
        `${perRequest.toFixed(3)} ms more of the service process's time per request`,
    );
  }
}

/**
 * Idle sockets from one address, opened by a child process of its own (descriptors are limited per process), while
 * another client searches every 100 ms: the service keeps 256 of them and closes the rest at once.
 */
async function idleHog(): Promise<void> {
  const lines: string[] = [];
  const svc = await startTestService({ seed: false, log: (l) => lines.push(l) });
  const wanted = 19_000;
  // Plain JavaScript, since it is passed to node with `-e`. Connections start in batches of 500,
  // 38 batches for 19,000, and `setImmediate` between them lets socket events be handled. The
  // empty error handler is needed because an unhandled 'error' event would end the child.
  const script = `const net = require('node:net'); let attempted = 0, open = 0, ended = 0;
    (function batch() {
      for (let k = 0; k < 500 && attempted < ${wanted}; k++, attempted++) {
        const s = net.connect({ host: '${svc.novelHost}', port: 11111 });
        s.on('connect', () => open++); s.on('error', () => {}); s.on('close', () => ended++);
      }
      if (attempted < ${wanted}) setImmediate(batch);
    })();
    setInterval(() => console.log(JSON.stringify({ attempted, open, ended })), 500);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let last = { attempted: 0, open: 0, ended: 0 };
  // A chunk may hold several reports. The counts are running totals, so the newest line replaces
  // the earlier ones.
  child.stdout.on('data', (d: Buffer) => {
    last = JSON.parse(d.toString().trim().split('\n').pop()!);
  });
  // Binds the searching client to its own source address, so that the service does not count it
  // with the idle sockets.
  const other = new Agent({ localAddress: randomLoopback() } as never);
  const latencies: number[] = [];
  let failures = 0;
  try {
    const started = Date.now();
    // Ends once the attempts are all made and at least 18,900 sockets have opened, or after 20 s
    // if that is not reached. The counts come in only every 500 ms, so the loop can run slightly
    // past that point.
    while (Date.now() - started < 20_000 && (last.attempted < wanted || last.open < wanted - 100)) {
      const t0 = performance.now();
      // A rejected request becomes undefined and counts as a failure, as does a reply with an
      // envelope code other than 200. Latencies therefore cover successful searches only.
      const r = await post(svc.novelUrl, servicePaths.search, { key: '山' }, {}, other).catch(() => undefined);
      if (r?.envelope.code === 200) latencies.push(performance.now() - t0);
      else failures++;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    // Sorted in place so that the middle element is the median and the last the maximum. With no
    // successful search both are undefined, which the optional chaining below tolerates.
    latencies.sort((x, y) => x - y);
    line(
      `${last.open} of ${wanted} idle sockets opened from one address (${last.ended} closed by the service): ` +
        `another client's ${latencies.length} searches meanwhile took median ` +
        `${latencies[Math.floor(latencies.length / 2)]?.toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms, ` +
        `${failures} failed; log: ${lines.filter((l) => l.startsWith('refusing')).length} line(s) about the address`,
    );
  } finally {
    // The child's interval would keep it running for ever, so it is killed outright, before the
    // service is closed. The data folder goes last, once the service has let go of it.
    child.kill('SIGKILL');
    await other.close();
    await svc.close();
    removeDir(svc.dataDir);
  }
}

/** Loopback load on the service's search and sign-in, on SQLite and PostgreSQL, against two empty routes. */
export default async function serviceBench(): Promise<void> {
  line(`${CONNECTIONS} connections, ${SECONDS} s each; each server in a process of its own`);
  let node: Result | undefined;
  let fastify: Result | undefined;
  await measured(['empty-node'], async (url) => {
    node = await load(url);
  });
  await measured(['empty-fastify'], async (url) => {
    fastify = await load(url);
  });
  row('empty node:http route (baseline)', node!);
  row('empty Fastify route (baseline)', fastify!, [['empty node:http route', node!]]);
  const bases: [string, Result][] = [
    ['empty Fastify route', fastify!],
    ['empty node:http route', node!],
  ];
  await storeRun('SQLite', '', bases);
  if (postgresBin()) {
    const cluster = await startThrowawayPostgres();
    try {
      const plain = await storeRun('PostgreSQL', cluster.url, bases);
      const account = await storeRun('PostgreSQL, counted per account', cluster.url, bases, 'account');
      const all = await storeRun('PostgreSQL, counted per account and address', cluster.url, bases, 'all');
      limitCost(plain, account, all);
    } finally {
      // Reached after the targets have exited, because `measured` waits for each one to stop.
      await cluster.stop();
    }
  } else line('PostgreSQL: not installed here, skipped');
  await idleHog();
}
