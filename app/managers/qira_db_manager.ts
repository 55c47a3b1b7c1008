import { BookmarkModel } from '../models/bookmark_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import { QIRAUserModel } from '../models/user_model.ts';
import {
  DatabaseOpenError,
  isDamagedDatabaseError,
  type SqliteDatabase,
  type SqliteOpener,
} from '../platform/sqlite/sqlite_port.ts';
import { KeyedMutex } from '../util/keyed_mutex.ts';
import { BroadcastStream, SingleListenerStream } from '../util/stream.ts';
import { logQuote, trimText } from '../util/text.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';
import { isOverOneday } from '../util/time.ts';
import { CHAPTER_TABLE, ChapterStore } from './chapter_store.ts';

const SENDER = 'DBManager';

/** What the user is told once when the store was found damaged and the app started afresh. */
export const storeDamageText = '本地数据已损坏，已另存并重新开始';
const CREATE_TABLE = 'CREATE TABLE LightTable (lightKey TEXT PRIMARY KEY, lightValue TEXT)';
/** Damaged documents set aside, each text once per key, so recovering from damage destroys nothing. */
export const DAMAGE_TABLE = 'LightDamageTable';
const CREATE_DAMAGE_TABLE = `CREATE TABLE IF NOT EXISTS ${DAMAGE_TABLE} (lightKey TEXT NOT NULL, lightValue TEXT NOT NULL, damagedAt INTEGER NOT NULL, UNIQUE (lightKey, lightValue))`;

/** The keys of the stored documents. */
export const DBKeys = {
  bookmark: 'BookMarkKey',
  webBookmark: 'BookMarkKeyWeb',
  searchKeyHistory: 'SearchKeyHistoryKey',
  appSearchCount: 'AppSearchCountKey',
  appOpenCount: 'AppOpenCountKey',
  readedNotiId: 'ReadedNotiIdKey',
  parserList: 'ParserListKey',
  userInfo: 'UserInfoKey',
  novelReaderSetting: 'NovelReaderSettingKey',
  accountToken: 'AccountTokenKey',
} as const;

export const maxBookmarks = 100;
export const maxWebBookmarks = 100;
export const maxSearchKeyHistory = 5;
/** The check still passes at this count, so one more search gets through in a window. */
export const dailySearchLimit = 50;

/** A stored row. */
export interface LightRow {
  lightKey: string;
  lightValue: string | undefined;
}

/** What `setUserInfo` stores: a record that writes its JSON object, or that object itself. */
export type UserInfoInput = { toJson(): JsonMap } | JsonMap;

export interface QIRADBManagerDeps {
  sqlite: SqliteOpener;
  log: QIRALogManager;
  /** Milliseconds since the epoch; the search window is measured with it. */
  clock?: () => number;
  /**
   * Serialise read-modify-write per document key (default true). Off only to measure what serialising costs.
   */
  serialise?: boolean;
}

/**
 * A change could not be written (the storage is full, read-only or failing): the change is lost, the document keeps
 * its previous value.
 */
export class StoreWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`${key} could not be saved: ${errorText(cause)}`, { cause });
    this.name = 'StoreWriteError';
  }
}

/**
 * The local store: one SQLite table of text documents under fixed keys, and the typed documents kept in it.
 * A failed read is logged and reads as an absent document. A failed write is logged, rejects with `StoreWriteError`
 * and is published on `writeFailureStream`, so the app can tell the user. A damaged document never fails its reader: the reader
 * recovers what it can (the entries of a list that still read, otherwise the document's default), and the damaged
 * text is set aside in `LightDamageTable` and logged once.
 * Every change of a document is read, modify, write under a per-key lock and inside one SQLite transaction, so
 * concurrent changes never lose one, from this process or from another on the same file.
 */
