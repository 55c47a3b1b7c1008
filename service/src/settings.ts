import { LOCAL_KEY_PHRASE, SERVICE_PORT } from '../../app/protocol/service_defaults.ts';
import { defaultUserControls, type UserControls } from './accounts.ts';

/** Everything `startService` can be told; every field has a default that makes the local demo work. */
export interface ServiceOptions {
  /** Address of the novel service (default 127.0.0.1). */
  address?: string;
  /** Second address the same process listens on for the comic catalogue (default 127.0.0.2; "" for none). */
  comicAddress?: string;
  /** Host name (or address) that selects the comic catalogue, matched against Host and the local address. */
  comicHost?: string;
  port?: number;
  /** Folder of the SQLite file (default .data/service); unused when a database URL is set. */
  dataDir?: string;
  /** A PostgreSQL URL: the state lives there, shared by every service process given the same URL. */
  databaseUrl?: string;
  keyPhrase?: string;
  /** PEM text or file paths are read by the caller; HTTPS when both are given. */
  tlsCert?: string;
  tlsKey?: string;
  /** Time zone of the calendar day that daily limits count in. */
  timeZone?: string;
  /** Requests per device id and per address in one window. */
  rateLimitPerDevice?: number;
  rateLimitPerAddress?: number;
  /** Requests with a wrong account token allowed per address in one window. */
  failedTokensPerAddress?: number;
  rateWindowMs?: number;
  /** How long a search reply is answered again from memory before the catalogue is asked again (0: never). */
  searchCacheMs?: number;
  /** A connection with no traffic for this long is closed (before its first byte, or idle between requests). */
  idleTimeoutMs?: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs?: number;
  /** A request's headers, and the whole request, must arrive within these times. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections one client address may hold (0: no bound). */
  maxConnectionsPerAddress?: number;
  /** Seeds the demo content into a database created by this start (default true). */
  seed?: boolean;
  /** Where the demo novel sites run, for the seeded sources and rules (default: their fixed local ports). */
  demoSites?: { gbk: string; utf8: string; comic?: string };
  /** Folder of public-domain novels the demo sites serve; null for the sample book only (default ../shared/…). */
  demoNovelsDir?: string | null;
  defaultHeadImg?: string;
  controls?: Partial<UserControls>;
  /** Extra CORS origins allowed besides loopback and the phone shells. */
  allowedOrigins?: string[];
  now?: () => number;
  log?: (line: string) => void;
}

export type ResolvedServiceOptions = Required<
  Omit<ServiceOptions, 'tlsCert' | 'tlsKey' | 'controls' | 'demoSites' | 'demoNovelsDir' | 'databaseUrl'>
> & {
  databaseUrl?: string;
  tlsCert?: string;
  tlsKey?: string;
  demoSites?: { gbk: string; utf8: string; comic?: string };
  demoNovelsDir?: string | null;
  controls: UserControls;
};

export const DEFAULT_DATA_DIR = '.data/service';

export function resolveServiceOptions(options: ServiceOptions): ResolvedServiceOptions {
  const address = options.address ?? '127.0.0.1';
  const comicAddress = options.comicAddress ?? '127.0.0.2';
  const keyPhrase = options.keyPhrase ?? LOCAL_KEY_PHRASE;
  if (keyPhrase.length === 0) throw new Error('the key phrase must not be empty');
  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    throw new Error('HTTPS needs both a certificate and a key');
  }
  return {
    address,
    comicAddress,
    comicHost: options.comicHost ?? comicAddress,
    port: options.port ?? SERVICE_PORT,
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    databaseUrl: options.databaseUrl,
    keyPhrase,
    tlsCert: options.tlsCert,
    tlsKey: options.tlsKey,
    timeZone: options.timeZone ?? 'Asia/Shanghai',
    rateLimitPerDevice: options.rateLimitPerDevice ?? 120,
    rateLimitPerAddress: options.rateLimitPerAddress ?? 1200,
    failedTokensPerAddress: options.failedTokensPerAddress ?? 30,
    rateWindowMs: options.rateWindowMs ?? 60_000,
    searchCacheMs: options.searchCacheMs ?? 2_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 5_000,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 256,
    seed: options.seed ?? true,
    demoSites: options.demoSites,
    demoNovelsDir: options.demoNovelsDir,
    defaultHeadImg: options.defaultHeadImg ?? '',
    controls: { ...defaultUserControls, ...options.controls },
    allowedOrigins: options.allowedOrigins ?? [],
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.error(line)),
  };
}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return n;
}

