import pg from 'pg';
import type {
  AccountTransaction,
  AlbumRecord,
  Catalogue,
  LedgerEntry,
  NotificationRecord,
  PointsOutcome,
  ServiceRepository,
  SiteRecord,
} from './repository.ts';
import { type AccountRow, fold, toAccount } from './sqlite_repository.ts';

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
  blocked BOOLEAN NOT NULL DEFAULT false,
  sites TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (catalogue, id)
);
CREATE TABLE IF NOT EXISTS documents (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id SERIAL PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  msg TEXT NOT NULL,
  weight INTEGER NOT NULL,
  active BOOLEAN NOT NULL DEFAULT true
);
CREATE TABLE IF NOT EXISTS accounts (
  uuid TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  nick_name TEXT,
  head_img TEXT,
  coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
  invited_by TEXT,
  created_at BIGINT NOT NULL,
  invite_code TEXT,
  token_hash TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_invite_code ON accounts (invite_code) WHERE invite_code IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS accounts_token_hash ON accounts (token_hash) WHERE token_hash IS NOT NULL;
CREATE INDEX IF NOT EXISTS accounts_other_device ON accounts (device) WHERE device <> uuid;
CREATE TABLE IF NOT EXISTS ledger (
  id BIGSERIAL PRIMARY KEY,
  uuid TEXT NOT NULL REFERENCES accounts (uuid),
  delta INTEGER NOT NULL,
  event TEXT NOT NULL,
  day TEXT NOT NULL,
  at BIGINT NOT NULL,
  ref TEXT
);
CREATE INDEX IF NOT EXISTS ledger_by_account_day ON ledger (uuid, day, event);
CREATE OR REPLACE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS
  $$ BEGIN RAISE EXCEPTION 'the ledger is append-only'; END $$;
DROP TRIGGER IF EXISTS ledger_append_only ON ledger;
CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
`;

/**
 * A points change in one call (see `PointsChange`). The first statement locks the account's row; every statement
 * after it reads afresh (a function's statements each see what was committed before they start), so the count and
 * the balance are those of the latest committed state under the lock. A refusal raises, so the whole call, the
 * creation of a new account included, is rolled back.
 */
const POINTS_FUNCTION = `
CREATE OR REPLACE FUNCTION change_points(p_uuid TEXT, p_at BIGINT, p_day TEXT, p_event TEXT, p_delta INTEGER,
  p_cap_events TEXT[], p_cap DOUBLE PRECISION) RETURNS SETOF accounts LANGUAGE plpgsql AS $$
DECLARE
  me accounts;
BEGIN
  INSERT INTO accounts (uuid, device, created_at) VALUES (p_uuid, p_uuid, p_at)
    ON CONFLICT (uuid) DO UPDATE SET uuid = accounts.uuid RETURNING * INTO me;
  IF (SELECT count(*) FROM ledger l WHERE l.uuid = p_uuid AND l.day = p_day AND l.event = ANY (p_cap_events))
      >= p_cap THEN
    RAISE EXCEPTION 'cap' USING ERRCODE = 'TVCAP';
  END IF;
  IF me.coin + p_delta < 0 THEN
    RAISE EXCEPTION 'balance' USING ERRCODE = 'TVBAL';
  END IF;
  INSERT INTO ledger (uuid, delta, event, day, at, ref) VALUES (p_uuid, p_delta, p_event, p_day, p_at, NULL);
  RETURN QUERY UPDATE accounts a SET coin = a.coin + p_delta WHERE a.uuid = p_uuid RETURNING a.*;
END $$;
`;

/** Held while one process creates the schema, so that processes starting together do not race. */
const SCHEMA_LOCK = 7_411_011;
/** Conflicts after which a transaction is simply run again: serialisation failure, deadlock. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

// BIGINT columns (times, counts, sequence numbers) stay far below 2^53; read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface AlbumRow {
  id: string;
  title: string;
  author: string;
  intro: string;
  cover: string;
  cate: string;
  blocked: boolean;
  sites: string;
}

function toAlbum(row: AlbumRow): AlbumRecord {
  return {
    _id: row.id,
    title: row.title,
    author: row.author,
    intro: row.intro,
    cover: row.cover,
    cate: row.cate,
    blocked: row.blocked,
    sites: JSON.parse(row.sites) as SiteRecord[],
  };
}

export interface PostgresOptions {
  /** Connections this process keeps to the database (default 32: as many as requests a process works on at once). */
  poolSize?: number;
}

/**
 * The service state in PostgreSQL, shared by any number of service processes. An account's points change runs in
 * one transaction that first locks the account's row (SELECT … FOR UPDATE), so concurrent changes of one account
 * queue on the database whichever process they arrive at, and every check (balance, daily cap, one sign-in a day)
 * reads committed state under that lock.
 */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<ServiceRepository> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 32, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  let isNew = false;
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    const found = await setup.query<{ t: string | null }>("SELECT to_regclass('accounts') AS t");
    isNew = found.rows[0].t === null;
    // The statements of one query run as one transaction, so a schema is there whole or not at all. A database
    // that has it is left alone: DDL would lock tables that other processes are busy with.
    if (isNew) await setup.query(SCHEMA);
    // A function takes no lock on the tables, so it is (re)defined at every start, also in an older database.
    await setup.query(POINTS_FUNCTION);
  } finally {
    await setup.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {});
    setup.release();
  }

  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<R>(text, values)).rows;

  const upsertAlbum = `
    INSERT INTO albums (catalogue, id, title, title_fold, author, author_fold, intro, cover, cate, blocked, sites, seq)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
    ON CONFLICT (catalogue, id) DO UPDATE SET title = excluded.title, title_fold = excluded.title_fold,
      author = excluded.author, author_fold = excluded.author_fold, intro = excluded.intro, cover = excluded.cover,
      cate = excluded.cate, blocked = excluded.blocked, sites = excluded.sites`;

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        client.release();
        const code = (e as { code?: string }).code;
        if (code === undefined || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw e;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      }
    }
  }

  function transaction(client: pg.PoolClient): AccountTransaction {
    const account = async (text: string, values: unknown[]) => {
      const rows = (await client.query<AccountRow>(text, values)).rows;
      return rows[0] ? toAccount(rows[0]) : undefined;
    };
    return {
      findAccount: (uuid) => account('SELECT * FROM accounts WHERE uuid = $1', [uuid]),
      findByInviteCode: (code) => account('SELECT * FROM accounts WHERE invite_code = $1', [code]),
      findByTokenHash: (hash) => account('SELECT * FROM accounts WHERE token_hash = $1', [hash]),
      async lockAccount(uuid, now, device = uuid) {
        // One round trip: the insert, or on conflict a no-op update, locks the row either way until the end.
        return (await account(
          `INSERT INTO accounts (uuid, device, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (uuid) DO UPDATE SET uuid = accounts.uuid RETURNING *`,
          [uuid, device, now],
        ))!;
      },
      async countEvents(uuid, events, day) {
        const r = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM ledger WHERE uuid = $1 AND day = $2 AND event = ANY($3)',
          [uuid, day, events],
        );
        return r.rows[0].n;
      },
      async appendLedger(entry) {
        const r = await client.query<{ coin: number }>(
          `WITH row AS (INSERT INTO ledger (uuid, delta, event, day, at, ref) VALUES ($1, $2, $3, $4, $5, $6))
           UPDATE accounts SET coin = coin + $2 WHERE uuid = $1 RETURNING coin`,
          [entry.uuid, entry.delta, entry.event, entry.day, entry.at, entry.ref],
        );
        if (r.rows.length === 0) throw new Error('no such account');
        return r.rows[0].coin;
      },
      async setInvitedBy(uuid, inviter) {
        await client.query('UPDATE accounts SET invited_by = $1 WHERE uuid = $2', [inviter, uuid]);
      },
      async setNickName(uuid, nickName) {
        await client.query('UPDATE accounts SET nick_name = $1 WHERE uuid = $2', [nickName, uuid]);
      },
      async claimInviteCode(uuid, code) {
        // A code another account holds (or claims at this moment) fails the unique index; the savepoint keeps
        // the rest of the transaction.
        await client.query('SAVEPOINT claim');
        try {
          const r = await client.query(
            'UPDATE accounts SET invite_code = $1 WHERE uuid = $2 AND (invite_code IS NULL OR invite_code = $1)',
            [code, uuid],
          );
          await client.query('RELEASE SAVEPOINT claim');
          return (r.rowCount ?? 0) > 0;
        } catch (e) {
          if ((e as { code?: string }).code !== '23505') throw e;
          await client.query('ROLLBACK TO SAVEPOINT claim');
          return false;
        }
      },
      async setTokenHash(uuid, hash) {
        await client.query('UPDATE accounts SET token_hash = $1 WHERE uuid = $2', [hash, uuid]);
      },
    };
  }

  let closed: Promise<void> | undefined;
  return {
    isNew,
    async searchAlbums(catalogue, key, offset, limit) {
      const rows = await one<AlbumRow>(
        `SELECT id, title, author, intro, cover, cate, blocked, sites FROM albums
         WHERE catalogue = $1 AND NOT blocked AND (strpos(title_fold, $2) > 0 OR strpos(author_fold, $2) > 0)
         ORDER BY CASE WHEN title_fold = $2 THEN 0 WHEN left(title_fold, length($2)) = $2 THEN 1 ELSE 2 END, seq
         LIMIT $3 OFFSET $4`,
        [catalogue, fold(key), limit, offset],
      );
      return rows.map(toAlbum);
    },
    async upsertAlbums(catalogue: Catalogue, albums) {
      return inTransaction(async (client) => {
        // Catalogue order is the order of first import; one importer at a time keeps it gap-free.
        await client.query('LOCK TABLE albums IN SHARE ROW EXCLUSIVE MODE');
        let seq = (await client.query<{ seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums')).rows[0]
          .seq;
        for (const a of albums) {
          const existing = await client.query<{ seq: number }>(
            'SELECT seq FROM albums WHERE catalogue = $1 AND id = $2',
            [catalogue, a._id],
          );
          await client.query(upsertAlbum, [
            catalogue,
            a._id,
            a.title,
            fold(a.title),
            a.author,
            fold(a.author),
            a.intro,
            a.cover,
            a.cate,
            a.blocked,
            JSON.stringify(a.sites),
            existing.rows[0]?.seq ?? seq++,
          ]);
        }
        return albums.length;
      });
    },
    async getParsers() {
      const rows = await one<{ value: string }>("SELECT value FROM documents WHERE key = 'parsers'");
      return rows[0] ? (JSON.parse(rows[0].value) as unknown[]) : undefined;
    },
    async setParsers(document) {
      await pool.query(
        "INSERT INTO documents (key, value) VALUES ('parsers', $1) ON CONFLICT (key) DO UPDATE SET value = $1",
        [JSON.stringify(document)],
      );
    },
    async activeNotifications() {
      return one<NotificationRecord>('SELECT id, title, url, msg, weight FROM notifications WHERE active ORDER BY id');
    },
    async addNotification(n) {
      const rows = await one<{ id: number }>(
        'INSERT INTO notifications (title, url, msg, weight) VALUES ($1, $2, $3, $4) RETURNING id',
        [n.title, n.url, n.msg, n.weight],
      );
      return rows[0].id;
    },
    async retireNotification(id) {
      const r = await pool.query('UPDATE notifications SET active = false WHERE id = $1 AND active', [id]);
      return (r.rowCount ?? 0) > 0;
    },
    async findAccount(uuid) {
      const rows = await one<AccountRow>('SELECT * FROM accounts WHERE uuid = $1', [uuid]);
      return rows[0] ? toAccount(rows[0]) : undefined;
    },
    async findByTokenHash(hash) {
      const rows = await one<AccountRow>('SELECT * FROM accounts WHERE token_hash = $1', [hash]);
      return rows[0] ? toAccount(rows[0]) : undefined;
    },
    async accountsOfDevice(device) {
      const rows = await one<AccountRow>('SELECT * FROM accounts WHERE device = $1 ORDER BY created_at, uuid', [
        device,
      ]);
      return rows.map(toAccount);
    },
    async ledger(uuid, limit) {
      return one<LedgerEntry>(
        'SELECT id, uuid, delta, event, day, at, ref FROM ledger WHERE uuid = $1 ORDER BY id DESC LIMIT $2',
        [uuid, limit],
      );
    },
    async ledgerSum(uuid) {
      const rows = await one<{ total: number }>(
        'SELECT coalesce(sum(delta), 0)::bigint AS total FROM ledger WHERE uuid = $1',
        [uuid],
      );
      return rows[0].total;
    },
    accountTransaction(work) {
      return inTransaction((client) => work(transaction(client)));
    },
    async changePoints(c): Promise<PointsOutcome> {
      try {
        const rows = await one<AccountRow>('SELECT * FROM change_points($1, $2, $3, $4, $5, $6, $7)', [
          c.uuid,
          c.at,
          c.day,
          c.event,
          c.delta,
          c.capEvents,
          c.cap,
        ]);
        return { ok: true, account: toAccount(rows[0]) };
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'TVCAP') return { ok: false, refused: 'cap' };
        if (code === 'TVBAL') return { ok: false, refused: 'balance' };
        throw e;
      }
    },
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}
