import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack } from '../scripts/stack.ts';
import { E2E_APP_HOST, E2E_DIST, e2eHosts, e2eWebsite } from './e2e_env.ts';
import { pagingAlbums } from './paging_catalogue.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Origins of the demo novel sites of this run. */
    demoOrigins: { gbk: string; utf8: string; comic: string };
  }
}

/** Starts the servers of the browser lane once for all its files and stops them afterwards. */
export default async function setup(project: TestProject) {
  if (!existsSync(`${E2E_DIST}/index.html`)) {
    throw new Error(`${E2E_DIST} is missing: run the browser-test build first (npm test does)`);
  }
  // The lane's own service: its addresses, and a fresh database (with the demo seed) for every run.
  const hosts = e2eHosts();
  const serviceDir = mkdtempSync(join(tmpdir(), 'tav-e2e-service-'));
  const stack = await startStack({
    distDir: E2E_DIST,
    appHost: E2E_APP_HOST,
    service: { address: hosts.novel, comicAddress: hosts.comic, dataDir: serviceDir, log: () => {} },
    // The demo sites share the lane's own address (on their own ports); the sample book keeps the lane's
    // content the same on every machine.
    demo: { host: hosts.novel, novelsDir: null },
    website: e2eWebsite(hosts.novel),
  });
  // Enough titles of one key for several pages of search results.
  await stack.service!.repository.upsertAlbums(1, pagingAlbums());
  project.provide('appUrl', stack.appUrl);
  project.provide('demoOrigins', {
    gbk: stack.demo!.gbk.origin,
    utf8: stack.demo!.utf8.origin,
    comic: stack.demo!.comic.origin,
  });
  return async () => {
    await stack.stop();
    rmSync(serviceDir, { recursive: true, force: true });
  };
}