export class QIRADBManager {
  /** Carries the web-bookmark list after every change; its one listener is the home page. */
  readonly webBookmarkStream = new SingleListenerStream<BookmarkModel[]>();
  /** Carries the bookshelf, in its stored order, after every change of it. */
  readonly bookshelfStream = new BroadcastStream<QIRANovelBookmarkModel[]>();
  /** Every write that failed. */
  readonly writeFailureStream = new BroadcastStream<StoreWriteError>();
  /** Full path of the database file, known after `setup`. */
  path: string | undefined;
  /**
   * Set when this start found the database damaged or emptied: the app started afresh (a damaged file is kept
   * under `keptAs`), and the user is to be told once.
   */
  damage: { keptAs?: string } | undefined;

  private db: SqliteDatabase | undefined;
  private opening: Promise<void> | undefined;
  private readonly sqlite: SqliteOpener;
  private readonly log: QIRALogManager;
  private readonly clock: () => number;
  private readonly serialise: boolean;
  private readonly locks = new KeyedMutex();
  /** One transaction at a time on the connection. */
  private readonly transactions = new KeyedMutex();
  /** Damaged texts already set aside in this run, by key. */
  private readonly setAsideTexts = new Map<string, Set<string>>();
  /** Chapter texts and downloads, in tables of their own beside the documents. */
  readonly chapters = new ChapterStore({
    handle: () => this.handle(),
    write: (what, section) =>
      this.transactions.run('', () => this.inTransaction(`${CHAPTER_TABLE} ${what}`, () => section(this.handle()))),
    readFailed: (message) => this.showDBError(message),
  });

  constructor(deps: QIRADBManagerDeps) {
    this.sqlite = deps.sqlite;
    this.log = deps.log;
    this.clock = deps.clock ?? Date.now;
    this.serialise = deps.serialise ?? true;
  }

  /** Opens (and on first start creates) the database and publishes the stored web bookmarks. */
  async setup(): Promise<void> {
    if (this.db || this.opening) {
      this.log.error('数据库已经初始化过', SENDER);
      // A call made while the first one is still opening completes when the store is ready.
      await this.opening?.catch(() => {});
      return;
    }
    this.opening = this.openAndPublish();
    try {
      await this.opening;
    } finally {
      this.opening = undefined;
    }
  }

  /** Nothing is kept or published unless every step succeeds, so a failed set-up can be retried. */
  private async openAndPublish(): Promise<void> {
    const path = this.sqlite.join(await this.sqlite.databasesPath(), 'app.db');
    this.path = path;
    let opened = await this.openChecked(path);
    if (!opened.ok) {
      // A database that cannot be used is kept whole under a name of its own, and the app starts afresh.
      const keptAs = await this.moveAside(path, opened.damage);
      opened = await this.openChecked(path);
      if (!opened.ok) throw new DatabaseOpenError(opened.damage);
      this.damage = { keptAs };
    }
    const { db, created } = opened;
    try {
      const lost = await this.repairSchema(db);
      if (!created && (lost || (await db.query('SELECT 1 FROM LightTable LIMIT 1')).length === 0)) {
        // It opened, but what it held is gone: say so rather than start over as if new.
        this.log.error('the database opened but its documents are gone', SENDER);
        this.damage ??= {};
      }
      this.db = db;
      this.webBookmarkStream.add(await this.getAllWebBookmark());
    } catch (e) {
      this.db = undefined;
      await db.close().catch(() => {});
      throw e;
    }
    this.log.info('DBManager has setup', SENDER);
  }

  /**
   * Opens the database and runs SQLite's quick check. A file that SQLite finds damaged (not a database, malformed,
   * failing the check) comes back closed with what was wrong; any other failure fails the open.
   */
  private async openChecked(
    path: string,
  ): Promise<{ ok: true; db: SqliteDatabase; created: boolean } | { ok: false; damage: unknown }> {
    let created = false;
    let db: SqliteDatabase;
    try {
      db = await this.sqlite.open(path, {
        version: 1,
        onCreate: async (fresh) => {
          await fresh.execute(CREATE_TABLE);
          created = true;
          this.log.info('Table LightTable has been created', SENDER);
        },
      });
    } catch (e) {
      if (isDamagedDatabaseError(e)) return { ok: false, damage: e };
      throw e;
    }
    try {
      const rows = await db.query('PRAGMA quick_check');
      const verdict = rows.map((r) => String(Object.values(r)[0])).join('; ');
      if (verdict === 'ok') return { ok: true, db, created };
      await db.close().catch(() => {});
      return { ok: false, damage: new Error(`quick_check: ${verdict}`) };
    } catch (e) {
      await db.close().catch(() => {});
      if (isDamagedDatabaseError(e)) return { ok: false, damage: e };
      throw e;
    }
  }

