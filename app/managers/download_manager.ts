import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import { errorText } from '../util/error_text.ts';
import { BroadcastStream } from '../util/stream.ts';
import {
  type BookKey,
  bookKeyOf,
  type ChapterListEntry,
  type DownloadRow,
  type StoredChapterRow,
} from './chapter_store.ts';
import type { QIRALogManager } from './log_manager.ts';
import { REQUESTS_PER_HOST } from './polite_fetching.ts';

const SENDER = 'DownloadManager';

/** How many chapters "缓存后续50章" takes. */
export const nextChaptersCount = 50;

/** What downloads ask of the chapter store. */
export interface DownloadStore {
  saveChapterList(book: BookKey, chapters: readonly ChapterListEntry[]): Promise<void>;
  saveChapterText(book: BookKey, index: number, chapter: ChapterListEntry, text: string, at: number): Promise<void>;
  chapterList(book: BookKey): Promise<StoredChapterRow[]>;
  downloads(): Promise<DownloadRow[]>;
  saveDownload(row: DownloadRow): Promise<void>;
  deleteDownload(book: BookKey): Promise<void>;
  deleteAlbum(albumId: string): Promise<void>;
}

export interface DownloadParser {
  parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined>;
  parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined>;
  parseChapterContent(url: string): Promise<string | undefined>;
}

export interface DownloadManagerDeps {
  store: DownloadStore;
  parser: DownloadParser;
  log: QIRALogManager;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /**
   * Chapters fetched at once over all downloads: as many as the page fetcher lets in flight to one host, so the
   * reader's own fetches of that host wait behind no queue of downloads.
   */
  concurrency?: number;
  /** The waits before each new round over the chapters that failed (by default half a minute, then two). */
  retryDelaysMs?: readonly number[];
  /** A one-shot timer; yields its cancel. */
  later?: (ms: number, action: () => void) => () => void;
}

/** Where a download stands: fetching, paused by the user (or by a store that cannot write), or through its range. */
export type DownloadState = 'running' | 'paused' | 'done';

/** One download as the screens show it ("已缓存 37/120"). */
export interface DownloadProgress extends BookKey {
  album: AlbumModel;
  siteIndex: number;
  title: string;
  state: DownloadState;
  /** Chapters of the range whose text is stored. */
  stored: number;
  /** Chapters in the range. */
  total: number;
  /** Chapters of the range that failed in the latest round (retried later). */
  failed: number;
  /** The store could not keep a chapter (full or failing storage): the download paused itself. */
  writeFailed: boolean;
}

/** The progress text of a download: "已缓存 37/120", with the failed chapters when there are any. */
export function progressText(p: Pick<DownloadProgress, 'stored' | 'total' | 'failed'>): string {
  return p.failed > 0 ? `已缓存 ${p.stored}/${p.total}，${p.failed}章失败` : `已缓存 ${p.stored}/${p.total}`;
}

interface Job {
  row: DownloadRow;
  album: AlbumModel;
  stored: number;
  failed: number;
  writeFailed: boolean;
  /** A round is under way. */
  active: boolean;
  /** Rounds over failed chapters so far. */
  retries: number;
  cancelRetry?: () => void;
  gone: boolean;
}

/** At most `size` sections at once; the others wait their turn in order. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = Math.max(1, size);
  }

  async run<T>(section: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((ok) => this.waiting.push(ok));
    try {
      return await section();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * Downloads titles chapter by chapter into the chapter store: the chapter list first (so the title opens without the
 * network), then every chapter of the range whose text is not stored yet, a few at a time over all downloads
 * (the page fetcher keeps to its bound of requests per host, a chapter's following pages included). A
 * download is a row of the store, so it survives the app: `setup` resumes every one that was not paused, from the
 * chapters still missing. A chapter that fails is counted and tried again in later rounds; it never stops the
 * others. A chapter the store cannot keep (the storage is full or failing; the store tells the user as it does for
 * every failed write) pauses the download, as fetching more would only fail the same way.
 */
export class DownloadManager {
  /** The downloads after every change, in the order they were started. */
  readonly progressStream = new BroadcastStream<DownloadProgress[]>();

  private readonly jobs = new Map<string, Job>();
  private readonly slots: Slots;
  private readonly clock: () => number;
  private readonly retryDelaysMs: readonly number[];
  private readonly later: (ms: number, action: () => void) => () => void;
  private readonly rounds = new Set<Promise<void>>();

  constructor(private readonly deps: DownloadManagerDeps) {
    this.slots = new Slots(deps.concurrency ?? REQUESTS_PER_HOST);
    this.clock = deps.clock ?? Date.now;
    this.retryDelaysMs = deps.retryDelaysMs ?? [30_000, 120_000];
    this.later =
      deps.later ??
      ((ms, action) => {
        const t = setTimeout(action, ms);
        return () => clearTimeout(t);
      });
  }

