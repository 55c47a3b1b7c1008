import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon, { type Result } from 'autocannon';
import { defaultConfig } from '../app/config.ts';
import { servicePaths } from '../app/protocol/envelope.ts';
import { Scrambler } from '../app/protocol/scramble.ts';
import { randomLoopback, removeDir, startTestService } from '../service/src/test_support.ts';
import { line } from './harness.ts';

const CONNECTIONS = 32;
const SECONDS = 3;

function row(name: string, r: Result, baseline?: Result): void {
  const ratio = baseline ? `  ${(r.requests.average / baseline.requests.average).toFixed(2)}x of baseline req/s` : '';
  line(
    `${name}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms` +
      ` (${r.requests.total} requests, ${r.errors} errors)${ratio}`,
  );
}

/** Loopback load on the service's search and sign-in against an empty node:http route in the same process. */
export default async function serviceBench(): Promise<void> {
  const empty = createServer((_req, res) => {
    _req.resume();
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('');
  });
  const emptyHost = randomLoopback();
  await new Promise<void>((ok) => empty.listen(0, emptyHost, ok));
  const svc = await startTestService({ seed: true });
  const scrambler = new Scrambler(defaultConfig.keyPhrase);
  try {
    line(`${CONNECTIONS} connections, ${SECONDS} s each, load generator in the same process`);
    const base = await autocannon({
      url: `http://${emptyHost}:${(empty.address() as AddressInfo).port}/`,
      method: 'POST',
      connections: CONNECTIONS,
      duration: SECONDS,
      body: scrambler.encrypt('{}'),
    });
    row('empty node:http route (baseline)', base);
    const search = await autocannon({
      url: svc.novelUrl + servicePaths.search,
      method: 'POST',
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { 'content-type': 'text/plain', uuid: 'bench' },
      body: scrambler.encrypt(JSON.stringify({ key: '山', pageIndex: 0, pageSize: 20 })),
    });
    row('search "山" (demo catalogue)', search, base);
    let n = 0;
    const signIn = await autocannon({
      url: svc.novelUrl + servicePaths.signIn,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          body: scrambler.encrypt('{}'),
          // A new account every request: each one is a credited sign-in (account, ledger row, balance).
          setupRequest: (req) => ({ ...req, headers: { 'content-type': 'text/plain', uuid: `bench-${++n}` } }),
        },
      ],
    });
    row('signIn (new account each, credited)', signIn, base);
  } finally {
    await svc.close();
    removeDir(svc.dataDir);
    await new Promise<void>((ok) => empty.close(() => ok()));
  }
}
