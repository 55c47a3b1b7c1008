import type { AlbumModel } from '../models/album_model.ts';
import type { SqliteDatabase, SqlValue } from '../platform/sqlite/sqlite_port.ts';
import { errorText } from '../util/error_text.ts';

/**
 * Chapter texts kept on the device, beside the key-value table: one row per chapter of a title on one source site,
 * and a full-text index over the texts where the database has FTS5 with the trigram tokenizer (any substring of
 * three characters or more is found through it; shorter keys, and databases without it, scan the texts).
 *
 * A title's row set is its chapter list (title and address of every chapter, so a downloaded title opens and
 * downloads resume without the network); a row's text is empty until the chapter is fetched. The tables are made
 * with the first write, so an installation that never stores a chapter keeps the one table it had.
 */
export const CHAPTER_TABLE = 'ChapterTable';
export const CHAPTER_INDEX = 'ChapterSearch';
export const DOWNLOAD_TABLE = 'DownloadTable';

const CREATE_CHAPTERS = `CREATE TABLE IF NOT EXISTS ${CHAPTER_TABLE} (
  id INTEGER PRIMARY KEY,
  albumId TEXT NOT NULL,
  site TEXT NOT NULL,
  chapterIndex INTEGER NOT NULL,
  chapterTitle TEXT,
  chapterUrl TEXT,
  content TEXT,
  fetchedAt INTEGER,
  UNIQUE (albumId, site, chapterIndex)
)`;

