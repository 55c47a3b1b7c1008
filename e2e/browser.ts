import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** The Chromium executable: TAV_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  if (process.env.TAV_CHROMIUM) return process.env.TAV_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set TAV_CHROMIUM');
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: browserArgs,
  });
}

/** The phone the browser tests hold: 390 × 844, touch, Chinese. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/**
 * Chromium on a profile of its own on disk, closed the ordinary way when the context is; with `asPhone` its pages
 * are the phone-sized ones of `openPhonePage`.
 */
export async function launchProfileContext(profileDir: string, { asPhone = false } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs,
    ...(asPhone ? phone : {}),
  });
}

/** A phone-sized page in a context of its own (one page per context: the OPFS database allows one holder). */
export async function openPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Chromium on a profile of its own on disk (its files outlive the browser, as a user's do), driven over the
 * DevTools protocol on loopback, with a way to kill it outright: no page unloads, nothing is closed or flushed.
 */
export async function startProfileBrowser(
  profileDir: string,
): Promise<{ context: BrowserContext; kill(): Promise<void> }> {
  const child = spawn(
    findChromium(),
    [
      '--headless',
      // As the launches above: the browser runs without its own sandbox (it may run as root here).
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      ...browserArgs,
      'about:blank',
    ],
    // A process group of its own, so that the kill reaches every process of the browser.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      text += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}) before listening: ${text.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  return {
    context: browser.contexts()[0],
    async kill() {
      const group = child.pid;
      if (group === undefined) return;
      if (child.exitCode === null) process.kill(-group, 'SIGKILL');
      await exited;
      // The browser's other processes go with the first; wait until none is left touching the profile.
      for (let tries = 0; tries < 250 && groupAlive(group); tries++) await new Promise((ok) => setTimeout(ok, 20));
    },
  };
}

/** Whether a process of the group still runs (a zombie left for its parent to reap does not). */
function groupAlive(group: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses, so read after the last one.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgrp) === group && state !== 'Z';
    } catch {
      return false;
    }
  });
}
