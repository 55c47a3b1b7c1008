/*
 * Reads and changes accounts and their points ledger in PostgreSQL, in two settings.
 * postgresTransaction binds its statements to one connection, so they share the transaction its
 * caller has opened and commit or roll back with it; a caller locks the account first, then counts
 * events, then appends, so that the count still holds at the write. postgresAccounts takes any
 * connection of the pool for each call, so two calls share no snapshot or lock. Its points change
 * therefore leaves locking, checks and writes to one database function.
 */
import type pg from 'pg';
import type { AccountRecord, AccountTransaction, LedgerEntry, PointsChange, PointsOutcome } from '../repository.ts';
import { type AccountRow, toAccount } from '../rows.ts';

/** The statements of one account transaction on its connection. */
export function postgresTransaction(client: pg.PoolClient): AccountTransaction {
  const account = async (text: string, values: unknown[]) => {
    const rows = (await client.query<AccountRow>(text, values)).rows;
    return rows[0] ? toAccount(rows[0]) : undefined;
  };
  return {
    findAccount: (uuid) => account('SELECT * FROM accounts WHERE uuid = $1', [uuid]),
    findByInviteCode: (code) => account('SELECT * FROM accounts WHERE invite_code = $1', [code]),
    findByTokenHash: (hash) => account('SELECT * FROM accounts WHERE token_hash = $1', [hash]),
    // Yields a row in both cases, hence the non-null assertion. An account that exists keeps its
    // device and creation time: on conflict the values passed here are dropped.
    async lockAccount(uuid, now, device = uuid) {
      // One round trip: the insert, or on conflict a no-op update, locks the row either way until the end.
      return (await account(
        `INSERT INTO accounts (uuid, device, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (uuid) DO UPDATE SET uuid = accounts.uuid RETURNING *`,
        [uuid, device, now],
      ))!;
    },
    // The count is a BIGINT, which pg hands over as a string by default; it is a number here
    // because the pool's type parser converts it.
    async countEvents(uuid, events, day) {
      const r = await client.query<{ n: number }>(
        'SELECT count(*) AS n FROM ledger WHERE uuid = $1 AND day = $2 AND event = ANY($3)',
        [uuid, day, events],
      );
      return r.rows[0].n;
    },
    // The insert runs although nothing reads from it, and one statement makes both writes stand or
    // fall together. With 50 coins and a delta of -60 the check on coin fails, so no ledger row
    // remains either.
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
      // A code another account holds (or claims at this moment) fails the unique index; the savepoint keeps the
      // rest of the transaction.
      await client.query('SAVEPOINT claim');
      try {
        const r = await client.query(
          'UPDATE accounts SET invite_code = $1 WHERE uuid = $2 AND (invite_code IS NULL OR invite_code = $1)',
          [code, uuid],
        );
        await client.query('RELEASE SAVEPOINT claim');
        // Claiming the code the account already holds counts as success; no row matches when it
        // holds a different one or does not exist.
        return (r.rowCount ?? 0) > 0;
      } catch (e) {
        // 23505 is a unique violation. Other errors go on to the caller, so a deadlock can still
        // make inTransaction run the work again.
        if ((e as { code?: string }).code !== '23505') throw e;
        // After an error PostgreSQL refuses further statements in the transaction until this
        // rollback.
        await client.query('ROLLBACK TO SAVEPOINT claim');
        return false;
      }
    },
    async setTokenHash(uuid, hash) {
      await client.query('UPDATE accounts SET token_hash = $1 WHERE uuid = $2', [hash, uuid]);
    },
  };
}

/** Reads of accounts and the ledger outside a transaction, and the points change in one call. */
export function postgresAccounts(pool: pg.Pool) {
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    (await pool.query<R>(text, values)).rows;
  const one = async (text: string, values: unknown[]) => {
    const [row] = await rows<AccountRow>(text, values);
    return row ? toAccount(row) : undefined;
  };
  return {
    findAccount: (uuid: string): Promise<AccountRecord | undefined> =>
      one('SELECT * FROM accounts WHERE uuid = $1', [uuid]),
    findByTokenHash: (hash: string): Promise<AccountRecord | undefined> =>
      one('SELECT * FROM accounts WHERE token_hash = $1', [hash]),
    async accountsOfDevice(device: string): Promise<AccountRecord[]> {
      return (
        await rows<AccountRow>('SELECT * FROM accounts WHERE device = $1 ORDER BY created_at, uuid', [device])
      ).map(toAccount);
    },
    ledger: (uuid: string, limit: number): Promise<LedgerEntry[]> =>
      rows<LedgerEntry>(
        'SELECT id, uuid, delta, event, day, at, ref FROM ledger WHERE uuid = $1 ORDER BY id DESC LIMIT $2',
        [uuid, limit],
      ),
    // An aggregate without GROUP BY yields one row even for no entries, and coalesce turns its
    // null sum into 0.
    async ledgerSum(uuid: string): Promise<number> {
      const [row] = await rows<{ total: number }>(
        'SELECT coalesce(sum(delta), 0)::bigint AS total FROM ledger WHERE uuid = $1',
        [uuid],
      );
      return row.total;
    },
    async changePoints(c: PointsChange): Promise<PointsOutcome> {
      // Prepared once per connection: each call then sends only its values.
      const { rows } = await pool.query<{ refused: 'cap' | 'balance' | 'token' | null; account: AccountRow | null }>({
        name: 'points-change',
        text: 'SELECT * FROM points_change($1, $2, $3, $4, $5, $6, $7, $8)',
        values: [c.uuid, c.at, c.day, c.event, c.delta, c.capEvents, c.cap, c.tokenless === true],
      });
      // The function answers a refusal as an ordinary row with a null account, so the account is
      // only read when refused is null.
      const [{ refused, account }] = rows;
      return refused === null ? { ok: true, account: toAccount(account!) } : { ok: false, refused };
    },
  };
}
