import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type PageParsingDeps, type ParseThread, WorkerPageParsing } from './page_parsing_pool.ts';

/**
 * Node adapter on worker threads, with the same budget as the browser's workers. The thread runs the TypeScript
 * sources through tsx, which every Node entry of this project (tests, tools, benchmarks) already runs on.
 */
export class NodePageParsing extends WorkerPageParsing {
  constructor(deps: PageParsingDeps = {}) {
    super({ ...deps, spawn: spawnThread });
  }
}

/** The module form of tsx's loader API (what its package exports under "import"), as a file URL. */
function tsxLoader(): string {
  const required = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(required.replace(/\.cjs$/, '.mjs')).href;
}

function spawnThread(): ParseThread {
  const entry = new URL('./page_parsing_thread.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsxLoader())}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, { eval: true });
  // An idle worker must not keep a tool's process alive; a running task's timer does.
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    listen(onReply, onFailure) {
      worker.on('message', onReply);
      worker.on('error', onFailure);
      worker.on('exit', (code) => onFailure(new Error(`the parsing thread ended (${code})`)));
    },
    terminate: () => void worker.terminate(),
  };
}
