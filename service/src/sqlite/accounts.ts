/*
 * Keeps accounts and their points ledger through statements prepared once per connection. A
 * balance lives in `coin` and moves together with a new ledger row, so both must happen in one
 * write. Nothing here opens a transaction: callers of `tx` and `changePoints` must already be
 * inside one, where they also see their own uncommitted changes.
 */
import type Database from 'better-sqlite3';
import type { AccountRecord, AccountTransaction, LedgerEntry, PointsChange, PointsOutcome } from '../repository.ts';
import { type AccountRow, toAccount } from '../rows.ts';

/** Accounts and their ledger: the statements of a transaction on the writing connection, reads on the reader. */
export interface SqliteAccounts {
  tx: AccountTransaction;
  /** A points change; runs inside a write of the write queue. */
  changePoints(c: PointsChange): PointsOutcome;
  findAccount(uuid: string): AccountRecord | undefined;
  findByTokenHash(hash: string): AccountRecord | undefined;
  accountsOfDevice(device: string): AccountRecord[];
  ledger(uuid: string, limit: number): LedgerEntry[];
  ledgerSum(uuid: string): number;
}

export function sqliteAccounts(db: Database.Database, reader: Database.Database): SqliteAccounts {
  const getAccount = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uuid = ?');
  const readAccount = reader.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uuid = ?');
  const readByTokenHash = reader.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE token_hash = ?');
  const byInviteCode = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE invite_code = ?');
  const byTokenHash = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE token_hash = ?');
  // An account whose device is its own uuid is found by the first arm; `device <> uuid` in the
  // second repeats the condition of the partial index accounts_other_device, which holds the
  // others.
  const byDevice = reader.prepare<[string, string], AccountRow>(
    'SELECT * FROM accounts WHERE uuid = ? OR (device = ? AND device <> uuid) ORDER BY created_at, uuid',
  );
  const insertAccount = db.prepare<[string, string, number], AccountRow>(
    'INSERT INTO accounts (uuid, device, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  const claimCode = db.prepare(
    'UPDATE accounts SET invite_code = ? WHERE uuid = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE invite_code = ?)',
  );
  const setTokenHash = db.prepare('UPDATE accounts SET token_hash = ? WHERE uuid = ?');
  // One statement per number of events (a rule counts one or two), so that none parses a list at every call.
  const countStatements = new Map<number, Database.Statement<string[], { n: number }>>();
  // The list is built from question marks only, two events giving `?, ?`; the events themselves
  // are bound at the call.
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
  const moveBalance = db.prepare<[number, string], { coin: number }>(
    'UPDATE accounts SET coin = coin + ? WHERE uuid = ? RETURNING coin',
  );
  const setInvitedBy = db.prepare('UPDATE accounts SET invited_by = ? WHERE uuid = ?');
  const setNickName = db.prepare('UPDATE accounts SET nick_name = ? WHERE uuid = ?');
  const ledgerRows = reader.prepare<[string, number], LedgerEntry>(
    'SELECT id, uuid, delta, event, day, at, ref FROM ledger WHERE uuid = ? ORDER BY id DESC LIMIT ?',
  );
  // A sum over no rows is NULL, so coalesce gives 0 for an account without entries.
  const ledgerSum = reader.prepare<[string], { total: number }>(
    'SELECT coalesce(sum(delta), 0) AS total FROM ledger WHERE uuid = ?',
  );

  const find = (row: AccountRow | undefined) => (row ? toAccount(row) : undefined);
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
      // The device matters only for a new row; an existing account keeps the one it has.
      return toAccount(getAccount.get(uuid) ?? insertAccount.get(uuid, device, now)!);
    },
    async countEvents(uuid, events, day) {
      if (events.length === 0) return 0;
      return countOf(events.length).get(uuid, day, ...events)!.n;
    },
    async appendLedger(entry) {
      insertLedger.run(entry);
      // If this update fails, for instance on the CHECK that keeps coin at 0 or above, the error
      // must leave the write's work, so that the savepoint rollback also removes the ledger row.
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
      // Claiming a code already held succeeds here; the UPDATE would find the account's own row in
      // its NOT EXISTS and change nothing.
      if (mine?.invite_code === code) return true;
      return claimCode.run(code, uuid, code).changes > 0;
    },
    async setTokenHash(uuid, hash) {
      setTokenHash.run(hash, uuid);
    },
  };

  return {
    tx,
    changePoints(c) {
      const me = getAccount.get(c.uuid);
      // Refusals come before the first write: they are returned, not thrown, so the savepoint is
      // released and anything written by then would be committed.
      if (c.tokenless && me && me.token_hash !== null) return { ok: false, refused: 'token' };
      const coin = me?.coin ?? 0;
      const used = me && c.capEvents.length > 0 ? countOf(c.capEvents.length).get(c.uuid, c.day, ...c.capEvents)!.n : 0;
      // With a cap of 3, two earlier events of the day pass and three refuse; a cap of 0 refuses
      // even when no events are listed.
      if (used >= c.cap) return { ok: false, refused: 'cap' };
      // Spending down to exactly 0 is allowed: coin 5 with delta -5 passes, -6 refuses. An unknown
      // account counts as 0, so a refused spend creates no row.
      if (coin + c.delta < 0) return { ok: false, refused: 'balance' };
      // The account must exist before its ledger row, which references it by foreign key.
      const row = me ?? insertAccount.get(c.uuid, c.uuid, c.at)!;
      insertLedger.run({ uuid: c.uuid, delta: c.delta, event: c.event, day: c.day, at: c.at, ref: null });
      // `row` was read before the change, so its coin is replaced by the balance the update
      // returns.
      return { ok: true, account: toAccount({ ...row, coin: moveBalance.get(c.delta, c.uuid)!.coin }) };
    },
    findAccount: (uuid) => find(readAccount.get(uuid)),
    findByTokenHash: (hash) => find(readByTokenHash.get(hash)),
    accountsOfDevice: (device) => byDevice.all(device, device).map(toAccount),
    ledger: (uuid, limit) => ledgerRows.all(uuid, limit),
    ledgerSum: (uuid) => ledgerSum.get(uuid)!.total,
  };
}