function bool(env: Env, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw !== 'true' && raw !== 'false') throw new Error(`${name} must be true or false`);
  return raw === 'true';
}

function str(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/**
 * The service's settings from TAV_* variables. The two host names and the key phrase share their names with the
 * app's configuration (TAV_NOVEL_SERVICE_HOST, TAV_COMIC_SERVICE_HOST, TAV_KEY_PHRASE). TLS variables hold file
 * paths; `readFile` reads them.
 */
export function serviceOptionsFromEnv(env: Env, readFile: (path: string) => string): ServiceOptions {
  const cert = str(env, 'TAV_SERVICE_TLS_CERT');
  const key = str(env, 'TAV_SERVICE_TLS_KEY');
  const split = str(env, 'TAV_SERVICE_AD_SPLIT');
  let controls: Partial<UserControls> = {};
  if (split) {
    const v = split.split(',').map(Number);
    if (v.length !== 5 || v.some((x) => !Number.isFinite(x) || x < 0 || x > 1)) {
      throw new Error('TAV_SERVICE_AD_SPLIT must be five numbers from 0 to 1, separated by commas');
    }
    controls = {
      admobAdPercent: v[0],
      gdtInterLine: v[1],
      admobRewardLine: v[2],
      gdtRewardLine: v[3],
      gdtSplashLine: v[4],
    };
  }
  const showSplash = bool(env, 'TAV_SERVICE_SHOW_SPLASH');
  const isAndroidDone = bool(env, 'TAV_SERVICE_ANDROID_DONE');
  if (showSplash !== undefined) controls.showSplash = showSplash;
  if (isAndroidDone !== undefined) controls.isAndroidDone = isAndroidDone;
  return {
    address: str(env, 'TAV_NOVEL_SERVICE_HOST'),
    comicAddress: env.TAV_COMIC_SERVICE_HOST,
    comicHost: str(env, 'TAV_SERVICE_COMIC_HOST_NAME'),
    port: num(env, 'TAV_SERVICE_PORT'),
    dataDir: str(env, 'TAV_SERVICE_DATA_DIR'),
    databaseUrl: str(env, 'TAV_SERVICE_DATABASE_URL'),
    keyPhrase: str(env, 'TAV_KEY_PHRASE'),
    tlsCert: cert ? readFile(cert) : undefined,
    tlsKey: key ? readFile(key) : undefined,
    timeZone: str(env, 'TAV_SERVICE_TIME_ZONE'),
    rateLimitPerDevice: num(env, 'TAV_SERVICE_RATE_PER_DEVICE'),
    rateLimitPerAddress: num(env, 'TAV_SERVICE_RATE_PER_ADDRESS'),
    failedTokensPerAddress: num(env, 'TAV_SERVICE_RATE_FAILED_TOKENS'),
    rateWindowMs: num(env, 'TAV_SERVICE_RATE_WINDOW_MS'),
    searchCacheMs: num(env, 'TAV_SERVICE_SEARCH_CACHE_MS'),
    idleTimeoutMs: num(env, 'TAV_SERVICE_IDLE_TIMEOUT_MS'),
    keepAliveTimeoutMs: num(env, 'TAV_SERVICE_KEEP_ALIVE_MS'),
    headersTimeoutMs: num(env, 'TAV_SERVICE_HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: num(env, 'TAV_SERVICE_REQUEST_TIMEOUT_MS'),
    maxConnectionsPerAddress: num(env, 'TAV_SERVICE_MAX_CONNECTIONS_PER_ADDRESS'),
    defaultHeadImg: str(env, 'TAV_DEFAULT_AVATAR_URL'),
    allowedOrigins: str(env, 'TAV_SERVICE_ORIGINS')
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    controls,
  };
}
