/*
 * Keeps albums, documents, notifications, accounts and their points ledger in SQLite through
 * better-sqlite3. Opening creates or upgrades the tables, prepares the statements on two
 * connections, and returns an object whose methods close over them. A change enters `write`, waits
 * its turn in `serial`, joins or opens a `group`, and has its promise settled only when
 * `commitGroup` or a lost transaction settles that group. The shared state is `queue` and `group`;
 * both are touched on the one JavaScript thread, and the transaction statements run inside queued
 * pieces, or in `close` once the queue has drained.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AccountRecord,
  AccountTransaction,
  AlbumRecord,
  Catalogue,
  LedgerEntry,
  NotificationRecord,
  PointsOutcome,
  ServiceRepository,
  SiteRecord,
} from './repository.ts';

export const DATABASE_FILE = 'service.db';

/**
 * Runs at each open, so every statement is IF NOT EXISTS. `title_fold` and `author_fold` hold what
 * `fold` makes of the two texts, and a search compares against them. The CHECK on `coin` makes an
 * update that would take a balance below zero throw, which also undoes the ledger row written just
 * before it in the same savepoint.
 */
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
 * Brings an existing accounts table up to the current columns and indexes. It runs at each open
 * and finds nothing to add on an up-to-date table, so each step has to be repeatable.
 */
