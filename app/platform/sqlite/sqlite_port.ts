import { errorText } from '../../util/error_text.ts';
/** The SQLite capability. Every statement binds its arguments; nothing is pasted into SQL text. */
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqliteDatabase {
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Yields the new row's id. */
  insert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Yields the number of changed rows. */
  update(sql: string, args?: SqlValue[]): Promise<number>;
  execute(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Schema version, kept in `PRAGMA user_version`; a positive integer. */
  version: number;
  /** Runs once when the database is new (version 0), before the open completes, in the same transaction. */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteOpener {
  /** The platform's directory for application databases (ends without a separator). */
  databasesPath(): Promise<string>;
  /** Joins a file name to a directory of this platform. */
  join(dir: string, name: string): string;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Moves a closed database that cannot be used aside, whole (its write-ahead log too), to a name of its own beside
   * it ending in `tag`; yields where it was kept. Nothing is deleted: only the database's own name is freed.
   */
  moveAside?(path: string, tag: string): Promise<string>;
}

/** SQLite's own words for a file that is not (or no longer) a sound database. */
export function isDamagedDatabaseError(e: unknown): boolean {
  const text =
    e instanceof Error ? `${e.name} ${e.message} ${String((e as { code?: unknown }).code ?? '')}` : String(e);
  return /SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed/i.test(text);
}

/**
 * The database is held by another page of the same origin (the app is open in another tab). Only one page can own
 * the browser's database file, so this one cannot start.
 */
export class DatabaseInUseError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('应用已在另一个标签页中打开，请关闭其他标签页后重试', options);
    this.name = 'DatabaseInUseError';
  }
}

/** The database file could not be opened or created; the message names the cause. */
export class DatabaseOpenError extends Error {
  constructor(cause: unknown) {
    super(`数据库无法打开：${errorText(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
  }
}

/**
 * Brings an opened database to `options.version`: a new database (user_version 0) runs `onCreate` and records the
 * version in one transaction, so a failed creation leaves nothing half made. Shared by every adapter.
 */
export async function applySchemaVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`schema version must be a positive integer`);
  const rows = await db.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current !== 0) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    await options.onCreate(db, version);
    // PRAGMA takes no bound arguments; `version` is checked to be an integer above.
    await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => {});
    throw e;
  }
}
