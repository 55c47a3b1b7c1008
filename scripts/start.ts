import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { serviceOptionsFromEnv } from '../service/src/settings.ts';
import { LOCAL_WEBSITE_URL } from '../app/protocol/service_defaults.ts';
import { demoOptionsFromEnv } from '../demo/sites.ts';
import { localWebsiteAddress } from '../demo/website.ts';
import { startStack } from './stack.ts';

// `npm start`: build the browser app, then serve it with everything it talks to on loopback.
const port = Number(process.env.TAV_APP_PORT ?? 8100);
execSync('npx vite build', { stdio: 'inherit' });
const service = serviceOptionsFromEnv(process.env, (path) => readFileSync(path, 'utf8'));
const stack = await startStack({
  distDir: 'dist',
  appPort: port,
  service,
  demo: demoOptionsFromEnv(process.env),
  // The maker's web site of the build (agreements, feedback), when it is an address of this machine.
  website: localWebsiteAddress(process.env.VITE_TAV_WEBSITE_URL || LOCAL_WEBSITE_URL),
}).catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException & { address?: string; port?: number };
  if (err?.code !== 'EADDRINUSE') throw e;
  // Most often another `npm start` (or the service alone) is still running on the fixed addresses.
  console.error(`\nCannot start: ${err.address}:${err.port} is already in use (is another \`npm start\` running?).`);
  console.error(
    'Stop it, or move this one with TAV_APP_PORT, TAV_DEMO_GBK_PORT / TAV_DEMO_UTF8_PORT, VITE_TAV_WEBSITE_URL',
  );
  console.error('(with VITE_TAV_FEEDBACK_URL) or the service hosts (see the README).');
  process.exit(1);
});
console.log(`\nTav浏览器 is running at ${stack.appUrl}  (Ctrl+C to stop)`);
console.log(`Companion service: ${stack.service?.novelUrl} (comics: ${stack.service?.comicUrl})`);
console.log(`Demo novel sites: ${stack.demo?.gbk.origin}/ (GBK), ${stack.demo?.utf8.origin}/ (UTF-8)`);
if (stack.website) console.log(`Maker's web site: ${stack.website.origin}/`);
const shutdown = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