function migrate(db: Database.Database): void {
  const have = new Set((db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name));
  // Schema changes are transactional in SQLite, so a failure part way leaves the table as it was
  // and the next open starts over.
  db.transaction(() => {
    for (const [name, type] of LATER_COLUMNS) {
      // SQLite's ADD COLUMN knows no IF NOT EXISTS and fails on a column that is there, hence the
      // look at `have`.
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
  }).immediate();
}

/** Case folding used for matching; SQLite's lower() folds ASCII only, this folds every script that has case. */
export function fold(text: string): string {
  return text.toLowerCase();
}

/**
 * An album as SQLite returns it: `blocked` is 0 or 1 and `sites` is JSON text, since SQLite has
 * neither booleans nor arrays.
 */
interface AlbumRow {
  id: string;
  title: string;
  author: string;
  intro: string;
  cover: string;
  cate: string;
  blocked: number;
  sites: string;
}

/**
 * An account row with its column names. `device` is not nullable here although the column is:
 * `migrate` fills old rows with their own uuid, and `insertAccount` is given a device each time.
 */
export interface AccountRow {
  uuid: string;
  device: string;
  nick_name: string | null;
  head_img: string | null;
  coin: number;
  invited_by: string | null;
  created_at: number;
  invite_code: string | null;
  token_hash: string | null;
}

export function toAccount(row: AccountRow): AccountRecord {
  return {
    uuid: row.uuid,
    device: row.device,
    nickName: row.nick_name,
    headImg: row.head_img,
    coin: row.coin,
    invitedBy: row.invited_by,
    createdAt: Number(row.created_at),
    inviteCode: row.invite_code,
    tokenHash: row.token_hash,
  };
}

/**
 * Undoes the encoding done in `upsert`; a `sites` text that is not valid JSON throws here and
 * fails the whole search.
 */
function toAlbum(row: AlbumRow): AlbumRecord {
  return {
    _id: row.id,
    title: row.title,
    author: row.author,
    intro: row.intro,
    cover: row.cover,
    cate: row.cate,
    blocked: row.blocked !== 0,
    sites: JSON.parse(row.sites) as SiteRecord[],
  };
}

/**
 * The service state in one SQLite file (WAL) in `dataDir`; the schema is created on first open.
 *
 * Writes are committed in groups: every write that arrives while one event-loop turn is handled runs in its own
 * savepoint inside one shared transaction, which commits (synchronous=FULL: the log is on disk, also through a
 * power loss) before any of them is answered. A write that fails rolls back its savepoint only; a commit that
 * fails fails every write of the group. Reads outside a transaction go through a second connection, which sees
 * committed state only.
 */
export function openSqliteRepository(dataDir: string): ServiceRepository {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  // Has to be asked before the connection is opened, because opening creates the file.
  const isNew = !existsSync(file);
  const db = new Database(file);
  // With a write-ahead log the reading connection can go on while a group is open on the writing
  // one, and sees the last commit meanwhile.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Makes SQLite enforce the ledger's reference to accounts: a ledger row for an unknown uuid
  // fails at the insert, so the account must be inserted first.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  // Opened last: a read-only connection cannot create the tables, and preparing its statements
  // below fails if a table or a migrated column such as `token_hash` is not there yet.
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');

  // Ranks an exact title first, then titles that start with the key, then other matches, including
  // those by author alone. For the key `ab` the titles `ab`, `abc` and `cab` get 0, 1 and 2; equal
  // ranks follow `seq`. With instr, unlike LIKE, `%` and `_` in a key are ordinary characters.
  const searchAlbums = reader.prepare<{ c: Catalogue; k: string; limit: number; offset: number }, AlbumRow>(`
    SELECT id, title, author, intro, cover, cate, blocked, sites FROM albums
    WHERE catalogue = @c AND blocked = 0 AND (instr(title_fold, @k) > 0 OR instr(author_fold, @k) > 0)
    ORDER BY CASE WHEN title_fold = @k THEN 0 WHEN substr(title_fold, 1, length(@k)) = @k THEN 1 ELSE 2 END, seq
    LIMIT @limit OFFSET @offset`);
  // The maximum runs over both keys of the table, not per catalogue; an empty table gives 1.
  const nextSeq = db.prepare<[], { seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums');
  const seqOf = db.prepare<[Catalogue, string], { seq: number }>(
    'SELECT seq FROM albums WHERE catalogue = ? AND id = ?',
  );
  // REPLACE deletes the old row and inserts a new one, so a column left out would fall back to its
  // default. That is why `upsert` passes each column, the old `seq` included.
  const putAlbum = db.prepare(`
    INSERT OR REPLACE INTO albums (catalogue, id, title, title_fold, author, author_fold, intro, cover, cate, blocked,
      sites, seq)
    VALUES (@catalogue, @id, @title, @titleFold, @author, @authorFold, @intro, @cover, @cate, @blocked, @sites, @seq)`);
  const getDoc = reader.prepare<[string], { value: string }>('SELECT value FROM documents WHERE key = ?');
  const putDoc = db.prepare('INSERT OR REPLACE INTO documents (key, value) VALUES (?, ?)');
  const listNotifications = reader.prepare<[], NotificationRecord>(
    'SELECT id, title, url, msg, weight FROM notifications WHERE active = 1 ORDER BY id',
  );
  const insertNotification = db.prepare(
    'INSERT INTO notifications (title, url, msg, weight) VALUES (@title, @url, @msg, @weight)',
  );
  // The `active = 1` condition makes the change count 0 for an unknown id and for one already
  // retired, which `retireNotification` answers as false.
  const retire = db.prepare('UPDATE notifications SET active = 0 WHERE id = ? AND active = 1');
  // Prepared on the writing connection, so it sees rows that earlier writes of the open group have
  // not committed yet. Decisions inside a write must use this one; `readAccount` could miss such a
  // row.
  const getAccount = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uuid = ?');
  const readAccount = reader.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uuid = ?');
  const readByTokenHash = reader.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE token_hash = ?');
  const byInviteCode = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE invite_code = ?');
  const byTokenHash = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE token_hash = ?');
  // Finds the account whose id is the device itself and those made for the device under another
  // id, oldest first. The `device <> uuid` term repeats the condition of the partial index
  // `accounts_other_device`; without it SQLite could not use that index.
  const byDevice = reader.prepare<[string, string], AccountRow>(
    'SELECT * FROM accounts WHERE uuid = ? OR (device = ? AND device <> uuid) ORDER BY created_at, uuid',
  );
  const insertAccount = db.prepare<[string, string, number], AccountRow>(
    'INSERT INTO accounts (uuid, device, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  // Checks and sets in one statement, so a code that is taken shows as 0 changed rows instead of a
  // unique-index error.
  const claimCode = db.prepare(
    'UPDATE accounts SET invite_code = ? WHERE uuid = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE invite_code = ?)',
  );
  const setTokenHash = db.prepare('UPDATE accounts SET token_hash = ? WHERE uuid = ?');
  // One statement per number of events (a rule counts one or two), so that none parses a list at every call.
  const countStatements = new Map<number, Database.Statement<string[], { n: number }>>();
  // For two events the statement ends in `IN (?, ?)`; only the number of marks goes into the SQL
  // text, the event names are bound.
  const countOf = (events: number) => {
    let s = countStatements.get(events);
    if (!s) {
      const marks = Array.from({ length: events }, () => '?').join(', ');
      s = db.prepare(`SELECT count(*) AS n FROM ledger WHERE uuid = ? AND day = ? AND event IN (${marks})`);
      countStatements.set(events, s);
    }
    return s;
  };
  const insertLedger = db.prepare(
    'INSERT INTO ledger (uuid, delta, event, day, at, ref) VALUES (@uuid, @delta, @event, @day, @at, @ref)',
  );
  // Answers the balance after the move, or no row if the account does not exist.
  const moveBalance = db.prepare<[number, string], { coin: number }>(
    'UPDATE accounts SET coin = coin + ? WHERE uuid = ? RETURNING coin',
  );
  const setInvitedBy = db.prepare('UPDATE accounts SET invited_by = ? WHERE uuid = ?');
  const setNickName = db.prepare('UPDATE accounts SET nick_name = ? WHERE uuid = ?');
  const ledgerRows = reader.prepare<[string, number], LedgerEntry>(
    'SELECT id, uuid, delta, event, day, at, ref FROM ledger WHERE uuid = ? ORDER BY id DESC LIMIT ?',
  );
  // A sum over no rows is NULL in SQL; coalesce turns it into 0 for an account without entries.
  const ledgerSum = reader.prepare<[string], { total: number }>(
    'SELECT coalesce(sum(delta), 0) AS total FROM ledger WHERE uuid = ?',
  );

  const find = (row: AccountRow | undefined) => (row ? toAccount(row) : undefined);
  // The operations handed to the work of `accountTransaction`. They use the writing connection and
  // count on the savepoint `write` has set, so they are valid only while that work runs.
  const tx: AccountTransaction = {
    async findAccount(uuid) {
      return find(getAccount.get(uuid));
    },
    async findByInviteCode(code) {
      return find(byInviteCode.get(code));
    },
    async findByTokenHash(hash) {
      return find(byTokenHash.get(hash));
    },
    // The whole database is locked for writing from BEGIN IMMEDIATE on, so the row needs no lock of its own.
    async lockAccount(uuid, now, device = uuid) {
      // An unknown uuid gets an account with the column defaults, a balance of 0 among them. For a
      // known one `now` and `device` are ignored.
      return toAccount(getAccount.get(uuid) ?? insertAccount.get(uuid, device, now)!);
    },
    async countEvents(uuid, events, day) {
      if (events.length === 0) return 0;
      return countOf(events.length).get(uuid, day, ...events)!.n;
    },
    async appendLedger(entry) {
      // The entry and the balance move with the same delta inside one savepoint, which keeps
      // `coin` equal to the sum of the account's ledger. Changing one without the other breaks
      // that.
      insertLedger.run(entry);
      const row = moveBalance.get(entry.delta, entry.uuid);
      if (!row) throw new Error('no such account');
      return row.coin;
    },
    async setInvitedBy(uuid, inviter) {
      setInvitedBy.run(inviter, uuid);
    },
    async setNickName(uuid, nickName) {
      setNickName.run(nickName, uuid);
    },
    async claimInviteCode(uuid, code) {
      const mine = getAccount.get(uuid);
      // An account that already holds the code must be answered here, because the NOT EXISTS in
      // `claimCode` would find its own row and report the code as taken.
      if (mine?.invite_code === code) return true;
      return claimCode.run(code, uuid, code).changes > 0;
    },
    async setTokenHash(uuid, hash) {
      setTokenHash.run(hash, uuid);
    },
  };

  // The writing connection runs its work one piece after another: BEGIN IMMEDIATE takes the write lock up front
  // (writers in other processes wait for it, busy_timeout), and the group's COMMIT is queued behind the pieces
  // that joined it.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT one');
  const release = db.prepare('RELEASE one');
  const rollbackTo = db.prepare('ROLLBACK TO one');
  let queue: Promise<unknown> = Promise.resolve();
  // Starts a piece when the one before has ended, also if it awaits in between. The caller gets
  // the failure through `run`, while `queue` swallows it so that the next piece still runs. A
  // piece must not await another `serial` call: that one waits for the piece itself, and neither
  // would end.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  interface Group {
    committed: Promise<void>;
    settle: (error?: unknown) => void;
  }
  // Set while a transaction is open that further writes may join, undefined otherwise.
  let group: Group | undefined;
  // Clears `group` before settling, so the next piece opens a new transaction. With no group left
  // it does nothing.
  const endGroup = (error?: unknown) => {
    const g = group;
    group = undefined;
    g?.settle(error);
  };
  const commitGroup = () => {
    // The group may be gone already, either lost with its transaction or committed by `close`.
    if (!group) return;
    try {
      commit.run();
      endGroup();
    } catch (e) {
      // A failed COMMIT can leave the transaction open, and the next BEGIN would then fail; if
      // SQLite has ended it already, a ROLLBACK would itself throw.
      if (db.inTransaction) rollback.run();
      endGroup(e);
    }
  };
  const openGroup = (): Group => {
    // If this throws, `group` stays unset and only the write that asked for it fails.
    begin.run();
    let settle!: (error?: unknown) => void;
    const committed = new Promise<void>((ok, fail) => {
      settle = (error) => (error === undefined ? ok() : fail(error));
    });
    // Answered or not, every member waits for the outcome; nobody need listen before then.
    committed.catch(() => {});
    group = { committed, settle };
    // The commit is itself a queued piece: writes queued before the immediate fires run first and
    // join, a write queued after it opens the next group.
    setImmediate(() => void serial(async () => commitGroup()));
    return group;
  };

  /** Runs one write in the current group (opening one if needed) and yields once the group has committed. */
  async function write<T>(work: () => T | Promise<T>): Promise<T> {
    // A failure of the work is returned as a value, not thrown, so that it too is reported only
    // once the group's outcome is known.
    const joined = await serial(async () => {
      const g = group ?? openGroup();
      savepoint.run();
      try {
        const value = await work();
        release.run();
        return { g, ok: true as const, value };
      } catch (error) {
        if (db.inTransaction && group === g) {
          // ROLLBACK TO undoes the changes but keeps the savepoint on SQLite's stack; the release
          // takes it off.
          rollbackTo.run();
          release.run();
        } else {
          // SQLite rolled back the whole transaction (a full disk, an I/O error): the group is lost.
          endGroup(error);
        }
        return { g, ok: false as const, error };
      }
    });
    // Waits outside the serial piece on purpose: the commit is queued behind the piece, so waiting
    // within it would never end. If the commit fails, its error is thrown here, ahead of the
    // work's own.
    await joined.g.committed;
    if (!joined.ok) throw joined.error;
    return joined.value;
  }

  const upsert = (catalogue: Catalogue, albums: readonly AlbumRecord[]) => {
    // Read once and counted up in memory; no other write can come between, since the loop does not
    // await. With a maximum of 7, a new, a known (seq 3) and another new album get 8, 3 and 9.
    let seq = nextSeq.get()!.seq;
    for (const a of albums) {
      // Looked up in the loop, so an id that occurs twice in the list finds its first row, keeps
      // that `seq`, and ends with the later fields.
      const existing = seqOf.get(catalogue, a._id);
      putAlbum.run({
        catalogue,
        id: a._id,
        title: a.title,
        titleFold: fold(a.title),
        author: a.author,
        authorFold: fold(a.author),
        intro: a.intro,
        cover: a.cover,
        cate: a.cate,
        blocked: a.blocked ? 1 : 0,
        sites: JSON.stringify(a.sites),
        seq: existing ? existing.seq : seq++,
      });
    }
    return albums.length;
  };

  let closed = false;
  return {
    isNew,
    async searchAlbums(catalogue, key, offset, limit) {
      return searchAlbums.all({ c: catalogue, k: fold(key), limit, offset }).map(toAlbum);
    },
    upsertAlbums(catalogue, albums) {
      return write(() => upsert(catalogue, albums));
    },
    async getParsers() {
      const row = getDoc.get('parsers');
      return row ? (JSON.parse(row.value) as unknown[]) : undefined;
    },
    async setParsers(document) {
      await write(() => putDoc.run('parsers', JSON.stringify(document)));
    },
    async activeNotifications() {
      return listNotifications.all();
    },
    addNotification(n) {
      return write(() => Number(insertNotification.run(n).lastInsertRowid));
    },
    retireNotification(id) {
      return write(() => retire.run(id).changes > 0);
    },
    async findAccount(uuid) {
      return find(readAccount.get(uuid));
    },
    async findByTokenHash(hash) {
      return find(readByTokenHash.get(hash));
    },
    async accountsOfDevice(device) {
      return byDevice.all(device, device).map(toAccount);
    },
    async ledger(uuid, limit) {
      return ledgerRows.all(uuid, limit);
    },
    async ledgerSum(uuid) {
      return ledgerSum.get(uuid)!.total;
    },
    accountTransaction(work) {
      // The work must change data through the `tx` it is given; awaiting a writing method of the
      // repository in it would wait for itself.
      return write(() => work(tx));
    },
    changePoints(c) {
      // Both refusals return before anything is written, so a refused request creates no account.
      // An unknown account counts as balance 0 with no events used.
      return write((): PointsOutcome => {
        const me = getAccount.get(c.uuid);
        const coin = me?.coin ?? 0;
        const used =
          me && c.capEvents.length > 0 ? countOf(c.capEvents.length).get(c.uuid, c.day, ...c.capEvents)!.n : 0;
        // `cap` is the number of events allowed per day: with a cap of 3, two earlier events pass
        // and three are refused. Without `capEvents` the count is 0, which still refuses at a cap
        // of 0.
        if (used >= c.cap) return { ok: false, refused: 'cap' };
        // A balance of 4 and a delta of -5 would give -1 and is refused here as an ordinary
        // answer, before the table's CHECK would throw.
        if (coin + c.delta < 0) return { ok: false, refused: 'balance' };
        const row = me ?? insertAccount.get(c.uuid, c.uuid, c.at)!;
        insertLedger.run({ uuid: c.uuid, delta: c.delta, event: c.event, day: c.day, at: c.at, ref: null });
        // `row` was read before the move, so its `coin` is replaced by the balance the update
        // returned.
        return { ok: true, account: toAccount({ ...row, coin: moveBalance.get(c.delta, c.uuid)!.coin }) };
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      // Lets queued pieces finish, then commits the open group directly instead of waiting for its
      // immediate, so the writes in it are still answered. The immediate finds no group later on.
      await queue;
      commitGroup();
      db.close();
      reader.close();
    },
  };
}
