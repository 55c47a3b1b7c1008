import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Result } from 'autocannon';
import { servicePaths } from '../app/protocol/envelope.ts';
import { generateAlbums, ideographs, seededRandom } from '../service/src/generated_catalogue.ts';
import { postgresBin, startThrowawayPostgres } from '../service/src/postgres_cluster.ts';
import { removeDir } from '../service/src/test_support.ts';
import { line } from './harness.ts';
import { CONNECTIONS, load, measured, row, SECONDS, scrambler } from './service_load.ts';

const run = promisify(execFile);
const root = new URL('..', import.meta.url).pathname;
/** TAV_BENCH_TITLES makes a smaller catalogue for a quick look. */
const TITLES = Number(process.env.TAV_BENCH_TITLES ?? 1_000_000);
const ALPHABET = ideographs(3000);

/**
 * Search keys as a user types them, each different: 2 to 4 characters taken from a title (found), or strings of
 * the titles' characters no title holds (misses, which an index answers at once and a scan must read through).
 */
function searchKeys(titles: readonly string[], count: number): string[] {
  const random = seededRandom(99);
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 2 + (i % 3);
    if (i % 4 === 3) {
      keys.push(Array.from({ length }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join(''));
      continue;
    }
    const title = Array.from(titles[Math.floor(random() * titles.length)]);
    const at = Math.floor(random() * Math.max(1, title.length - length + 1));
    keys.push(title.slice(at, at + length).join(''));
  }
  return keys;
}

/** The administration tool's import, as `npm run service -- import-catalogue` runs it; yields its seconds. */
async function importFile(file: string, env: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  await run(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'import-catalogue', file], {
    cwd: root,
    env: { ...process.env, ...env },
    maxBuffer: 1 << 20,
  });
  return (performance.now() - t0) / 1000;
}

async function searchLoad(name: string, args: string[], keys: string[], bases: [string, Result][]): Promise<void> {
  await measured(args, async (base) => {
    let n = 0;
    const bodies = keys.map((key) => scrambler.encrypt(JSON.stringify({ key, pageIndex: 0, pageSize: 20 })));
    const r = await load(base + servicePaths.search, {
      requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, body: bodies[n++ % bodies.length] }) }],
    });
    row(`${name}: search, a different key each request`, r, bases);
  });
}

/**
 * Catalogue search at a real catalogue's size: a generated catalogue imported by the administration tool (its
 * time), then searches with unique keys on SQLite and PostgreSQL beside the empty route. The catalogue is built
 * in a temporary folder and deleted afterwards.
 */
export default async function catalogueBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tav-bench-catalogue-'));
  try {
    const albums = generateAlbums({ count: TITLES, seed: 2026, alphabet: ALPHABET });
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(albums));
    // More keys than the load sends, so that no key repeats within the service's reply cache.
    const keys = searchKeys(
      albums.map((a) => a.title),
      100_000,
    );
    albums.length = 0;
    line(`${TITLES} generated titles (2–4-character keys from titles, a quarter misses); ${CONNECTIONS} connections,`);
    line(`  ${SECONDS} s each; each server in a process of its own`);
    let empty: Result | undefined;
    await measured(['empty-fastify'], async (url) => {
      empty = await load(url);
    });
    row('empty Fastify route (baseline)', empty!);
    const bases: [string, Result][] = [['empty Fastify route', empty!]];

    const sqliteDir = join(dir, 'sqlite');
    line(
      `SQLite: import of ${TITLES} titles: ${(await importFile(file, { TAV_SERVICE_DATA_DIR: sqliteDir })).toFixed(1)} s`,
    );
    await searchLoad('SQLite', ['service', '', sqliteDir], keys, bases);
    removeDir(sqliteDir);

    if (!postgresBin()) {
      line('PostgreSQL: not installed here, skipped');
      return;
    }
    const cluster = await startThrowawayPostgres();
    try {
      const seconds = await importFile(file, { TAV_SERVICE_DATABASE_URL: cluster.url });
      line(`PostgreSQL: import of ${TITLES} titles: ${seconds.toFixed(1)} s`);
      await searchLoad('PostgreSQL', ['service', cluster.url], keys, bases);
    } finally {
      await cluster.stop();
    }
  } finally {
    removeDir(dir);
  }
}