  private async moveAside(path: string, damage: unknown): Promise<string> {
    const reason = errorText(damage);
    if (!this.sqlite.moveAside) throw new DatabaseOpenError(damage);
    const tag = `damaged-${new Date(this.clock()).toISOString().replace(/[:.]/g, '-')}`;
    const keptAs = await this.sqlite.moveAside(path, tag);
    this.log.error(`the database could not be used (${logQuote(reason)}); kept as ${keptAs}, starting afresh`, SENDER);
    return keptAs;
  }

  /** A database at its schema version whose table is gone (damaged, or emptied by a tool) gets it back. */
  private async repairSchema(db: SqliteDatabase): Promise<boolean> {
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'LightTable'");
    if (rows.length > 0) return false;
    await db.execute(CREATE_TABLE);
    this.log.error('Table LightTable was missing and has been created again', SENDER);
    return true;
  }

  /**
   * Closes the database once the changes under way are written (tests and tools; the app keeps it open for the life
   * of the process).
   */
  async close(): Promise<void> {
    await this.locks.idle();
    await this.transactions.idle();
    const db = this.db;
    this.db = undefined;
    this.chapters.reset();
    await db?.close();
  }

  // Key-value layer.

  async getKeyValue(key: string): Promise<LightRow | undefined> {
    try {
      const rows = await this.handle().query('SELECT lightKey, lightValue FROM LightTable WHERE lightKey = ?', [key]);
      if (rows.length === 0) return undefined;
      const row = rows[0];
      return {
        lightKey: String(row.lightKey),
        lightValue: row.lightValue === null ? undefined : String(row.lightValue),
      };
    } catch (e) {
      this.showDBError(errorText(e));
      return undefined;
    }
  }

  async addKeyValue(key: string, value: string): Promise<void> {
    this.log.info(`will addKeyValue ${key} ==> ${value}`, SENDER);
    try {
      const id = await this.handle().insert('INSERT INTO LightTable (lightKey, lightValue) VALUES (?, ?)', [
        key,
        value,
      ]);
      this.log.info(`addKeyValue ${id}: ${key} ==> ${value}`, SENDER);
    } catch (e) {
      throw this.writeFailed(key, e);
    }
  }

  async updateKeyValue(key: string, value: string): Promise<void> {
    try {
      await this.handle().update('UPDATE LightTable SET lightValue = ? WHERE lightKey = ?', [value, key]);
    } catch (e) {
      throw this.writeFailed(key, e);
    }
  }

  async getLightDBKeyValue(key: string): Promise<string | undefined> {
    return (await this.getKeyValue(key))?.lightValue;
  }

  async setLightDBKeyValue(key: string, value: string): Promise<void> {
    await this.change(key, () => this.store(key, value));
  }

  /** The damaged texts set aside so far, oldest first (for support and recovery tools). */
  async damagedDocuments(): Promise<{ lightKey: string; lightValue: string; damagedAt: number }[]> {
    try {
      const rows = await this.handle().query(
        `SELECT lightKey, lightValue, damagedAt FROM ${DAMAGE_TABLE} ORDER BY rowid`,
      );
      return rows.map((r) => ({
        lightKey: String(r.lightKey),
        lightValue: String(r.lightValue),
        damagedAt: Number(r.damagedAt),
      }));
    } catch {
      // No damage was ever set aside: the table does not exist.
      return [];
    }
  }

  showDBError(message: string): void {
    this.log.error(message, SENDER);
  }

  // Bookshelf.

  async getAllBookmark(): Promise<QIRANovelBookmarkModel[]> {
    return this.readRecords(DBKeys.bookmark, QIRANovelBookmarkModel.fromJson);
  }

