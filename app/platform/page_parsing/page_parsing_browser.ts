/*
 * Runs the shared parsing pool on Web Workers: the pool calls the spawn function when it needs a
 * worker, and the returned object passes requests out and replies or failures back.
 */
import { type PageParsingDeps, type ParseThread, WorkerPageParsing } from './page_parsing_pool.ts';
import type { PARSER_READY, ParseReply } from './page_parsing_protocol.ts';

/** Browser and phone adapter: module Web Workers running the rule engine. */
export class BrowserPageParsing extends WorkerPageParsing {
  constructor(deps: PageParsingDeps = {}) {
    super({ ...deps, spawn: spawnWebWorker });
  }
}

function spawnWebWorker(): ParseThread {
  const worker = new Worker(new URL('./page_parsing.worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (request) => worker.postMessage(request),
    listen(onReply, onFailure) {
      worker.onmessage = (event: MessageEvent<ParseReply | typeof PARSER_READY>) => onReply(event.data);
      worker.onerror = (event) => {
        // Keeps the browser from also reporting the error on the page.
        event.preventDefault();
        onFailure(new Error(`the parsing worker failed: ${event.message}`));
      };
      // Without this, a task whose reply cannot be deserialized would wait out its budget.
      worker.onmessageerror = () => onFailure(new Error('the parsing worker sent what cannot be read'));
    },
    terminate: () => worker.terminate(),
  };
}