// The index holds no copy of the texts (its content is the chapter table) and no positions (GLOB patterns check each
// candidate against its text; that takes 40% less room than an index with positions, at the same speed); triggers
// keep it in step with the table.
const CREATE_INDEX = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${CHAPTER_INDEX} USING fts5(content, content='${CHAPTER_TABLE}', content_rowid='id', tokenize='trigram case_sensitive 1', detail=none)`,
  `CREATE TRIGGER IF NOT EXISTS ChapterTable_ai AFTER INSERT ON ${CHAPTER_TABLE} WHEN new.content IS NOT NULL BEGIN
     INSERT INTO ${CHAPTER_INDEX} (rowid, content) VALUES (new.id, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ChapterTable_ad AFTER DELETE ON ${CHAPTER_TABLE} WHEN old.content IS NOT NULL BEGIN
     INSERT INTO ${CHAPTER_INDEX} (${CHAPTER_INDEX}, rowid, content) VALUES ('delete', old.id, old.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ChapterTable_au_old AFTER UPDATE OF content ON ${CHAPTER_TABLE} WHEN old.content IS NOT NULL BEGIN
     INSERT INTO ${CHAPTER_INDEX} (${CHAPTER_INDEX}, rowid, content) VALUES ('delete', old.id, old.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ChapterTable_au_new AFTER UPDATE OF content ON ${CHAPTER_TABLE} WHEN new.content IS NOT NULL BEGIN
     INSERT INTO ${CHAPTER_INDEX} (rowid, content) VALUES (new.id, new.content);
   END`,
];

const CREATE_DOWNLOADS = `CREATE TABLE IF NOT EXISTS ${DOWNLOAD_TABLE} (
  albumId TEXT NOT NULL,
  site TEXT NOT NULL,
  album TEXT NOT NULL,
  siteIndex INTEGER NOT NULL,
  infoModel TEXT,
  fromIndex INTEGER NOT NULL,
  toIndex INTEGER NOT NULL,
  state TEXT NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (albumId, site)
)`;

/** A title on one source site: the album's identifier and the address of the title's page on that site. */
export interface BookKey {
  albumId: string;
  site: string;
}

/** The key of a title on the site it is read from, or none when the site has no address. */
export function bookKeyOf(album: AlbumModel, siteIndex: number | undefined): BookKey | undefined {
  const sites = album.sites ?? [];
  const site = sites[siteIndex !== undefined && siteIndex < sites.length ? siteIndex : 0];
  if (!album.id || !site?.url) return undefined;
  return { albumId: album.id, site: site.url };
}

export interface ChapterListEntry {
  title?: string;
  url?: string;
}

export interface StoredChapterRow {
  chapterIndex: number;
  chapterTitle: string | undefined;
  chapterUrl: string | undefined;
  /** Whether the chapter's text is stored. */
  stored: boolean;
}

export interface StoredText {
  chapterTitle: string | undefined;
  content: string;
}

/** One place a key occurs: the chapter, the position in its text (UTF-16 units, as the reader counts) and a snippet. */
export interface ChapterSearchHit {
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  before: string;
  match: string;
  after: string;
}

export interface ChapterSearchOptions {
  /** At most this many places in all (default 200). */
  limit?: number;
  /** At most this many places in one chapter (default 20). */
  perChapter?: number;
  /** Characters of context on each side of a match (default 16). */
  context?: number;
}

/** A download as stored: what it fetches and where it stands. */
export interface DownloadRow extends BookKey {
  /** The album's JSON object. */
  album: string;
  siteIndex: number;
  /** The parsed title page's JSON object, when known. */
  infoModel: string | undefined;
  /** The chapters `fromIndex` up to (not including) `toIndex`. */
  fromIndex: number;
  toIndex: number;
  state: 'running' | 'paused' | 'done';
  failed: number;
  createdAt: number;
}

/** What the store lends the chapter store: its connection, its one-transaction-at-a-time writes and its error path. */
export interface ChapterStoreHost {
  handle(): SqliteDatabase;
  /** Runs `section` inside one transaction, after every other transaction on the connection; failures are told. */
  write<T>(what: string, section: (db: SqliteDatabase) => Promise<T>): Promise<T>;
  /** Logs a failed read. */
  readFailed(message: string): void;
}

/** The places of `key` in one text, in order, with their snippets. */
export function findInText(
  text: string,
  key: string,
  chapterIndex: number,
  chapterTitle: string,
  max: number,
  context: number,
): ChapterSearchHit[] {
  const hits: ChapterSearchHit[] = [];
  if (key === '') return hits;
  for (let at = text.indexOf(key); at >= 0 && hits.length < max; at = text.indexOf(key, at + key.length)) {
    const start = Math.max(0, at - context);
    const end = Math.min(text.length, at + key.length + context);
    hits.push({
      chapterIndex,
      chapterTitle,
      offset: at,
      before: oneLine(text.slice(start, at)),
      match: key,
      after: oneLine(text.slice(at + key.length, end)),
    });
  }
  return hits;
}

function oneLine(s: string): string {
  return s.replace(/\s+/g, ' ');
}

/** A GLOB pattern that finds `key` anywhere in a text: its own wildcards (`*`, `?`, `[`) are matched as characters. */
export function substringPattern(key: string): string {
  return `*${key.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/** Keys at least this many characters long are looked up in the trigram index. */
const trigram = 3;

export class ChapterStore {
  /** Whether the tables exist: unknown until first asked. */
  private tables: Promise<boolean> | undefined;
  /** Whether the full-text index exists. */
  private indexed = false;

  constructor(private readonly host: ChapterStoreHost) {}

  /** Whether searches use the full-text index (known once the tables exist). */
  get hasSearchIndex(): boolean {
    return this.indexed;
  }

  /** Forgets what it knew of the tables (the store was closed or opened again). */
  reset(): void {
    this.tables = undefined;
    this.indexed = false;
  }

  // ---- chapter texts

  /**
   * Records a title's chapter list: a new chapter gets its row; a chapter whose title or address changed at its
   * index (the site renumbered its list) loses the text stored for it, which belonged to another chapter.
   */
  async saveChapterList(book: BookKey, chapters: readonly ChapterListEntry[]): Promise<void> {
    await this.write('chapter list', async (db) => {
      for (const [i, c] of chapters.entries()) {
        await db.update(
          `INSERT INTO ${CHAPTER_TABLE} (albumId, site, chapterIndex, chapterTitle, chapterUrl) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (albumId, site, chapterIndex) DO UPDATE SET
             chapterTitle = excluded.chapterTitle, chapterUrl = excluded.chapterUrl, content = NULL, fetchedAt = NULL
           WHERE chapterTitle IS NOT excluded.chapterTitle OR chapterUrl IS NOT excluded.chapterUrl`,
          [book.albumId, book.site, i, c.title ?? null, c.url ?? null],
        );
      }
    });
  }

  /** Keeps one chapter's text (and its title and address). */
  async saveChapterText(
    book: BookKey,
    chapterIndex: number,
    chapter: ChapterListEntry,
    text: string,
    fetchedAt: number,
  ) {
    await this.write(`chapter ${chapterIndex}`, async (db) => {
      await db.update(
        `INSERT INTO ${CHAPTER_TABLE} (albumId, site, chapterIndex, chapterTitle, chapterUrl, content, fetchedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (albumId, site, chapterIndex) DO UPDATE SET
           chapterTitle = excluded.chapterTitle, chapterUrl = excluded.chapterUrl, content = excluded.content,
           fetchedAt = excluded.fetchedAt`,
        [book.albumId, book.site, chapterIndex, chapter.title ?? null, chapter.url ?? null, text, fetchedAt],
      );
    });
  }

  /** The stored text of one chapter, or none. */
  async chapterText(book: BookKey, chapterIndex: number): Promise<StoredText | undefined> {
    const rows = await this.read(
      `SELECT chapterTitle, content FROM ${CHAPTER_TABLE}
       WHERE albumId = ? AND site = ? AND chapterIndex = ? AND content IS NOT NULL`,
      [book.albumId, book.site, chapterIndex],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { chapterTitle: textOf(row.chapterTitle), content: String(row.content) };
  }

  /** The title's chapter list as stored, in order. */
  async chapterList(book: BookKey): Promise<StoredChapterRow[]> {
    const rows = await this.read(
      `SELECT chapterIndex, chapterTitle, chapterUrl, content IS NOT NULL AS stored FROM ${CHAPTER_TABLE}
       WHERE albumId = ? AND site = ? ORDER BY chapterIndex`,
      [book.albumId, book.site],
    );
    return rows.map((r) => ({
      chapterIndex: Number(r.chapterIndex),
      chapterTitle: textOf(r.chapterTitle),
      chapterUrl: textOf(r.chapterUrl),
      stored: Number(r.stored) === 1,
    }));
  }

  /** How many chapters of `fromIndex` up to `toIndex` have their text stored. */
  async storedCount(book: BookKey, fromIndex = 0, toIndex = Number.MAX_SAFE_INTEGER): Promise<number> {
    const rows = await this.read(
      `SELECT count(*) AS n FROM ${CHAPTER_TABLE}
       WHERE albumId = ? AND site = ? AND chapterIndex >= ? AND chapterIndex < ? AND content IS NOT NULL`,
      [book.albumId, book.site, fromIndex, toIndex],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** How many chapters of an album (on any site) have their text stored. */
  async storedChapters(albumId: string): Promise<number> {
    const rows = await this.read(
      `SELECT count(*) AS n FROM ${CHAPTER_TABLE} WHERE albumId = ? AND content IS NOT NULL`,
      [albumId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Forgets every chapter of an album (all its sites) and its downloads. */
  async deleteAlbum(albumId: string): Promise<void> {
    if (!(await this.exists())) return;
    await this.write('delete', async (db) => {
      await db.update(`DELETE FROM ${CHAPTER_TABLE} WHERE albumId = ?`, [albumId]);
      await db.update(`DELETE FROM ${DOWNLOAD_TABLE} WHERE albumId = ?`, [albumId]);
    });
  }

  /** The albums with stored texts, and the bytes their texts and the search index take on the device. */
  async usage(): Promise<{ albums: number; chapters: number; bytes: number }> {
    const rows = await this.read(
      `SELECT count(DISTINCT albumId) AS albums, count(*) AS chapters,
              coalesce(sum(length(CAST(content AS BLOB))), 0) AS bytes
       FROM ${CHAPTER_TABLE} WHERE content IS NOT NULL`,
    );
    const chapters = Number(rows[0]?.chapters ?? 0);
    let bytes = Number(rows[0]?.bytes ?? 0);
    // The index keeps a few hundred bytes of its own structure when it is empty: only texts make it count.
    if (this.indexed && chapters > 0) {
      const index = await this.read(`SELECT coalesce(sum(length(block)), 0) AS bytes FROM ${CHAPTER_INDEX}_data`);
      bytes += Number(index[0]?.bytes ?? 0);
    }
    return { albums: Number(rows[0]?.albums ?? 0), chapters, bytes };
  }

  /**
   * The places of `key` in the stored texts of a title, by chapter and position. The key is a bound argument (a GLOB
   * pattern when the index is used, with its own wildcards matched as characters).
   */
  async search(book: BookKey, key: string, options: ChapterSearchOptions = {}): Promise<ChapterSearchHit[]> {
    const { limit = 200, perChapter = 20, context = 16 } = options;
    if (key === '' || !(await this.exists())) return [];
    const rows =
      this.indexed && [...key].length >= trigram
        ? await this.read(
            `SELECT c.chapterIndex, c.chapterTitle, c.content FROM ${CHAPTER_INDEX} s
             JOIN ${CHAPTER_TABLE} c ON c.id = s.rowid
             WHERE s.content GLOB ? AND c.albumId = ? AND c.site = ? ORDER BY c.chapterIndex`,
            [substringPattern(key), book.albumId, book.site],
          )
        : await this.read(
            `SELECT chapterIndex, chapterTitle, content FROM ${CHAPTER_TABLE}
             WHERE albumId = ? AND site = ? AND content IS NOT NULL AND instr(content, ?) > 0 ORDER BY chapterIndex`,
            [book.albumId, book.site, key],
          );
    const hits: ChapterSearchHit[] = [];
    for (const r of rows) {
      const max = Math.min(perChapter, limit - hits.length);
      if (max <= 0) break;
      hits.push(
        ...findInText(String(r.content), key, Number(r.chapterIndex), textOf(r.chapterTitle) ?? '', max, context),
      );
    }
    return hits;
  }

  // ---- downloads

  async downloads(): Promise<DownloadRow[]> {
    const rows = await this.read(`SELECT * FROM ${DOWNLOAD_TABLE} ORDER BY createdAt`);
    return rows.map((r) => ({
      albumId: String(r.albumId),
      site: String(r.site),
      album: String(r.album),
      siteIndex: Number(r.siteIndex),
      infoModel: textOf(r.infoModel),
      fromIndex: Number(r.fromIndex),
      toIndex: Number(r.toIndex),
      state: r.state === 'paused' || r.state === 'done' ? r.state : 'running',
      failed: Number(r.failed),
      createdAt: Number(r.createdAt),
    }));
  }

  async saveDownload(row: DownloadRow): Promise<void> {
    await this.write('download', async (db) => {
      await db.update(
        `INSERT INTO ${DOWNLOAD_TABLE}
           (albumId, site, album, siteIndex, infoModel, fromIndex, toIndex, state, failed, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (albumId, site) DO UPDATE SET album = excluded.album, siteIndex = excluded.siteIndex,
           infoModel = excluded.infoModel, fromIndex = excluded.fromIndex, toIndex = excluded.toIndex,
           state = excluded.state, failed = excluded.failed`,
        [
          row.albumId,
          row.site,
          row.album,
          row.siteIndex,
          row.infoModel ?? null,
          row.fromIndex,
          row.toIndex,
          row.state,
          row.failed,
          row.createdAt,
        ],
      );
    });
  }

  async deleteDownload(book: BookKey): Promise<void> {
    if (!(await this.exists())) return;
    await this.write('download', async (db) => {
      await db.update(`DELETE FROM ${DOWNLOAD_TABLE} WHERE albumId = ? AND site = ?`, [book.albumId, book.site]);
    });
  }

  // ---- internals

  /** Whether the tables exist (asked of the database once). */
  private exists(): Promise<boolean> {
    this.tables ??= (async () => {
      try {
        const rows = await this.host
          .handle()
          .query(`SELECT name FROM sqlite_master WHERE name IN ('${CHAPTER_TABLE}', '${CHAPTER_INDEX}')`);
        this.indexed = rows.some((r) => r.name === CHAPTER_INDEX);
        return rows.some((r) => r.name === CHAPTER_TABLE);
      } catch (e) {
        this.tables = undefined;
        this.host.readFailed(errorText(e));
        return false;
      }
    })();
    return this.tables;
  }

  /** Makes the tables (and the index where the database offers it) inside the writing transaction. */
  private async create(db: SqliteDatabase): Promise<void> {
    await db.execute(CREATE_CHAPTERS);
    await db.execute(CREATE_DOWNLOADS);
    try {
      await db.execute('SAVEPOINT chapter_index');
      for (const sql of CREATE_INDEX) await db.execute(sql);
      await db.execute('RELEASE chapter_index');
      this.indexed = true;
    } catch (e) {
      // No FTS5 or no trigram tokenizer in this build: searches scan the texts.
      await db.execute('ROLLBACK TO chapter_index').catch(() => {});
      await db.execute('RELEASE chapter_index').catch(() => {});
      this.host.readFailed(`chapter search index unavailable, searches scan the texts: ${errorText(e)}`);
      this.indexed = false;
    }
  }

  private async write<T>(what: string, section: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const existed = await this.exists();
    const result = await this.host.write(what, async (db) => {
      if (!existed) await this.create(db);
      return section(db);
    });
    if (!existed) this.tables = Promise.resolve(true);
    return result;
  }

  private async read(sql: string, args: SqlValue[] = []) {
    if (!(await this.exists())) return [];
    try {
      return await this.host.handle().query(sql, args);
    } catch (e) {
      this.host.readFailed(errorText(e));
      return [];
    }
  }
}

function textOf(v: SqlValue | undefined): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}
