/// <reference lib="webworker" />
// The browser's database: SQLite compiled to WebAssembly on the origin-private file system ("opfs-sahpool"), in a
// dedicated worker because synchronous file access exists only there. The page talks to it with numbered messages.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { GatheringFile, type SyncFile } from './sqlite_opfs_gather.ts';
import type { WorkerReply, WorkerRequest } from './sqlite_opfs_protocol.ts';
import { errorText } from '../../util/error_text.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: ReturnType<typeof sqlite3InitModule> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

// A page that was just reloaded may find its predecessor still letting go of the files: wait a little for them
// before reporting that another page holds them.
const retryDelaysMs = [50, 150, 300, 500, 1000];

/**
 * Every access handle the pool opens gathers its writes into one call per run until the next flush
 * (sqlite_opfs_gather.ts). The pool opens its handles itself, so they are wrapped where they are made.
 */
function gatherWrites(): void {
  const proto = FileSystemFileHandle.prototype as unknown as {
    createSyncAccessHandle: ((this: FileSystemFileHandle) => Promise<SyncFile>) & { gathers?: true };
  };
  const open = proto.createSyncAccessHandle;
  if (open.gathers) return;
  const gathering = async function (this: FileSystemFileHandle): Promise<SyncFile> {
    return new GatheringFile(await open.call(this));
  };
  proto.createSyncAccessHandle = Object.assign(gathering, { gathers: true as const });
}

function installPool(initialCapacity: number): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    gatherWrites();
    sqlite3 ??= sqlite3InitModule();
    const module = await sqlite3;
    const options = {
      initialCapacity,
      // A failed start must keep the files (by default it tries to delete the pool), and may be tried again.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    for (let attempt = 0; ; attempt++) {
      try {
        return await module.installOpfsSAHPoolVfs(options);
      } catch (e) {
        if (attempt >= retryDelaysMs.length || !isHeldElsewhere(e)) throw e;
        await new Promise((ok) => setTimeout(ok, retryDelaysMs[attempt]));
      }
    }
  })().catch((e: unknown) => {
    pool = undefined;
    throw e;
  });
  return pool;
}

/** Another page of the origin holds the pool's files. */
function isHeldElsewhere(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message} ${String(e.cause ?? '')}` : String(e);
  return /NoModificationAllowed|Access Handles? cannot be created|createSyncAccessHandle/i.test(text);
}

/**
 * How every database of the pool commits. A change is appended to the write-ahead log, and the log is flushed to
 * disk (`synchronous = FULL`) before the statement returns, so before the page is told it succeeded: a tab closed
 * or killed right after a save keeps it, and the next open replays the log. One flush per commit instead of the
 * five or six of the default rollback journal (journal written and flushed, its header rewritten, the database
 * flushed, the journal deleted: each step of the pool's files flushes), and no journal file made and dropped each
 * time. The pool has no shared memory, so the log's index lives in this worker and the connection must hold its
 * file exclusively (`locking_mode = EXCLUSIVE`, set before anything reads the file); the pool already owns the
 * files for one page only, so nothing else could have shared them. Holding the lock also keeps the page cache
 * valid between transactions, so a read-modify-write reads nothing from the file.
 */
function configure(d: Database): void {
  d.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = d.selectValue('PRAGMA journal_mode = WAL');
  if (mode !== 'wal') throw new Error(`the database cannot keep a write-ahead log (journal mode ${String(mode)})`);
  d.exec('PRAGMA synchronous = FULL');
}

function db(handle: number): Database {
  const d = databases.get(handle);
  if (!d) throw new Error(`database ${handle} is not open`);
  return d;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const util = await installPool(req.initialCapacity);
      // An open database keeps its write-ahead log beside it: room for both, and for one more.
      const free = Number(util.getCapacity()) - Number(util.getFileCount());
      if (free < 3) await util.addCapacity(3 - free);
      const d = new util.OpfsSAHPoolDb(req.path);
      try {
        configure(d);
      } catch (e) {
        d.close();
        throw e;
      }
      const h = nextHandle++;
      databases.set(h, d);
      return h;
    }
    case 'query':
      return db(req.handle).selectObjects(req.sql, req.args.length > 0 ? req.args : undefined);
    case 'insert': {
      const d = db(req.handle);
      d.exec({ sql: req.sql, bind: req.args.length > 0 ? req.args : undefined });
      return Number(d.selectValue('SELECT last_insert_rowid()'));
    }
    case 'update': {
      const d = db(req.handle);
      d.exec({ sql: req.sql, bind: req.args.length > 0 ? req.args : undefined });
      return d.changes();
    }
    case 'execute':
      db(req.handle).exec(req.sql);
      return null;
    case 'close': {
      databases.get(req.handle)?.close();
      databases.delete(req.handle);
      return null;
    }
    case 'moveAside': {
      // The pool keeps its files under names of its own; the damaged database is kept as plain files beside the
      // pool's folder, where a person (or a tool) can take it out.
      const util = await installPool(req.initialCapacity);
      const names = util.getFileNames();
      const root = await navigator.storage.getDirectory();
      const kept = `${req.path.replace(/^\/+/, '').replaceAll('/', '_')}.${req.tag}`;
      for (const suffix of ['', '-wal', '-journal']) {
        const name = req.path + suffix;
        if (!names.includes(name)) continue;
        const bytes = util.exportFile(name);
        const file = await root.getFileHandle(kept + suffix, { create: true });
        const out = await file.createWritable();
        await out.write(new Uint8Array(bytes));
        await out.close();
        util.unlink(name);
      }
      return kept;
    }
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (result) => scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply),
    (e: unknown) => {
      const error = {
        name: req.op === 'open' && isHeldElsewhere(e) ? 'DatabaseInUseError' : e instanceof Error ? e.name : 'Error',
        message: errorText(e),
      };
      scope.postMessage({ id: req.id, ok: false, error } satisfies WorkerReply);
    },
  );
});