  /** Saves the entry first on the shelf, replacing the album's earlier entry; the shelf keeps 100 entries. */
  async addOrUpdateBookmark(entry: QIRANovelBookmarkModel): Promise<void> {
    const stored = await this.change(DBKeys.bookmark, async () => {
      const list = await this.readRecords(DBKeys.bookmark, QIRANovelBookmarkModel.fromJson, true);
      const id = entry.album?.id;
      const found = list.findIndex((e) => e.album?.id === id);
      if (found >= 0) list.splice(found, 1);
      list.unshift(entry);
      if (list.length > maxBookmarks) list.length = maxBookmarks;
      await this.store(DBKeys.bookmark, JSON.stringify(list.map((e) => e.toJson())));
      return list;
    });
    this.bookshelfStream.add(stored);
  }

  /** Takes the album's entry off the shelf; the entry and where it stood, or nothing when it had none. */
  async deleteBookmark(album: AlbumModel): Promise<{ entry: QIRANovelBookmarkModel; index: number } | undefined> {
    const removed = await this.change(DBKeys.bookmark, async () => {
      const list = await this.readRecords(DBKeys.bookmark, QIRANovelBookmarkModel.fromJson, true);
      const index = list.findIndex((e) => e.album?.id === album.id);
      if (index < 0) return undefined;
      const [entry] = list.splice(index, 1);
      await this.store(DBKeys.bookmark, JSON.stringify(list.map((e) => e.toJson())));
      return { entry, index, list };
    });
    if (!removed) return undefined;
    this.bookshelfStream.add(removed.list);
    return { entry: removed.entry, index: removed.index };
  }

  /**
   * Puts a deleted entry back where it stood. An entry of the album written since (it was read again) wins, and the
   * shelf still keeps 100 entries.
   */
  async restoreBookmark(entry: QIRANovelBookmarkModel, index: number): Promise<void> {
    const stored = await this.change(DBKeys.bookmark, async () => {
      const list = await this.readRecords(DBKeys.bookmark, QIRANovelBookmarkModel.fromJson, true);
      if (list.some((e) => e.album?.id === entry.album?.id)) return undefined;
      list.splice(Math.max(0, Math.min(index, list.length)), 0, entry);
      if (list.length > maxBookmarks) list.length = maxBookmarks;
      await this.store(DBKeys.bookmark, JSON.stringify(list.map((e) => e.toJson())));
      return list;
    });
    if (stored) this.bookshelfStream.add(stored);
  }

  async isBookmarked(album: AlbumModel): Promise<boolean> {
    const list = await this.getAllBookmark();
    return list.some((e) => e.album?.id === album.id);
  }

  // Web bookmarks.

  async getAllWebBookmark(): Promise<BookmarkModel[]> {
    return this.readRecords(DBKeys.webBookmark, BookmarkModel.fromJson);
  }

  /**
   * Adds the bookmark at the front or the end; an existing entry with its URL is replaced unless `overwriteOld` is
   * false, in which case nothing changes. The list published is the list stored (at most 100 entries).
   */
  async addOrUpdateWebBookmark(
    bookmark: BookmarkModel,
    { addToHeader = false, overwriteOld = true }: { addToHeader?: boolean; overwriteOld?: boolean } = {},
  ): Promise<void> {
    const stored = await this.change(DBKeys.webBookmark, async () => {
      const list = await this.readRecords(DBKeys.webBookmark, BookmarkModel.fromJson, true);
      const found = list.findIndex((b) => b.url === bookmark.url);
      if (found >= 0 && !overwriteOld) return undefined;
      if (found >= 0) list.splice(found, 1);
      if (addToHeader) list.unshift(bookmark);
      else list.push(bookmark);
      if (list.length > maxWebBookmarks) list.length = maxWebBookmarks;
      await this.store(DBKeys.webBookmark, JSON.stringify(list.map((b) => b.toJson())));
      return list;
    });
    // Published once written: the home page never shows a list that was not kept.
    if (stored) this.webBookmarkStream.add(stored);
  }

