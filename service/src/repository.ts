/**
 * The service's state behind one small interface, so that a deployment that outgrows one SQLite file can move to
 * another database. Points changes run inside `accountTransaction`: every read-modify-write of an account sees
 * its latest committed state and commits as one unit, also with several service processes on one database.
 */

import type { FailingSource } from '../../app/source_check/rule_self_test.ts';

export type { FailingSource };

/** 1: novels, 2: comics (the request type the app sends to the comic host). */
export type Catalogue = 1 | 2;

export interface SiteRecord {
  _id: string;
  title: string;
  url: string;
  chapterListUrl: string;
  latestChapter: string;
  lastUpdate: string;
  isFinish: boolean;
  weight: number;
  /** Set in search replies when the source's site rule failed its last marking self-test. */
  failing?: boolean;
}

export interface AlbumRecord {
  _id: string;
  title: string;
  author: string;
  intro: string;
  cover: string;
  cate: string;
  blocked: boolean;
  sites: SiteRecord[];
}

export interface NotificationRecord {
  id: number;
  title: string;
  url: string;
  msg: string;
  weight: number;
}

export interface AccountRecord {
  /** The account's id: the device id that created it, or a new id for a reinstalled app that lost its token. */
  uuid: string;
  /** The device id (the `uuid` header) requests of this account arrive with. */
  device: string;
  nickName: string | null;
  headImg: string | null;
  coin: number;
  /** The inviter's account id once this account has entered an invitation code. */
  invitedBy: string | null;
  createdAt: number;
  /** The code the app shows for this account (its record's device id), once claimed by a user sync. */
  inviteCode: string | null;
  /** SHA-256 (hex) of the account's secret token, once one was issued. */
  tokenHash: string | null;
}

export interface LedgerEntry {
  id: number;
  uuid: string;
  delta: number;
  event: string;
  /** Calendar day (YYYY-MM-DD) in the service's time zone. */
  day: string;
  at: number;
  /** The other account of an invitation, when there is one. */
  ref: string | null;
}

/**
 * Operations inside one account transaction. `lockAccount` holds the account's row until the transaction ends, so
 * every read after it sees the latest committed state of that account and no other writer changes it meanwhile;
 * transactions that lock several accounts lock them in id order.
 */
export interface AccountTransaction {
  findAccount(uuid: string): Promise<AccountRecord | undefined>;
  findByInviteCode(code: string): Promise<AccountRecord | undefined>;
  findByTokenHash(hash: string): Promise<AccountRecord | undefined>;
  /** Creates the account when it does not exist yet (owned by `device`), locks it and yields it. */
  lockAccount(uuid: string, now: number, device?: string): Promise<AccountRecord>;
  /** Number of ledger rows of this account with one of these events on this day. */
  countEvents(uuid: string, events: readonly string[], day: string): Promise<number>;
  /** Appends one ledger row and moves the balance by `delta` in the same transaction; yields the new balance. */
  appendLedger(entry: Omit<LedgerEntry, 'id'>): Promise<number>;
  setInvitedBy(uuid: string, inviter: string): Promise<void>;
  setNickName(uuid: string, nickName: string): Promise<void>;
  /** Claims an invitation code for the account; yields false when another account holds it. */
  claimInviteCode(uuid: string, code: string): Promise<boolean>;
  setTokenHash(uuid: string, hash: string): Promise<void>;
}

/**
 * One points change of one account, checked and written as one unit with the account's row locked: the account is
 * created when new; the change is refused when the account already has `cap` ledger rows of `capEvents` on `day`,
 * or when it would take the balance below 0. A refused change writes nothing.
 */
export interface PointsChange {
  uuid: string;
  at: number;
  day: string;
  event: string;
  delta: number;
  capEvents: readonly string[];
  cap: number;
  /**
   * The request came without a token: the change is refused ('token') when the account has one, so that a device
   * id alone never reaches the points of an account its token protects.
   */
  tokenless?: boolean;
}

export type PointsOutcome = { ok: true; account: AccountRecord } | { ok: false; refused: 'cap' | 'balance' | 'token' };

export interface ServiceRepository {
  /** True when this run created the database (the demo seed goes in then). */
  readonly isNew: boolean;
  searchAlbums(catalogue: Catalogue, key: string, offset: number, limit: number): Promise<AlbumRecord[]>;
  /**
   * Inserts or replaces albums by "_id", all or none, keeping the search index up to date; yields how many were
   * written. `onProgress` hears how many of them are written so far, now and then.
   */
  upsertAlbums(
    catalogue: Catalogue,
    albums: readonly AlbumRecord[],
    onProgress?: (done: number) => void,
  ): Promise<number>;
  /** The stored rule document, or undefined when none was set. */
  getParsers(): Promise<unknown[] | undefined>;
  setParsers(document: readonly unknown[]): Promise<void>;
  /** The sources the last marking self-test found failing (none before one ran). */
  getFailingSources(): Promise<FailingSource[]>;
  /** Replaces the whole set: a source that passes again is no longer marked. */
  setFailingSources(sources: readonly FailingSource[]): Promise<void>;
  activeNotifications(): Promise<NotificationRecord[]>;
  addNotification(notification: Omit<NotificationRecord, 'id'>): Promise<number>;
  /** Yields false when no active notification has this id. */
  retireNotification(id: number): Promise<boolean>;
  findAccount(uuid: string): Promise<AccountRecord | undefined>;
  findByTokenHash(hash: string): Promise<AccountRecord | undefined>;
  /** Every account requests of this device id created, oldest first. */
  accountsOfDevice(device: string): Promise<AccountRecord[]>;
  ledger(uuid: string, limit: number): Promise<LedgerEntry[]>;
  ledgerSum(uuid: string): Promise<number>;
  /**
   * Runs `work` in one transaction; a thrown error rolls everything back. A transaction the database aborts for a
   * conflict (a deadlock, a serialisation failure) is run again from the start, so `work` must do nothing but
   * database calls.
   */
  accountTransaction<T>(work: (tx: AccountTransaction) => Promise<T>): Promise<T>;
  /** Yields the account's state after the change. */
  changePoints(change: PointsChange): Promise<PointsOutcome>;
  /**
   * Counts one request of `key` in the current window of `windowMs` (fixed windows of the database's clock) and
   * yields the window's count so far and the milliseconds left of the window, shared by every service process on
   * this store. Absent on a store of one process, which counts in memory.
   */
  countRequest?(key: string, windowMs: number): Promise<{ count: number; leftMs: number }>;
  close(): Promise<void>;
}
