// Installs what a fresh machine lacks before `npm start`, `npm test` and `npm run bench`: the npm packages when
// node_modules is missing or older than the lock file, and (for the browser lanes) Debian's chromium and CJK fonts,
// and (for the service's database lane) PostgreSQL.
// Plain JavaScript so that it runs before any package is installed.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

// A worktree whose node_modules links to a shared install leaves that install alone: `npm ci` would empty the
// shared folder through the link (a fresh checkout's lock file is always newer than the install).
const linked = existsSync(join(root, 'node_modules')) && lstatSync(join(root, 'node_modules')).isSymbolicLink();
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale && linked && existsSync(marker)) {
  console.log('node_modules is a link to a shared install: not reinstalling it here');
} else if (stale) {
  run(existsSync(lock) ? 'npm ci' : 'npm install');
}

const lifecycle = process.env.npm_lifecycle_event;
if (lifecycle === 'test' || lifecycle === 'bench' || process.argv.includes('--browser')) {
  const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
  const hasChromium = process.env.TAV_CHROMIUM || onPath('chromium') || onPath('chromium-browser');
  const hasFonts = spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0;
  // The service's PostgreSQL lane starts throwaway clusters with the server's own programs.
  const hasPostgres =
    process.env.TAV_POSTGRES_BIN ||
    spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0;
  if (!hasChromium || !hasFonts || !hasPostgres) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      const wanted = [
        ...(hasChromium && hasFonts ? [] : ['chromium', 'fonts-noto-cjk']),
        ...(hasPostgres ? [] : ['postgresql']),
      ];
      run('apt-get update');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${wanted.join(' ')}`);
    } else if (!hasPostgres) {
      console.error('The service tests need PostgreSQL: install it (Debian: apt-get install postgresql)');
      console.error('or set TAV_POSTGRES_BIN to the folder of its initdb and pg_ctl.');
      process.exit(1);
    } else if (!hasChromium) {
      console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium fonts-noto-cjk)');
      console.error('or set TAV_CHROMIUM to the browser executable.');
      process.exit(1);
    }
  }
}