  async deleteWebBookmark(bookmark: BookmarkModel): Promise<void> {
    const stored = await this.change(DBKeys.webBookmark, async () => {
      const list = await this.readRecords(DBKeys.webBookmark, BookmarkModel.fromJson, true);
      const found = list.findIndex((b) => b.url === bookmark.url);
      if (found < 0) return undefined;
      list.splice(found, 1);
      await this.store(DBKeys.webBookmark, JSON.stringify(list.map((b) => b.toJson())));
      return list;
    });
    if (stored) this.webBookmarkStream.add(stored);
  }

  // Search history.

  async getAllSearchKeyHistory(): Promise<string[]> {
    return this.readSearchKeyHistory(false);
  }

  private async readSearchKeyHistory(strict: boolean): Promise<string[]> {
    const list = await this.readDocument(
      DBKeys.searchKeyHistory,
      (json) => {
        if (!Array.isArray(json)) throw new Error('not a list');
        return json.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
      },
      () => [],
      strict,
    );
    return list ?? [];
  }

  /** Puts the trimmed key first (once); the history keeps 5 keys. A blank key changes nothing. */
  async addSearchKeyHistory(key: string | undefined, { callback }: { callback?: () => void } = {}): Promise<void> {
    const trimmed = key === undefined || key === null ? '' : trimText(key);
    if (trimmed === '') return;
    await this.change(DBKeys.searchKeyHistory, async () => {
      const list = await this.readSearchKeyHistory(true);
      const found = list.indexOf(trimmed);
      if (found >= 0) list.splice(found, 1);
      list.unshift(trimmed);
      if (list.length > maxSearchKeyHistory) list.length = maxSearchKeyHistory;
      await this.store(DBKeys.searchKeyHistory, JSON.stringify(list));
    });
    callback?.();
  }

  async clearSearchKeyHistory({ callback }: { callback?: () => void } = {}): Promise<void> {
    await this.setLightDBKeyValue(DBKeys.searchKeyHistory, '');
    callback?.();
  }

  // Daily search limit: a rolling 24-hour window that begins with its first counted search.

  async checkCanSearch(): Promise<boolean> {
    const count = await this.readSearchCount();
    if (count === undefined) return true;
    const { n, t } = count;
    if (isOverOneday(t, this.clock()) || n <= dailySearchLimit) {
      this.log.info(`今日搜索次数:${n}/${dailySearchLimit}`, SENDER);
      return true;
    }
    return false;
  }

  async addAppSearchCount(): Promise<void> {
    await this.change(DBKeys.appSearchCount, async () => {
      const now = this.clock();
      let { n, t } = (await this.readSearchCount(true)) ?? { n: 0, t: now };
      if (isOverOneday(t, now)) {
        n = 1;
        t = now;
      } else {
        n += 1;
      }
      await this.store(DBKeys.appSearchCount, JSON.stringify({ todayFirstSearchTime: t, todaySearchNum: n }));
    });
  }

  // Counters.

  async getOpenAppCount(): Promise<number> {
    return this.readCounter(DBKeys.appOpenCount);
  }

  async addOpenAppCount(): Promise<void> {
    await this.change(DBKeys.appOpenCount, async () => {
      const count = await this.readCounter(DBKeys.appOpenCount, true);
      await this.store(DBKeys.appOpenCount, String(count + 1));
    });
  }

  async getLastReadNotiId(): Promise<number> {
    return this.readCounter(DBKeys.readedNotiId);
  }

  async saveLastReadNotiId(id: number | undefined): Promise<void> {
    if (id === undefined || id === null) return;
    if (!Number.isSafeInteger(id)) throw new RangeError(`notification id must be an integer, got ${id}`);
    await this.setLightDBKeyValue(DBKeys.readedNotiId, String(id));
  }

  /** The secret token of the service account, kept apart from the user record (which is shown and exported). */
  async getAccountToken(): Promise<string | undefined> {
    const token = await this.getLightDBKeyValue(DBKeys.accountToken);
    return token === '' ? undefined : token;
  }

  async saveAccountToken(token: string): Promise<void> {
    await this.setLightDBKeyValue(DBKeys.accountToken, token);
  }

  // Whole records.

