/**
 * Build settings of the browser-test build. The browser tests run their own service and demo sites on loopback
 * addresses of their own, so that they never meet a running `npm start`.
 */
export const E2E_APP_HOST = '127.0.0.1';
export const E2E_NOVEL_HOST = '127.0.0.41';
export const E2E_COMIC_HOST = '127.0.0.42';
export const E2E_DIST = '.e2e-dist';

export function e2eBuildEnv(): Record<string, string> {
  return {
    VITE_TAV_NOVEL_SERVICE_HOST: E2E_NOVEL_HOST,
    VITE_TAV_COMIC_SERVICE_HOST: E2E_COMIC_HOST,
    VITE_TAV_DEV_REWARD_SECONDS: '2',
  };
}
