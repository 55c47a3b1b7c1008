/**
 * Every configuration value of the app, with defaults that make the local demo work on one machine.
 * Builds read them from `VITE_TAV_*` variables at build time; tests and tools override fields through
 * `composeNodeApp({ config })`.
 */
import { LOCAL_KEY_PHRASE, LOCAL_WEBSITE_URL, SERVICE_PORT } from './protocol/service_defaults.ts';
export type DevicePlatform = 'android' | 'ios' | 'other';

export interface AppConfig {
  /** "https" in production; the local demo runs the service on plain HTTP (a browser rejects a self-signed certificate). */
  serviceScheme: 'http' | 'https';
  novelServiceHost: string;
  comicServiceHost: string;
  /** 18 ASCII characters shared with the service; obfuscation only, never logged. */
  keyPhrase: string;
  websiteUrl: string;
  searchEngineUrl: string;
  umAppKey: string;
  defaultAvatarUrl: string;
  feedbackUrl: string;
  contactAddress: string;
  ratingLink: string;
  /** Platform identity of the browser build (a development device). */
  devicePlatform: DevicePlatform;
  /** Relay for outside pages in browser builds; empty means same origin "/relay". */
  relayUrl: string;
  admobAppId: string;
  admobInterstitialId: string;
  admobRewardedId: string;
  gdtAppId: string;
  gdtInterstitialId: string;
  gdtRewardedId: string;
  gdtSplashId: string;
  csjAppId: string;
  csjInterstitialId: string;
  csjRewardedId: string;
  csjSplashId: string;
  /** Length of the development hosts' rewarded video in seconds (shorter in tests). */
  devRewardSeconds: number;
}

export { SERVICE_PORT };

export const defaultConfig: AppConfig = {
  serviceScheme: 'http',
  novelServiceHost: '127.0.0.1',
  comicServiceHost: '127.0.0.2',
  keyPhrase: LOCAL_KEY_PHRASE,
  websiteUrl: LOCAL_WEBSITE_URL,
  searchEngineUrl: 'https://www.baidu.com',
  umAppKey: '5e1d2c3b4a5f6e7d8c9b0a1f',
  defaultAvatarUrl: '',
  feedbackUrl: `${LOCAL_WEBSITE_URL}/feedback/`,
  contactAddress: 'support@tav.example',
  ratingLink: 'market://details?id=com.tav.browser',
  devicePlatform: 'android',
  relayUrl: '',
  admobAppId: 'dev-admob-app',
  admobInterstitialId: 'dev-admob-interstitial',
  admobRewardedId: 'dev-admob-rewarded',
  gdtAppId: 'dev-gdt-app',
  gdtInterstitialId: 'dev-gdt-interstitial',
  gdtRewardedId: 'dev-gdt-rewarded',
  gdtSplashId: 'dev-gdt-splash',
  csjAppId: 'dev-csj-app',
  csjInterstitialId: 'dev-csj-interstitial',
  csjRewardedId: 'dev-csj-rewarded',
  csjSplashId: 'dev-csj-splash',
  devRewardSeconds: 15,
};

type Env = Record<string, string | undefined>;

const keys: Record<keyof AppConfig, string> = {
  serviceScheme: 'SERVICE_SCHEME',
  novelServiceHost: 'NOVEL_SERVICE_HOST',
  comicServiceHost: 'COMIC_SERVICE_HOST',
  keyPhrase: 'KEY_PHRASE',
  websiteUrl: 'WEBSITE_URL',
  searchEngineUrl: 'SEARCH_ENGINE_URL',
  umAppKey: 'UM_APP_KEY',
  defaultAvatarUrl: 'DEFAULT_AVATAR_URL',
  feedbackUrl: 'FEEDBACK_URL',
  contactAddress: 'CONTACT_ADDRESS',
  ratingLink: 'RATING_LINK',
  devicePlatform: 'DEVICE_PLATFORM',
  relayUrl: 'RELAY_URL',
  admobAppId: 'ADMOB_APP_ID',
  admobInterstitialId: 'ADMOB_INTERSTITIAL_ID',
  admobRewardedId: 'ADMOB_REWARDED_ID',
  gdtAppId: 'GDT_APP_ID',
  gdtInterstitialId: 'GDT_INTERSTITIAL_ID',
  gdtRewardedId: 'GDT_REWARDED_ID',
  gdtSplashId: 'GDT_SPLASH_ID',
  csjAppId: 'CSJ_APP_ID',
  csjInterstitialId: 'CSJ_INTERSTITIAL_ID',
  csjRewardedId: 'CSJ_REWARDED_ID',
  csjSplashId: 'CSJ_SPLASH_ID',
  devRewardSeconds: 'DEV_REWARD_SECONDS',
};

/** The environment variable that sets a field, with the given prefix ("VITE_TAV_" for builds, "TAV_" for tools). */
export function configVariable(field: keyof AppConfig, prefix = 'VITE_TAV_'): string {
  return prefix + keys[field];
}

/** Builds a configuration from environment variables over the defaults; unknown or empty values keep the default. */
export function configFromEnv(env: Env, prefix = 'VITE_TAV_'): AppConfig {
  const config: AppConfig = { ...defaultConfig };
  const target = config as unknown as Record<string, unknown>;
  for (const field of Object.keys(keys) as (keyof AppConfig)[]) {
    const raw = env[configVariable(field, prefix)];
    if (raw === undefined || raw === '') continue;
    target[field] = typeof defaultConfig[field] === 'number' ? Number(raw) : raw;
  }
  if (config.keyPhrase.length !== 18) throw new Error('key phrase must be 18 characters');
  return config;
}

function buildEnv(): Env {
  // Written as `import.meta.env` so that the bundler puts the build's variables in its place; plain Node has none.
  return (import.meta.env as Env | undefined) ?? {};
}

/** The configuration of this build. */
export const appConfig: AppConfig = configFromEnv(buildEnv());
