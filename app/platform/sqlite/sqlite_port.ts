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
  version: number;
  /** Runs once when the file is new, before the open completes. */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteOpener {
  /** The platform's directory for application databases. */
  databasesPath(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