  async getParsers(): Promise<JsonMap[] | undefined> {
    // Damaged rules read as none: the shipped rules serve until the service sends its copy.
    return this.readDocument(
      DBKeys.parserList,
      (json) => {
        if (!Array.isArray(json)) throw new Error('not a list');
        return json as JsonMap[];
      },
      () => undefined,
    );
  }

  async saveParsers(list: readonly unknown[] | undefined): Promise<void> {
    if (list === undefined || list === null) return;
    await this.setLightDBKeyValue(DBKeys.parserList, JSON.stringify(list));
  }

  /**
   * The stored user record's JSON object, or none. A damaged record reads as a new one with the same `deviceId`
   * when that can still be read (the next user sync restores what the service holds), otherwise as none.
   */
  async getUserInfo(): Promise<JsonMap | undefined> {
    return this.readDocument(
      DBKeys.userInfo,
      (json) => {
        QIRAUserModel.fromJson(json);
        return json as JsonMap;
      },
      (text) => {
        const deviceId = readableDeviceId(text);
        return deviceId === undefined ? undefined : { deviceId };
      },
    );
  }

  async setUserInfo(user: UserInfoInput | undefined): Promise<void> {
    if (user === undefined || user === null) return;
    const json = typeof user.toJson === 'function' ? (user as { toJson(): JsonMap }).toJson() : user;
    await this.setLightDBKeyValue(DBKeys.userInfo, JSON.stringify(json));
  }

  async getNovelReaderSetting(): Promise<QIRANovelReaderSettingModel | undefined> {
    // Damaged settings read as none: the reader starts from its defaults.
    return this.readDocument(DBKeys.novelReaderSetting, QIRANovelReaderSettingModel.fromJson, () => undefined);
  }

  async saveNovelReaderSetting(setting: QIRANovelReaderSettingModel | undefined): Promise<void> {
    if (setting === undefined || setting === null) return;
    await this.setLightDBKeyValue(DBKeys.novelReaderSetting, JSON.stringify(setting.toJson()));
  }

  // Internals.

  private handle(): SqliteDatabase {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }

  /**
   * An update, and an insert when no row had the key: a stored document takes one statement. Callers hold the key's
   * lock inside a transaction.
   */
  private async store(key: string, value: string): Promise<void> {
    let changed: number;
    try {
      changed = await this.handle().update('UPDATE LightTable SET lightValue = ? WHERE lightKey = ?', [value, key]);
    } catch (e) {
      throw this.writeFailed(key, e);
    }
    if (changed === 0) await this.addKeyValue(key, value);
  }

  /**
   * Runs a read-modify-write of one document under its key's lock and inside one transaction: its reads fail
   * rather than read as none, and nothing of it is kept unless all of it is.
   */
  private change<T>(key: string, section: () => Promise<T>): Promise<T> {
    const transaction = () => this.transactions.run('', () => this.inTransaction(key, section));
    return this.serialise ? this.locks.run(key, transaction) : transaction();
  }

  private async inTransaction<T>(key: string, section: () => Promise<T>): Promise<T> {
    let db: SqliteDatabase;
    try {
      db = this.handle();
      // IMMEDIATE takes the file's write lock first, so another process cannot change the document in between.
      await db.execute('BEGIN IMMEDIATE');
    } catch (e) {
      throw this.writeFailed(key, e);
    }
    try {
      const result = await section();
      await db.execute('COMMIT');
      return result;
    } catch (e) {
      await db.execute('ROLLBACK').catch(() => {});
      throw e instanceof StoreWriteError ? e : this.writeFailed(key, e);
    }
  }

  /** Logs a failed write, tells the app, and gives the error its caller receives. */
  private writeFailed(key: string, cause: unknown): StoreWriteError {
    this.showDBError(errorText(cause));
    const error = new StoreWriteError(key, cause);
    this.writeFailureStream.add(error);
    return error;
  }

  /**
   * The document's text, or none when the key holds no text. A failed read reads as none, unless `strict` (a change
   * must not write over a document it could not read): then it fails.
   */
  private async readText(key: string, strict = false): Promise<string | undefined> {
    let text: string | undefined;
    if (strict) {
      const rows = await this.handle().query('SELECT lightValue FROM LightTable WHERE lightKey = ?', [key]);
      const value = rows[0]?.lightValue;
      text = value === undefined || value === null ? undefined : String(value);
    } else {
      text = await this.getLightDBKeyValue(key);
    }
    return text === undefined || text === '' ? undefined : text;
  }