  /** Reads the stored downloads and resumes those that were not paused. */
  async setup(): Promise<void> {
    for (const row of await this.deps.store.downloads()) {
      let album: AlbumModel;
      try {
        album = AlbumModel.fromJson(JSON.parse(row.album));
      } catch (e) {
        this.deps.log.error(`download of ${row.albumId} unreadable: ${errorText(e)}`, SENDER);
        continue;
      }
      const job: Job = {
        row,
        album,
        stored: 0,
        failed: row.failed,
        writeFailed: false,
        active: false,
        retries: 0,
        gone: false,
      };
      this.jobs.set(keyOf(row), job);
      await this.count(job);
    }
    this.publish();
    for (const job of this.jobs.values()) if (job.row.state !== 'paused') this.startRound(job);
  }

  /** The downloads now. */
  list(): DownloadProgress[] {
    return [...this.jobs.values()].map(progressOf);
  }

  progress(book: BookKey): DownloadProgress | undefined {
    const job = this.jobs.get(keyOf(book));
    return job && progressOf(job);
  }

  /** "缓存全本": every chapter of the title on this site. */
  downloadAll(album: AlbumModel, siteIndex: number, known: KnownChapters = {}): Promise<DownloadProgress | undefined> {
    return this.download(album, siteIndex, 0, Number.MAX_SAFE_INTEGER, known);
  }

  /** "缓存后续50章": the chapter being read and the 49 after it. */
  downloadNext(
    album: AlbumModel,
    siteIndex: number,
    fromChapter: number,
    known: KnownChapters = {},
  ): Promise<DownloadProgress | undefined> {
    const from = Math.max(0, Math.trunc(fromChapter));
    return this.download(album, siteIndex, from, from + nextChaptersCount, known);
  }

  async pause(book: BookKey): Promise<void> {
    const job = this.jobs.get(keyOf(book));
    if (job?.row.state !== 'running') return;
    job.cancelRetry?.();
    job.row.state = 'paused';
    this.publish();
    await this.persist(job);
  }

  async resume(book: BookKey): Promise<void> {
    const job = this.jobs.get(keyOf(book));
    if (!job) return;
    job.row.state = 'running';
    job.writeFailed = false;
    job.retries = 0;
    this.publish();
    await this.persist(job);
    this.startRound(job);
  }

  /** Forgets the download; the chapters stored so far stay readable. */
  async cancel(book: BookKey): Promise<void> {
    const job = this.jobs.get(keyOf(book));
    if (!job) return;
    this.forget(job);
    this.publish();
    await this.deps.store.deleteDownload(book);
  }

  /** Deletes every stored chapter of an album and its downloads (a title taken off the shelf). */
  async deleteAlbum(albumId: string): Promise<void> {
    for (const job of [...this.jobs.values()]) if (job.row.albumId === albumId) this.forget(job);
    this.publish();
    await this.deps.store.deleteAlbum(albumId);
  }

  /** Settles when no round is under way (tests and tools). */
  async idle(): Promise<void> {
    while (this.rounds.size > 0) await Promise.all([...this.rounds]);
  }

  // ---- internals

  private async download(
    album: AlbumModel,
    siteIndex: number,
    fromIndex: number,
    toIndex: number,
    known: KnownChapters,
  ): Promise<DownloadProgress | undefined> {
    const book = bookKeyOf(album, siteIndex);
    if (!book) return undefined;
    const chapters = await this.chapterListOf(album, siteIndex, known);
    if (!chapters) return undefined;
    await this.deps.store.saveChapterList(book, chapters);
    const to = Math.min(toIndex, chapters.length);
    let job = this.jobs.get(keyOf(book));
    if (job) {
      // A second request widens the download to cover both.
      job.row.fromIndex = Math.min(job.row.fromIndex, fromIndex);
      job.row.toIndex = Math.max(job.row.toIndex, to);
      job.row.state = 'running';
      job.row.album = JSON.stringify(album.toJson());
      job.album = album;
      job.writeFailed = false;
      job.retries = 0;
    } else {
      const row: DownloadRow = {
        ...book,
        album: JSON.stringify(album.toJson()),
        siteIndex,
        infoModel: known.infoModel ? JSON.stringify(known.infoModel.toJson()) : undefined,
        fromIndex,
        toIndex: to,
        state: 'running',
        failed: 0,
        createdAt: this.clock(),
      };
      job = { row, album, stored: 0, failed: 0, writeFailed: false, active: false, retries: 0, gone: false };
      this.jobs.set(keyOf(book), job);
    }
    await this.persist(job);
    await this.count(job);
    this.publish();
    this.startRound(job);
    return progressOf(job);
  }

  /** The chapters as the caller knows them, else as the site lists them now. */
  private async chapterListOf(
    album: AlbumModel,
    siteIndex: number,
    known: KnownChapters,
  ): Promise<readonly ChapterListEntry[] | undefined> {
    if (known.chapterList && known.chapterList.length > 0) return known.chapterList;
    const site = album.sites?.[siteIndex];
    const info =
      known.infoModel ?? (site?.url ? await this.deps.parser.parseMainInfo(site.url, site.chapterListUrl) : undefined);
    if (!info) return undefined;
    const list = await this.deps.parser.parseChapterList(info.chapterListUrl || info.url || '');
    return list && list.length > 0 ? list : undefined;
  }

