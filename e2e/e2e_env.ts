/**
 * Settings of the browser-test build. The browser tests run their own service and demo sites on loopback addresses
 * of their own (port 11111 is fixed by the protocol), so that they never meet a running `npm start` or another
 * test run on the same machine. `npm test` picks the addresses once and hands them to the build and the lane
 * through TAV_E2E_NOVEL_HOST / TAV_E2E_COMIC_HOST.
 */
export const E2E_APP_HOST = '127.0.0.1';
export const E2E_DIST = '.e2e-dist';

export function e2eHosts(): { novel: string; comic: string } {
  return {
    novel: process.env.TAV_E2E_NOVEL_HOST ?? '127.0.0.41',
    comic: process.env.TAV_E2E_COMIC_HOST ?? '127.0.0.42',
  };
}

/** The maker's web site of the lane: on the lane's own address, at the port of the local demo's. */
export const E2E_WEBSITE_PORT = 8080;

export function e2eWebsite(novelHost = e2eHosts().novel): { host: string; port: number; env: Record<string, string> } {
  const url = `http://${novelHost}:${E2E_WEBSITE_PORT}`;
  return {
    host: novelHost,
    port: E2E_WEBSITE_PORT,
    env: { VITE_TAV_WEBSITE_URL: url, VITE_TAV_FEEDBACK_URL: `${url}/feedback/` },
  };
}

/** Fresh random loopback addresses for one test run. */
export function pickE2eHosts(): { TAV_E2E_NOVEL_HOST: string; TAV_E2E_COMIC_HOST: string } {
  const a = 1 + Math.floor(Math.random() * 250);
  const b = 1 + Math.floor(Math.random() * 120);
  return { TAV_E2E_NOVEL_HOST: `127.${a}.${b}.41`, TAV_E2E_COMIC_HOST: `127.${a}.${b}.42` };
}

export function e2eBuildEnv(): Record<string, string> {
  const hosts = e2eHosts();
  return {
    VITE_TAV_NOVEL_SERVICE_HOST: hosts.novel,
    VITE_TAV_COMIC_SERVICE_HOST: hosts.comic,
    VITE_TAV_DEV_REWARD_SECONDS: '2',
    ...e2eWebsite(hosts.novel).env,
    // Adds the test pages of e2e/harness to the build.
    TAV_E2E_PAGES: '1',
    VITE_TAV_TEST_HOOKS: '1',
  };
}
