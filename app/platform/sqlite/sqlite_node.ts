/*
 * Backs the SQLite port with better-sqlite3 for Node. The opener turns a path into a
 * write-ahead-log database, wraps it, and returns it only once the schema step has succeeded.
 */
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applySchemaVersion,
  DatabaseOpenError,
  type OpenOptions,
  type Row,
  type SqliteDatabase,
  type SqliteOpener,
  type SqlValue,
} from './sqlite_port.ts';

/** A better-sqlite3 database behind the asynchronous port. Calls run synchronously and settle on the next turn. */
class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}

  async query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    const stmt = this.db.prepare(sql);
    if (stmt.reader) return stmt.all(...args) as Row[];
    stmt.run(...args);
    return [];
  }

  async insert(sql: string, args: SqlValue[] = []): Promise<number> {
    return Number(this.db.prepare(sql).run(...args).lastInsertRowid);
  }

  async update(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.db.prepare(sql).run(...args).changes;
  }

  async execute(sql: string): Promise<void> {
    // Takes several statements at once but binds nothing; the schema step sends its BEGIN, COMMIT
    // and ROLLBACK through here.
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Databases as files in one directory of the machine ("app.db" for the app). */
export class NodeSqliteOpener implements SqliteOpener {
  constructor(private readonly dir: string) {}

  async databasesPath(): Promise<string> {
    return this.dir;
  }

  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async moveAside(path: string, tag: string): Promise<string> {
    const kept = `${path}.${tag}`;
    // The suffix follows the tag ("app.db.old-wal" for tag "old"), because SQLite looks for a log
    // under its database's full name.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
    }
    return kept;
  }

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    let raw: Database.Database;
    try {
      raw = new Database(path);
      // SQLite reads the file lazily, so one that is not a database fails here, still inside the
      // try.
      raw.pragma('journal_mode = WAL');
    } catch (e) {
      throw new DatabaseOpenError(e);
    }
    const db = new NodeSqliteDatabase(raw);
    try {
      await applySchemaVersion(db, options);
    } catch (e) {
      // Releases the file before the error goes on, unwrapped, unlike the one above.
      await db.close();
      throw e;
    }
    return db;
  }
}