  private startRound(job: Job): void {
    if (job.active || job.gone || job.row.state === 'paused') return;
    const round = this.round(job).catch((e: unknown) => this.deps.log.error(`download: ${errorText(e)}`, SENDER));
    this.rounds.add(round);
    void round.finally(() => this.rounds.delete(round));
  }

  /** One pass over the chapters of the range still missing. */
  private async round(job: Job): Promise<void> {
    job.active = true;
    const book: BookKey = job.row;
    const failed = new Set<number>();
    try {
      job.row.state = 'running';
      const rows = await this.deps.store.chapterList(book);
      const missing = rows.filter(
        (r) => !r.stored && r.chapterIndex >= job.row.fromIndex && r.chapterIndex < job.row.toIndex,
      );
      await Promise.all(
        missing.map((r) =>
          this.slots.run(async () => {
            if (job.gone || job.row.state !== 'running') return;
            const ok = await this.fetchOne(job, r);
            if (!ok && !job.gone) failed.add(r.chapterIndex);
          }),
        ),
      );
    } finally {
      job.active = false;
    }
    if (job.gone) return;
    job.failed = failed.size;
    await this.count(job);
    if (job.row.state === 'running' && job.row.toIndex - job.row.fromIndex - job.stored > job.failed) {
      // Chapters were passed over while the download was paused, and it was resumed before this round ended.
      this.startRound(job);
      return;
    }
    if (job.row.state === 'running') {
      const delay = this.retryDelaysMs[job.retries];
      if (job.failed > 0 && delay !== undefined) {
        job.retries++;
        // The wait counts as work under way, so `idle` covers the rounds still to come.
        let fire!: () => void;
        const waiting = new Promise<void>((ok) => {
          fire = ok;
        });
        this.rounds.add(waiting);
        void waiting.then(() => this.rounds.delete(waiting));
        const cancel = this.later(delay, () => {
          this.startRound(job);
          fire();
        });
        job.cancelRetry = () => {
          cancel();
          fire();
        };
      } else {
        job.row.state = 'done';
      }
    }
    job.row.failed = job.failed;
    this.publish();
    await this.persist(job);
  }

  /** Fetches and stores one chapter; false when it failed (and is to be tried again). */
  private async fetchOne(job: Job, row: StoredChapterRow): Promise<boolean> {
    let text: string | undefined;
    try {
      text = row.chapterUrl ? await this.deps.parser.parseChapterContent(row.chapterUrl) : undefined;
    } catch (e) {
      this.deps.log.error(`chapter ${row.chapterIndex} of ${job.row.albumId}: ${errorText(e)}`, SENDER);
    }
    if (text === undefined || text === null || text === '') return false;
    if (job.gone) return true;
    try {
      const entry = { title: row.chapterTitle, url: row.chapterUrl };
      await this.deps.store.saveChapterText(job.row, row.chapterIndex, entry, text, this.clock());
    } catch {
      // The store has told the user; further chapters would fail the same way.
      job.writeFailed = true;
      job.cancelRetry?.();
      job.row.state = 'paused';
      this.publish();
      return false;
    }
    job.stored++;
    this.publish();
    return true;
  }

  private async count(job: Job): Promise<void> {
    const rows = await this.deps.store.chapterList(job.row);
    const inRange = rows.filter((r) => r.chapterIndex >= job.row.fromIndex && r.chapterIndex < job.row.toIndex);
    job.stored = inRange.filter((r) => r.stored).length;
  }

  private async persist(job: Job): Promise<void> {
    if (job.gone) return;
    try {
      await this.deps.store.saveDownload(job.row);
    } catch (e) {
      this.deps.log.error(`download of ${job.row.albumId} not saved: ${errorText(e)}`, SENDER);
    }
  }

  private forget(job: Job): void {
    job.gone = true;
    job.cancelRetry?.();
    this.jobs.delete(keyOf(job.row));
  }

  private publish(): void {
    this.progressStream.add(this.list());
  }
}

/** What the caller already knows of the title on that site (the detail page and the reader do). */
export interface KnownChapters {
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: readonly ChapterListEntry[];
}

function keyOf(book: BookKey): string {
  return JSON.stringify([book.albumId, book.site]);
}

function progressOf(job: Job): DownloadProgress {
  return {
    albumId: job.row.albumId,
    site: job.row.site,
    album: job.album,
    siteIndex: job.row.siteIndex,
    title: job.album.title ?? '',
    state: job.row.state,
    stored: job.stored,
    total: Math.max(0, job.row.toIndex - job.row.fromIndex),
    failed: job.failed,
    writeFailed: job.writeFailed,
  };
}
