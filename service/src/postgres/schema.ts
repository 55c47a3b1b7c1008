import type pg from 'pg';
import { RATE_COUNTS } from './rate_counts.ts';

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
 * A points change in one call (see `PointsChange`), answering the refusal or the account's new row. The first
 * statement locks the account's row; every statement after it reads afresh (a function's statements each see what
 * was committed before they start), so the count and the balance are those of the latest committed state under the
 * lock. A refusal is an answer, not an error (an error costs the server a log entry and an aborted transaction),
 * and it writes nothing: a new account, which has no ledger rows and a balance of 0, is only created once the
 * change is known to pass. (`change_points`, which raised its refusals, stays for service processes of an older
 * version that may still run on the database.)
 */
const POINTS_FUNCTION = `
CREATE OR REPLACE FUNCTION points_change(p_uuid TEXT, p_at BIGINT, p_day TEXT, p_event TEXT, p_delta INTEGER,
  p_cap_events TEXT[], p_cap DOUBLE PRECISION, p_tokenless BOOLEAN) RETURNS TABLE (refused TEXT, account JSON)
  LANGUAGE plpgsql AS $$
DECLARE
  me accounts;
BEGIN
  SELECT * INTO me FROM accounts a WHERE a.uuid = p_uuid FOR UPDATE;
  IF NOT FOUND THEN
    IF p_cap <= 0 THEN RETURN QUERY SELECT 'cap', NULL::json; RETURN; END IF;
    IF p_delta < 0 THEN RETURN QUERY SELECT 'balance', NULL::json; RETURN; END IF;
    -- Created meanwhile by another call: the conflict waits for it and locks its row.
    INSERT INTO accounts AS a (uuid, device, created_at) VALUES (p_uuid, p_uuid, p_at)
      ON CONFLICT (uuid) DO UPDATE SET uuid = a.uuid RETURNING * INTO me;
  END IF;
  IF p_tokenless AND me.token_hash IS NOT NULL THEN RETURN QUERY SELECT 'token', NULL::json; RETURN; END IF;
  IF (SELECT count(*) FROM ledger l WHERE l.uuid = p_uuid AND l.day = p_day AND l.event = ANY (p_cap_events))
      >= p_cap THEN
    RETURN QUERY SELECT 'cap', NULL::json;
    RETURN;
  END IF;
  IF me.coin + p_delta < 0 THEN RETURN QUERY SELECT 'balance', NULL::json; RETURN; END IF;
  INSERT INTO ledger (uuid, delta, event, day, at, ref) VALUES (p_uuid, p_delta, p_event, p_day, p_at, NULL);
  UPDATE accounts a SET coin = a.coin + p_delta WHERE a.uuid = p_uuid RETURNING * INTO me;
  RETURN QUERY SELECT NULL::text, row_to_json(me);
END $$;
`;

/**
 * The catalogue's search indexes, added to a database that lacks them. Keys of three or more characters go through
 * the trigram indexes of `pg_trgm` (which count a character a letter as the database's LC_CTYPE says: a UTF-8 one
 * such as C.UTF-8 makes CJK characters letters; under plain C they would be separators and these keys would read
 * the whole index); keys of one or two characters through the index of the characters of an album's folded title
 * and author (`albums_characters`): it finds the albums that hold each character of the key, and the match is
 * checked on those.
 */
const SEARCH_INDEXES = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX IF NOT EXISTS albums_title_trigrams ON albums USING gin (title_fold gin_trgm_ops);
CREATE INDEX IF NOT EXISTS albums_author_trigrams ON albums USING gin (author_fold gin_trgm_ops);
CREATE INDEX IF NOT EXISTS albums_characters ON albums USING gin (string_to_array(title_fold || E'\\n' || author_fold, NULL));
`;

/** Held while one process creates the schema, so that processes starting together do not race. */
const SCHEMA_LOCK = 7_411_011;

/** Creates the schema in a new database (yields true then) and (re)defines the functions in any. */
export async function setUpSchema(pool: pg.Pool): Promise<boolean> {
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    const found = await setup.query<{ t: string | null }>("SELECT to_regclass('accounts') AS t");
    const isNew = found.rows[0].t === null;
    // The statements of one query run as one transaction, so a schema is there whole or not at all. A database
    // that has it is left alone: DDL would lock tables that other processes are busy with.
    if (isNew) await setup.query(SCHEMA);
    const indexed = await setup.query<{ t: string | null }>("SELECT to_regclass('albums_characters') AS t");
    if (indexed.rows[0].t === null) await setup.query(SEARCH_INDEXES);
    // A function takes no lock on the tables, so it is (re)defined at every start, also in an older database; a
    // table that exists is left as it is.
    await setup.query(POINTS_FUNCTION);
    await setup.query(RATE_COUNTS);
    return isNew;
  } finally {
    await setup.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {});
    setup.release();
  }
}
