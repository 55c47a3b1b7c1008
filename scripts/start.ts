import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { serviceOptionsFromEnv } from '../service/src/settings.ts';
import { demoOptionsFromEnv } from '../demo/sites.ts';
import { startStack } from './stack.ts';

// `npm start`: build the browser app, then serve it with everything it talks to on loopback.
const port = Number(process.env.TAV_APP_PORT ?? 8100);
execSync('npx vite build', { stdio: 'inherit' });
const service = serviceOptionsFromEnv(process.env, (path) => readFileSync(path, 'utf8'));
const stack = await startStack({ distDir: 'dist', appPort: port, service, demo: demoOptionsFromEnv(process.env) });
console.log(`\nTav浏览器 is running at ${stack.appUrl}  (Ctrl+C to stop)`);
console.log(`Companion service: ${stack.service?.novelUrl} (comics: ${stack.service?.comicUrl})`);
console.log(`Demo novel sites: ${stack.demo?.gbk.origin}/ (GBK), ${stack.demo?.utf8.origin}/ (UTF-8)`);
const shutdown = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
