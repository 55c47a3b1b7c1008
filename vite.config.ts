import react from '@vitejs/plugin-react';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, searchForWorkspaceRoot } from 'vite';
import { e2eWebsite } from './e2e/e2e_env.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

// The browser-test build names the maker's web site the lane serves on its own address, unless told otherwise.
if (process.env.TAV_E2E_PAGES === '1' && process.env.VITE_TAV_NOVEL_SERVICE_HOST) {
  for (const [name, value] of Object.entries(e2eWebsite(process.env.VITE_TAV_NOVEL_SERVICE_HOST).env)) {
    process.env[name] ||= value;
  }
}

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_PACKAGE__: JSON.stringify('com.tav.browser'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.TAV_BUILD_NUMBER ?? '1'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    // node_modules may be a link to an install elsewhere (a git worktree sharing one): serve files from there too.
    fs: {
      allow: [
        searchForWorkspaceRoot(process.cwd()),
        ...(existsSync('node_modules') ? [realpathSync('node_modules')] : []),
      ],
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The browser-test build also carries the test pages of e2e/harness; the app's own build never does.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(process.env.TAV_E2E_PAGES === '1'
          ? {
              store: fileURLToPath(new URL('./e2e/harness/store.html', import.meta.url)),
              parser: fileURLToPath(new URL('./e2e/harness/parser.html', import.meta.url)),
              ads: fileURLToPath(new URL('./e2e/harness/ads.html', import.meta.url)),
              streams: fileURLToPath(new URL('./e2e/harness/streams.html', import.meta.url)),
              reader: fileURLToPath(new URL('./e2e/harness/reader.html', import.meta.url)),
            }
          : {}),
      },
      treeshake: {
        // Ionic's component modules register custom elements on import; only the ones we use are kept.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
});
