/*
 * Command-line entry of the service. Without arguments it starts the servers and runs until a
 * signal closes them; with a verb it opens the repository directly, runs that one verb and closes
 * the repository again. A verb's lines go to stdout and its progress bar to stderr, so the bar
 * stays out of piped output.
 */
import { readFileSync } from 'node:fs';
import { ADMIN_USAGE, runAdminVerb, UsageError } from './admin.ts';
import { CatalogueError } from './catalogue.ts';
import { startService } from './server.ts';
import { openRepository } from './open_repository.ts';
import { DEFAULT_DATA_DIR, serviceOptionsFromEnv } from './settings.ts';

// `npm run service` starts the service alone; `npm run service -- <verb>` runs an administration verb.
const [verb, ...args] = process.argv.slice(2);
const options = serviceOptionsFromEnv(process.env, (path) => readFileSync(path, 'utf8'));

if (verb === undefined) {
  const service = await startService(options);
  console.log(`service listening on ${service.novelUrl} (comics: ${service.comicUrl})`);
  // The exit waits for close() to finish; exiting first would cut the shutdown short.
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else if (verb === 'help' || verb === '--help') {
  console.log(ADMIN_USAGE);
} else {
  const repo = await openRepository({ dataDir: options.dataDir ?? DEFAULT_DATA_DIR, databaseUrl: options.databaseUrl });
  try {
    // On a terminal the import's progress bar is redrawn in place on stderr.
    const tty = process.stderr.isTTY;
    let drawn = false;
    const progress = tty
      ? (bar: string) => {
          drawn = true;
          process.stderr.write(`\r${bar}`);
        }
      : undefined;
    const lines = await runAdminVerb(repo, verb, args, { progress });
    if (drawn) process.stderr.write('\n');
    for (const line of lines) console.log(line);
  } catch (e) {
    // Errors in what the operator supplied print only their message; anything else prints whole,
    // with its stack.
    console.error(e instanceof UsageError || e instanceof CatalogueError || e instanceof SyntaxError ? e.message : e);
    // Setting the exit code instead of calling process.exit lets the finally block close the
    // repository.
    process.exitCode = 1;
  } finally {
    await repo.close();
  }
}
