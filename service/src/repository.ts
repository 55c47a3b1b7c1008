/**
 * The service's state behind one small interface, so that a deployment that outgrows one SQLite file can move to
 * another database. Points changes run inside `accountTransaction`, which must be exclusive for writers (every
 * read-modify-write of an account sees the latest committed state and commits as one unit).
 */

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
  uuid: string;
  nickName: string | null;
  headImg: string | null;
  coin: number;
  /** The inviter's device id once this account has entered an invitation code. */
  invitedBy: string | null;
  createdAt: number;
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

/** Operations available inside one account transaction; all of them are synchronous within it. */
export interface AccountTransaction {
  findAccount(uuid: string): AccountRecord | undefined;
  /** Creates the account when it does not exist yet; yields it either way. */
  ensureAccount(uuid: string, now: number): AccountRecord;
  /** Number of ledger rows of this account with one of these events on this day. */
  countEvents(uuid: string, events: readonly string[], day: string): number;
  /** Appends one ledger row and moves the balance by `delta` in the same transaction; yields the new balance. */
  appendLedger(entry: Omit<LedgerEntry, 'id'>): number;
  setInvitedBy(uuid: string, inviter: string): void;
  setNickName(uuid: string, nickName: string): void;
}

export interface ServiceRepository {
  /** True when this run created the database (the demo seed goes in then). */
  readonly isNew: boolean;
  searchAlbums(catalogue: Catalogue, key: string, offset: number, limit: number): Promise<AlbumRecord[]>;
  /** Inserts or replaces albums by "_id"; yields how many were written. */
  upsertAlbums(catalogue: Catalogue, albums: readonly AlbumRecord[]): Promise<number>;
  /** The stored rule document, or undefined when none was set. */
  getParsers(): Promise<unknown[] | undefined>;
  setParsers(document: readonly unknown[]): Promise<void>;
  activeNotifications(): Promise<NotificationRecord[]>;
  addNotification(notification: Omit<NotificationRecord, 'id'>): Promise<number>;
  /** Yields false when no active notification has this id. */
  retireNotification(id: number): Promise<boolean>;
  findAccount(uuid: string): Promise<AccountRecord | undefined>;
  ledger(uuid: string, limit: number): Promise<LedgerEntry[]>;
  ledgerSum(uuid: string): Promise<number>;
  /** Runs `work` in one exclusive write transaction; a thrown error rolls everything back. */
  accountTransaction<T>(work: (tx: AccountTransaction) => T): Promise<T>;
  close(): Promise<void>;
}