  /**
   * The document as `decode` reads it. When it does not read, the text is set aside and the result is `fallback`
   * (computed from the text, for a record that keeps what can still be read of it).
   */
  private async readDocument<T>(
    key: string,
    decode: (json: unknown) => T,
    fallback: (text: string) => T,
    strict = false,
  ): Promise<T | undefined> {
    const text = await this.readText(key, strict);
    if (text === undefined) return undefined;
    try {
      return decode(JSON.parse(text));
    } catch (e) {
      await this.setAside(key, text, errorText(e));
      return fallback(text);
    }
  }

  /** The list under `key`: every element that converts, in order; a damaged list or element is set aside. */
  private async readRecords<T>(key: string, convert: (map: JsonMap) => T, strict = false): Promise<T[]> {
    const text = await this.readText(key, strict);
    if (text === undefined) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (e) {
      await this.setAside(key, text, errorText(e));
      return [];
    }
    if (!Array.isArray(list)) {
      await this.setAside(key, text, 'not a list');
      return [];
    }
    const records: T[] = [];
    const unread: string[] = [];
    list.forEach((element, i) => {
      try {
        if (!isJsonMap(element)) throw new Error('not an object');
        records.push(convert(element));
      } catch (e) {
        unread.push(`element ${i}: ${errorText(e)}`);
      }
    });
    if (unread.length > 0) await this.setAside(key, text, unread.join('; '));
    return records;
  }

  /** A decimal counter; 0 when absent or damaged. */
  private async readCounter(key: string, strict = false): Promise<number> {
    const text = await this.readText(key, strict);
    if (text === undefined) return 0;
    const n = /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
    if (Number.isSafeInteger(n)) return n;
    await this.setAside(key, text, 'not a decimal integer');
    return 0;
  }

  private async readSearchCount(strict = false): Promise<{ n: number; t: number } | undefined> {
    return this.readDocument(
      DBKeys.appSearchCount,
      (json) => {
        const map = isJsonMap(json) ? json : {};
        const n = map.todaySearchNum;
        const t = map.todayFirstSearchTime;
        if (!Number.isSafeInteger(n) || !Number.isSafeInteger(t))
          throw new Error('count or start time is not an integer');
        return { n: n as number, t: t as number };
      },
      () => undefined,
      strict,
    );
  }

  /**
   * Keeps a damaged text in the side table (once per key and text, across runs) and logs it the first time. Never
   * fails: a store that cannot keep it still logs it.
   */
  private async setAside(key: string, text: string, reason: string): Promise<void> {
    const seen = this.setAsideTexts.get(key) ?? new Set<string>();
    this.setAsideTexts.set(key, seen);
    if (seen.has(text)) return;
    seen.add(text);
    let fresh = true;
    let kept = true;
    try {
      const db = this.handle();
      await db.execute(CREATE_DAMAGE_TABLE);
      const changed = await db.update(
        `INSERT OR IGNORE INTO ${DAMAGE_TABLE} (lightKey, lightValue, damagedAt) VALUES (?, ?, ?)`,
        [key, text, this.clock()],
      );
      fresh = changed > 0;
    } catch (e) {
      kept = false;
      this.showDBError(errorText(e));
    }
    if (!fresh) return;
    const where = kept ? `kept in ${DAMAGE_TABLE}` : 'could not be kept';
    this.log.error(`stored document ${key} is damaged (${reason}); what reads is used, the text ${where}`, SENDER);
  }
}

/** The `deviceId` of a damaged user record, when it can still be read. */
function readableDeviceId(text: string): string | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonMap(json) && typeof json.deviceId === 'string' && json.deviceId !== '') return json.deviceId;
    if (isJsonMap(json)) return undefined;
  } catch {
    // A cut-off text still holds its first key.
  }
  const m = /"deviceId"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text);
  if (!m) return undefined;
  try {
    const id: unknown = JSON.parse(m[1]);
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}
