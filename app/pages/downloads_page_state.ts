/*
 * Turns the download manager's progress stream into rows for the downloads list and keeps the text
 * about occupied space up to date. The list is rebuilt from each progress event, while the space
 * is read separately, because it is asynchronous and throttled. Row actions translate an item back
 * to its album and site key and pass it to the manager; the rows then change through the stream,
 * not through the actions themselves.
 */
import type { BookKey } from '../managers/chapter_store.ts';
import type { DownloadProgress } from '../managers/download_manager.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { errorText } from '../util/error_text.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { Unsubscribe } from '../util/stream.ts';
import { type Downloads, downloadLine, downloadTexts } from './download_actions.ts';

const SENDER = 'DownloadsPage';
/** The space taken is read again at most this often while chapters arrive. */
const usageEveryMs = 1000;

export interface DownloadItem {
  progress: DownloadProgress;
  /** "已缓存 37/120", with "已暂停" when paused. */
  line: string;
  /** 0 to 100. */
  percent: number;
}

export interface DownloadsView {
  items: readonly DownloadItem[];
  /** "共2本，占用6.4 MB", once read. */
  usage?: string;
}

export interface DownloadsPageDeps {
  downloads: Downloads;
  chapters: { usage(): Promise<{ albums: number; bytes: number }> };
  /** The bookshelf entries, for where reading stopped. */
  shelf: { getAllBookmark(): Promise<QIRANovelBookmarkModel[]> };
  openReader(album: AlbumModel, options: { siteIndex: number; chapterIndex?: number; readToPercent?: number }): void;
  log: { error(message: string, sender: string): void };
  clock?: () => number;
}

/** The downloads list: each title with its progress, paused, resumed or cancelled here, and the space they take. */
export class DownloadsPageState extends ScreenState<DownloadsView> {
  private usageAt = Number.NEGATIVE_INFINITY;
  /**
   * A sum of stored chapters cannot be -1, so the first progress event always counts as a change.
   */
  private lastStored = -1;

  constructor(private readonly deps: DownloadsPageDeps) {
    super({ items: itemsOf(deps.downloads.list()) });
  }

  start(): Unsubscribe {
    void this.readUsage();
    return this.deps.downloads.progressStream.listen((list) => {
      this.update({ items: itemsOf(list) });
      const stored = list.reduce((n, p) => n + p.stored, 0);
      const now = (this.deps.clock ?? Date.now)();
      // With the last read at 5000, a new chapter at 5400 is skipped while a title runs, and one
      // at 6000 triggers a read. Once nothing runs the interval is ignored, so the final figure
      // need not wait; an empty list counts as nothing running.
      if (
        stored !== this.lastStored &&
        (now - this.usageAt >= usageEveryMs || list.every((p) => p.state !== 'running'))
      ) {
        void this.readUsage();
      }
      this.lastStored = stored;
    });
  }

  pause(item: DownloadItem): Promise<void> {
    return this.deps.downloads.pause(keyOf(item));
  }

  resume(item: DownloadItem): Promise<void> {
    return this.deps.downloads.resume(keyOf(item));
  }

  async cancel(item: DownloadItem): Promise<void> {
    await this.deps.downloads.cancel(keyOf(item));
    // Read after the cancellation has finished, and outside the throttle.
    await this.readUsage();
  }

  /** A title opens where reading stopped (its bookshelf entry), else at its first chapter. */
  async open(item: DownloadItem): Promise<void> {
    // A failed or empty bookshelf lookup leaves place undefined, and the reader still opens,
    // without a chapter or position.
    const { album, siteIndex } = item.progress;
    let place: QIRANovelBookmarkModel | undefined;
    try {
      place = (await this.deps.shelf.getAllBookmark()).find(
        (e) => e.album?.id === album.id && e.siteIndex === siteIndex,
      );
    } catch (e) {
      this.deps.log.error(`getAllBookmark: ${errorText(e)}`, SENDER);
    }
    this.deps.openReader(album, { siteIndex, chapterIndex: place?.chapterIndex, readToPercent: place?.readToPecent });
  }

  private async readUsage(): Promise<void> {
    // Stamped before the await, so progress events that arrive during a slow read do not each
    // start another.
    this.usageAt = (this.deps.clock ?? Date.now)();
    try {
      const { albums, bytes } = await this.deps.chapters.usage();
      this.update({ usage: downloadTexts.usage(albums, bytes) });
    } catch (e) {
      this.deps.log.error(`usage: ${errorText(e)}`, SENDER);
    }
  }
}

function keyOf(item: DownloadItem): BookKey {
  return { albumId: item.progress.albumId, site: item.progress.site };
}

/**
 * 37 of 120 gives 30.8, shown as 31. A total of 0 gives 0 instead of dividing by zero.
 */
function itemsOf(list: readonly DownloadProgress[]): DownloadItem[] {
  return list.map((progress) => ({
    progress,
    line: downloadLine(progress) ?? '',
    percent: progress.total > 0 ? Math.round((100 * progress.stored) / progress.total) : 0,
  }));
}
