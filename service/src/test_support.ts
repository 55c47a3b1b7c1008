import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Dispatcher, fetch } from 'undici';
import type { Envelope } from '../../app/protocol/envelope.ts';
import { Scrambler } from '../../app/protocol/scramble.ts';
import { LOCAL_KEY_PHRASE } from '../../app/protocol/service_defaults.ts';
import type { AlbumRecord, SiteRecord } from './repository.ts';
import { type RunningService, startService } from './server.ts';
import type { ServiceOptions } from './settings.ts';

/** A random loopback address of its own, so that port 11111 never collides with other runs. */
export function randomLoopback(): string {
  const r = () => 1 + Math.floor(Math.random() * 250);
  return `127.${r()}.${r()}.${r()}`;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tav-service-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A service started as `npm run service` starts it, in a process of its own. */
export interface ServiceProcess {
  base: string;
  child: ChildProcess;
}

/**
 * Starts the service in a process of its own on `address` (port 11111), with the settings `store` (the rate limits
 * are off unless it sets them); resolves once it listens.
 */
export async function startServiceProcess(
  store: Record<string, string>,
  address = randomLoopback(),
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: new URL('../..', import.meta.url).pathname,
    env: {
      ...process.env,
      TAV_SERVICE_RATE_PER_DEVICE: '0',
      TAV_SERVICE_RATE_PER_ADDRESS: '0',
      ...store,
      TAV_NOVEL_SERVICE_HOST: address,
      TAV_COMIC_SERVICE_HOST: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('service listening')) resolve();
    });
    child.stderr?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
  return { base: `http://${address}:11111`, child };
}

/** Kills a service process at once (SIGKILL) and waits for its end. */
export async function killServiceProcess(p: ServiceProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGKILL');
  await exited;
}

/** A catalogue record with these fields and every other one empty: not blocked, no sites. */
export function albumRecord(fields: Pick<AlbumRecord, '_id' | 'title'> & Partial<AlbumRecord>): AlbumRecord {
  return { author: '', intro: '', cover: '', cate: '', blocked: false, sites: [], ...fields };
}

/** A catalogue source with the given fields and empty or zero values for the rest. */
export function siteRecord(fields: Pick<SiteRecord, '_id' | 'title' | 'url'> & Partial<SiteRecord>): SiteRecord {
  return { chapterListUrl: '', latestChapter: '', lastUpdate: '', isFinish: false, weight: 0, ...fields };
}

export interface TestService extends RunningService {
  dataDir: string;
  novelHost: string;
  comicHost: string;
}

/** Starts the service on two fresh loopback addresses and port 11111, with limits out of the way of tests. */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const novelHost = options.address ?? randomLoopback();
  const comicHost = options.comicAddress ?? randomLoopback();
  const dataDir = options.dataDir ?? tempDir();
  const service = await startService({
    rateLimitPerDevice: 0,
    rateLimitPerAddress: 0,
    log: () => {},
    // The seed's books must not depend on a novels folder being on this machine.
    demoNovelsDir: null,
    ...options,
    address: novelHost,
    comicAddress: comicHost,
    dataDir,
  });
  return { ...service, dataDir, novelHost, comicHost };
}

const scrambler = new Scrambler(LOCAL_KEY_PHRASE);

export interface RawReply {
  status: number;
  contentType: string | null;
  envelope: Envelope;
}

/**
 * The account tokens user syncs answered, by device id: `post` sends a device's token as the app does, unless the
 * caller sets the `token` header itself (the empty text sends none).
 */
const tokens = new Map<string, string>();

/** POSTs a body (an object is scrambled as JSON, a text goes out unchanged) and unscrambles the envelope. */
export async function post(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  dispatcher?: Dispatcher,
): Promise<RawReply> {
  const text = typeof body === 'string' ? body : scrambler.encrypt(JSON.stringify(body));
  const uuid = headers.uuid;
  const kept = uuid === undefined || 'token' in headers ? undefined : tokens.get(uuid);
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(kept ? { token: kept } : {}), ...headers },
    body: text,
    dispatcher,
  });
  const reply = await res.text();
  const envelope = JSON.parse(scrambler.decrypt(reply)) as Envelope;
  const token = (envelope.data as { token?: unknown } | null)?.token;
  if (uuid !== undefined && typeof token === 'string') tokens.set(uuid, token);
  return { status: res.status, contentType: res.headers.get('content-type'), envelope };
}
