import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startStack } from '../scripts/stack.ts';
import { E2E_APP_HOST, E2E_DIST } from './e2e_env.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Starts the servers of the browser lane once for all its files and stops them afterwards. */
export default async function setup(project: TestProject) {
  if (!existsSync(`${E2E_DIST}/index.html`)) {
    throw new Error(`${E2E_DIST} is missing: run the browser-test build first (npm test does)`);
  }
  const stack = await startStack({ distDir: E2E_DIST, appHost: E2E_APP_HOST });
  project.provide('appUrl', stack.appUrl);
  return async () => {
    await stack.stop();
  };
}
