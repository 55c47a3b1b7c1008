import type { WorkerCall, WorkerReply } from './sqlite_opfs_protocol.ts';
import {
  applySchemaVersion,
  DatabaseInUseError,
  DatabaseOpenError,
  type OpenOptions,
  type Row,
  type SqliteDatabase,
  type SqliteOpener,
  type SqlValue,
} from './sqlite_port.ts';

export interface OpfsSqliteDeps {
  /** The directory of database files inside the pool (default "/"). */
  dir?: string;
  /** Files the pool holds when it is first made: each database and its journal take one. */
  initialCapacity?: number;
}

/**
 * Databases on the browser's origin-private file system, kept by one module worker. Only one page of an origin can
 * hold them: a second page's open fails with `DatabaseInUseError`.
 */
export class OpfsSqliteOpener implements SqliteOpener {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private nextId = 1;

  constructor(private readonly deps: OpfsSqliteDeps = {}) {}

  async databasesPath(): Promise<string> {
    return this.deps.dir ?? '/';
  }

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  }

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    let handle: number;
    try {
      handle = (await this.call({ op: 'open', path, initialCapacity: this.deps.initialCapacity ?? 10 })) as number;
    } catch (e) {
      throw e instanceof DatabaseInUseError ? e : new DatabaseOpenError(e);
    }
    const db = new OpfsDatabase(handle, (c) => this.call(c));
    try {
      await applySchemaVersion(db, options);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return db;
  }

  /** Copies the pool's files of the database out to plain files of the origin-private file system, then frees them. */
  async moveAside(path: string, tag: string): Promise<string> {
    return (await this.call({
      op: 'moveAside',
      path,
      tag,
      initialCapacity: this.deps.initialCapacity ?? 10,
    })) as string;
  }

  private call(call: WorkerCall): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.pending.set(id, { ok, fail });
      worker.postMessage({ ...call, id });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_opfs.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.ok(reply.result);
      else if (reply.error.name === 'DatabaseInUseError') waiting.fail(new DatabaseInUseError());
      else waiting.fail(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    });
    worker.addEventListener('error', (event) => {
      // The worker script itself failed (it could not load): nothing it was asked will answer.
      const error = new Error(`database worker failed: ${event.message || 'script error'}`);
      for (const waiting of this.pending.values()) waiting.fail(error);
      this.pending.clear();
      this.worker = undefined;
      worker.terminate();
    });
    this.worker = worker;
    return worker;
  }
}

class OpfsDatabase implements SqliteDatabase {
  constructor(
    private readonly handle: number,
    private readonly call: (c: WorkerCall) => Promise<unknown>,
  ) {}

  async query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return (await this.call({ op: 'query', handle: this.handle, sql, args })) as Row[];
  }

  async insert(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.call({ op: 'insert', handle: this.handle, sql, args })) as number;
  }

  async update(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.call({ op: 'update', handle: this.handle, sql, args })) as number;
  }

  async execute(sql: string): Promise<void> {
    await this.call({ op: 'execute', handle: this.handle, sql });
  }

  async close(): Promise<void> {
    await this.call({ op: 'close', handle: this.handle });
  }
}
