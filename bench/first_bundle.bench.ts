import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { pickE2eHosts } from '../e2e/e2e_env.ts';
import { startStack } from '../scripts/stack.ts';
import { line } from './harness.ts';

/** One output file of the build as its manifest lists it. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * The files a first visit loads before any screen is pushed: the entry chunk, every chunk it imports statically
 * (at any depth) and their style sheets. Chunks reached only through `import()` are left out.
 */
export function firstBundleFiles(manifest: Record<string, ManifestChunk>): string[] {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entry) throw new Error('the build has no index.html entry');
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit(entry);
  return [...files];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Milliseconds from the start of navigation to the home grid being shown, in a fresh phone-sized context. */
async function coldLoad(appUrl: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number> {
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(appUrl, { waitUntil: 'commit' });
    // The grid may be empty on a first start, so it counts as shown once it is in place on a page that is shown.
    const shownAt = await page.waitForFunction(
      () => {
        const grid = document.querySelector('.tav-book-mark-page .tav-home-grid');
        const home = grid?.closest('.tav-book-mark-page');
        if (!grid || !home || home.classList.contains('ion-page-invisible')) return false;
        const box = home.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(home).opacity !== '0' && performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await shownAt.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

// The size of what a first visit downloads (gzipped, as the server would send it) and the time to the home grid
// after a cold load of the same build as `npm start` serves, with its service and demo sites on loopback.
export default async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tav-bench-first-'));
  const serviceDir = mkdtempSync(join(tmpdir(), 'tav-bench-first-service-'));
  try {
    const hosts = pickE2eHosts();
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          VITE_TAV_NOVEL_SERVICE_HOST: hosts.TAV_E2E_NOVEL_HOST,
          VITE_TAV_COMIC_SERVICE_HOST: hosts.TAV_E2E_COMIC_HOST,
        },
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('app build failed');
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const files = ['index.html', ...firstBundleFiles(manifest)];
    let raw = 0;
    let gzipped = 0;
    for (const f of files) {
      const bytes = readFileSync(join(out, f));
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    }
    const entry = files.find((f) => /\/main-[^/]*\.js$/.test(f));
    line(`first bundle (${files.length} files, entry ${entry}): ${kb(raw)}, ${kb(gzipped)} gzipped  (goal ≤ 250 KB)`);

    const stack = await startStack({
      distDir: out,
      service: {
        address: hosts.TAV_E2E_NOVEL_HOST,
        comicAddress: hosts.TAV_E2E_COMIC_HOST,
        dataDir: serviceDir,
        log: () => {},
      },
      demo: { host: hosts.TAV_E2E_NOVEL_HOST, novelsDir: null },
    });
    const browser = await launchBrowser();
    try {
      // Every load is in a new context: empty cache, no stored database, as on a first start.
      const times: number[] = [];
      for (let i = 0; i < 7; i++) times.push(await coldLoad(stack.appUrl, browser));
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      line(
        `home grid visible after a cold load: median ${median.toFixed(0)} ms, ` +
          `range ${times[0].toFixed(0)}–${times[times.length - 1].toFixed(0)} ms over ${times.length} loads  (goal ≤ 1000 ms)`,
      );
    } finally {
      await browser.close();
      await stack.stop();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  }
}
