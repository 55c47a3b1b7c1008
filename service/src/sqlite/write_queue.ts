import { closeSync, fdatasync, openSync } from 'node:fs';
import type Database from 'better-sqlite3';

export interface WriteQueue {
  /** Runs one write in the current group (opening one if needed) and yields once the group has committed. */
  write<T>(work: () => T | Promise<T>): Promise<T>;
  /** Waits for the writes in flight and commits the open group. */
  flush(): Promise<void>;
}

/**
 * Commits writes in groups: every write that arrives while one event-loop turn is handled runs in its own savepoint
 * inside one shared transaction, which commits before any of them is answered. A write that fails rolls back its
 * savepoint only; a commit that fails fails every write of the group.
 *
 * A group is answered once its commit is on disk, also through a power loss: the connection commits without
 * waiting for the disk (synchronous=NORMAL, which in WAL mode still syncs the log before every checkpoint), and the
 * queue then syncs the log file itself in Node's thread pool, so the event loop goes on serving (and the next group
 * forms and commits) meanwhile. Every sync starts after its group's commit has written the log, so it covers it.
 *
 * The writing connection runs its work one piece after another: BEGIN IMMEDIATE takes the write lock up front
 * (writers in other processes wait for it, busy_timeout), and the group's COMMIT is queued behind the pieces that
 * joined it.
 */
export function writeQueue(db: Database.Database, logFile: string): WriteQueue {
  let logFd: number | undefined;
  const syncing = new Set<Promise<void>>();
  const syncLog = (): Promise<void> => {
    // The log exists from the first commit on, and stays (it is reused, not deleted) while the database is open.
    logFd ??= openSync(logFile, 'r');
    const fd = logFd;
    const done = new Promise<void>((ok, fail) => fdatasync(fd, (e) => (e ? fail(e) : ok())));
    syncing.add(done);
    void done.catch(() => {}).then(() => syncing.delete(done));
    return done;
  };
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT one');
  const release = db.prepare('RELEASE one');
  const rollbackTo = db.prepare('ROLLBACK TO one');
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  interface Group {
    committed: Promise<void>;
    settle: (error?: unknown) => void;
  }
  let group: Group | undefined;
  const endGroup = (error?: unknown) => {
    const g = group;
    group = undefined;
    g?.settle(error);
  };
  const commitGroup = () => {
    const g = group;
    if (!g) return;
    group = undefined;
    try {
      commit.run();
    } catch (e) {
      if (db.inTransaction) rollback.run();
      g.settle(e);
      return;
    }
    syncLog().then(
      () => g.settle(),
      (e) => g.settle(e),
    );
  };
  const openGroup = (): Group => {
    begin.run();
    let settle!: (error?: unknown) => void;
    const committed = new Promise<void>((ok, fail) => {
      settle = (error) => (error === undefined ? ok() : fail(error));
    });
    // Answered or not, every member waits for the outcome; nobody need listen before then.
    committed.catch(() => {});
    group = { committed, settle };
    setImmediate(() => void serial(async () => commitGroup()));
    return group;
  };

  return {
    async write<T>(work: () => T | Promise<T>): Promise<T> {
      const joined = await serial(async () => {
        const g = group ?? openGroup();
        savepoint.run();
        try {
          const value = await work();
          release.run();
          return { g, ok: true as const, value };
        } catch (error) {
          if (db.inTransaction && group === g) {
            rollbackTo.run();
            release.run();
          } else {
            // SQLite rolled back the whole transaction (a full disk, an I/O error): the group is lost.
            endGroup(error);
          }
          return { g, ok: false as const, error };
        }
      });
      await joined.g.committed;
      if (!joined.ok) throw joined.error;
      return joined.value;
    },
    async flush() {
      await queue;
      commitGroup();
      await Promise.allSettled([...syncing]);
      if (logFd !== undefined) closeSync(logFd);
      logFd = undefined;
    },
  };
}
