/*
 * Runs a benchmark target as a child process, drives it with autocannon and prints the figures.
 * `measured` ties the steps together: it starts a target, hands its base URL to the caller's load
 * and stops the child even when that load throws.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { Scrambler } from '../app/protocol/scramble.ts';
import { LOCAL_KEY_PHRASE } from '../app/protocol/service_defaults.ts';
import { line } from './harness.ts';

// Loopback load on service targets that run in processes of their own (bench/service_target.ts).

export const CONNECTIONS = 32;
export const SECONDS = 3;
export const scrambler = new Scrambler(LOCAL_KEY_PHRASE);
const here = new URL('.', import.meta.url).pathname;

export function row(name: string, r: Result, baselines: [string, Result][] = []): void {
  const ratios = baselines
    .map(([label, b]) => `${(r.requests.average / b.requests.average).toFixed(2)}x ${label}`)
    .join(', ');
  line(
    `${name}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms` +
      ` (${r.requests.total} requests, ${r.errors} errors, ${r.non2xx} non-2xx)${ratios ? `  ${ratios}` : ''}`,
  );
}

/**
 * `options` is spread last, so a caller's body or request list takes the place of these defaults.
 */
export const load = (url: string, options: Partial<Options> = {}) =>
  autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'text/plain' },
    body: scrambler.encrypt('{}'),
    ...options,
  });

/** Starts one benchmark target in a child process; yields its base URL and a stop. */
export async function target(...args: string[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'service_target.ts'), ...args], {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The target prints its URL once it is listening, so the first output is also the signal that it
  // is ready. An exit before that rejects; a later one has no effect on the settled promise.
  const url = await new Promise<string>((ok, fail) => {
    child.stdout.once('data', (d: Buffer) => ok(d.toString().trim()));
    child.once('exit', (code) => fail(new Error(`benchmark target ${args[0]} exited (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((ok) => {
        // The listener goes on before the signal is sent, so the exit cannot be missed.
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

export async function measured(args: string[], run: (url: string) => Promise<void>): Promise<void> {
  const t = await target(...args);
  try {
    await run(t.url);
  } finally {
    await t.stop();
  }
}
