import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { DemoSitesOptions } from '../demo/sites.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { type Stack, startStack } from '../scripts/stack.ts';

/**
 * Runs a browser benchmark against a test build of its own: the build (with the test hooks) in a temporary folder,
 * the service and the demo sites on loopback addresses of this run, and one Chromium; all stopped and removed after.
 */
export async function withBrowserStack(
  name: string,
  demo: Omit<DemoSitesOptions, 'host'>,
  run: (stack: Stack, browser: Browser) => Promise<void>,
): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), `tav-bench-${name}-`));
  const serviceDir = mkdtempSync(join(tmpdir(), `tav-bench-${name}-service-`));
  const net = `127.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 200)}`;
  const host = `${net}.71`;
  const comicHost = `${net}.72`;
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      env: {
        ...process.env,
        VITE_TAV_NOVEL_SERVICE_HOST: host,
        VITE_TAV_COMIC_SERVICE_HOST: comicHost,
        VITE_TAV_TEST_HOOKS: '1',
      },
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('browser build failed');
    const stack = await startStack({
      distDir: out,
      appHost: '127.0.0.1',
      service: { address: host, comicAddress: comicHost, dataDir: serviceDir, log: () => {} },
      demo: { host, ...demo },
    });
    const browser = await launchBrowser();
    try {
      await run(stack, browser);
    } finally {
      await browser.close();
      await stack.stop();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  }
}
