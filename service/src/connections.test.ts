import { connect, type Socket } from 'node:net';
import { Agent } from 'undici';
import { describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { post, randomLoopback, removeDir, startTestService } from './test_support.ts';

function openIdle(host: string, localAddress: string, n: number): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect({ host, port: 11111, localAddress }, () => resolve(s));
          s.on('error', reject);
        }),
    ),
  );
}

const closed = (s: Socket) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve())));

describe('idle connections', () => {
  test('one address holds a bounded number of sockets, other clients are served, idle sockets are closed', async () => {
    const lines: string[] = [];
    // Far beyond the time the bound takes, also on a machine busy with other work: the 250 closed before it are
    // the bound's doing.
    const idleTimeoutMs = 10_000;
    const svc = await startTestService({
      seed: false,
      maxConnectionsPerAddress: 50,
      idleTimeoutMs,
      log: (line) => lines.push(line),
    });
    const hog = randomLoopback();
    const opened = Date.now();
    const sockets = await openIdle(svc.novelHost, hog, 300);
    const closedNow = () => sockets.filter((s) => s.closed).length;
    const atOnce = new Promise<void>((resolve) => {
      const check = () => closedNow() >= 250 && resolve();
      for (const s of sockets) s.once('close', check);
      check();
    });
    try {
      const other = new Agent({ localAddress: randomLoopback() } as never);
      try {
        const r = await post(svc.novelUrl, servicePaths.search, { key: '山' }, {}, other);
        expect(r.envelope.code).toBe(200);
      } finally {
        await other.close();
      }
      // Beyond the bound the service closes at once; the rest go when idle for too long.
      await atOnce;
      expect(Date.now() - opened).toBeLessThan(idleTimeoutMs);
      expect(closedNow()).toBe(250);
      expect(lines.filter((l) => l.includes(hog))).toHaveLength(1);
      await Promise.all(sockets.map(closed));
    } finally {
      for (const s of sockets) s.destroy();
      await svc.close();
      removeDir(svc.dataDir);
    }
  });

  test('headers that trickle in are cut off', async () => {
    const svc = await startTestService({ seed: false, headersTimeoutMs: 300, idleTimeoutMs: 5000 });
    try {
      const [s] = await openIdle(svc.novelHost, randomLoopback(), 1);
      s.write(`POST ${servicePaths.search} HTTP/1.1\r\n`);
      // One header byte every 100 ms keeps the socket busy but never completes the request.
      const drip = setInterval(() => s.writable && s.write('x'), 100);
      const started = Date.now();
      await closed(s);
      clearInterval(drip);
      // The drip keeps the idle limit from ever closing it; the default headers limit (10 s) and the request limit
      // (30 s) are far off.
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      await svc.close();
      removeDir(svc.dataDir);
    }
  });
});
