import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'service.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS albums (
  catalogue INTEGER NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  title_fold TEXT NOT NULL,
  author TEXT NOT NULL,
  author_fold TEXT NOT NULL,
  intro TEXT NOT NULL,
  cover TEXT NOT NULL,
  cate TEXT NOT NULL,
  blocked INTEGER NOT NULL DEFAULT 0,
  sites TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (catalogue, id)
);
CREATE TABLE IF NOT EXISTS documents (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  msg TEXT NOT NULL,
  weight INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS accounts (
  uuid TEXT PRIMARY KEY,
  nick_name TEXT,
  head_img TEXT,
  coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
  invited_by TEXT,
  created_at INTEGER NOT NULL
);
-- No AUTOINCREMENT: rows are never deleted, so ids are never reused anyway, and each insert writes one page less.
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL REFERENCES accounts (uuid),
  delta INTEGER NOT NULL,
  event TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL,
  ref TEXT
);
CREATE INDEX IF NOT EXISTS ledger_by_account_day ON ledger (uuid, day, event);
CREATE TRIGGER IF NOT EXISTS ledger_no_update BEFORE UPDATE ON ledger
  BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
CREATE TRIGGER IF NOT EXISTS ledger_no_delete BEFORE DELETE ON ledger
  BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
`;

/** Columns added after the first release; a database of an older service gets them on open. */
const LATER_COLUMNS: [string, string][] = [
  ['device', 'TEXT'],
  ['invite_code', 'TEXT'],
  ['token_hash', 'TEXT'],
];

/**
 * The catalogue's search index: the trigrams of each album's folded title and author, by the album's `seq`. Only the
 * index is kept (no copy of the texts, no positions): a match is checked against the album's row. Each text ends in
 * two marks, so every character of a text starts a trigram (which the one- and two-character keys look up).
 */
const SEARCH_INDEX = `
CREATE UNIQUE INDEX IF NOT EXISTS albums_seq ON albums (seq);
CREATE VIRTUAL TABLE album_text USING fts5(text, tokenize = 'trigram case_sensitive 1', content = '',
  contentless_delete = 1, detail = 'none');
CREATE VIRTUAL TABLE album_terms USING fts5vocab(album_text, 'row');
INSERT INTO album_text (rowid, text) SELECT seq, title_fold || char(1, 1) || author_fold || char(1, 1) FROM albums;
`;

function migrate(db: Database.Database): void {
  const hasIndex = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'album_text'").get() !== undefined;
  const have = new Set((db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name));
  db.transaction(() => {
    for (const [name, type] of LATER_COLUMNS) {
      if (!have.has(name)) db.exec(`ALTER TABLE accounts ADD COLUMN ${name} ${type}`);
    }
    // Partial indexes: most accounts have no code or token yet and a device of their own id, and every entry an
    // index does not hold is a page less to write at each commit.
    db.exec(`
      UPDATE accounts SET device = uuid WHERE device IS NULL;
      DROP INDEX IF EXISTS accounts_by_invite_code;
      DROP INDEX IF EXISTS accounts_by_token_hash;
      DROP INDEX IF EXISTS accounts_by_device;
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_invite_code ON accounts (invite_code) WHERE invite_code IS NOT NULL;
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_token_hash ON accounts (token_hash) WHERE token_hash IS NOT NULL;
      CREATE INDEX IF NOT EXISTS accounts_other_device ON accounts (device) WHERE device <> uuid;`);
    if (!hasIndex) db.exec(SEARCH_INDEX);
  }).immediate();
}

export interface SqliteFiles {
  /** The write-ahead log of the database file. */
  logFile: string;
  /** The writing connection. */
  db: Database.Database;
  /** A second, read-only connection: it sees committed state only. */
  reader: Database.Database;
  isNew: boolean;
}

/** Opens (creating or bringing up to date) the service's database file in `dataDir`. */
export function openSqliteFiles(dataDir: string): SqliteFiles {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const isNew = !existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The write queue syncs the log after each commit itself, off the event loop (see `writeQueue`).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // An import writes a million rows into the catalogue and its index in one transaction; pages it keeps in memory
  // are pages it need not spill to the log and read back.
  db.pragma('cache_size = -65536');
  db.exec(SCHEMA);
  migrate(db);
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  return { db, reader, isNew, logFile: `${file}-wal` };
}
