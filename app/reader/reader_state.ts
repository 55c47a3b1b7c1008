import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRANovelPageModel } from '../models/novel_page_model.ts';
import type { PageSize } from './novel_text_painter.ts';
import { ReaderSettings } from './reader_settings.ts';

/**
 * What one reader screen shows: the album on one site, its chapter records, the pager's pages across chapters and
 * the flags of its overlays. The reader's modules change it; the screen renders it through `subscribe`/`version`.
 */
export class ReaderState {
  album: AlbumModel;
  siteIndex: number | undefined;
  infoModel: QIRAAlbumInfoModel | undefined;
  chapterList: QIRAChapterModel[] | undefined;
  pageList: QIRANovelPageModel[] | undefined;
  currentPageIndex = 0;
  /** The painting area of one page, measured by the screen before anything is loaded. */
  painterSize: PageSize = { width: 0, height: 0 };
  isLoading = false;
  errorVisible = false;
  errorMessage = '发生错误了';
  inBookshelf = false;
  sourcePanelVisible = false;
  /** Turned on by start-up after an application update; the screen's help overlay. */
  helpVisible = false;
  /** The pager was released after a drag and is settling; cleared by every jump. */
  handScrolling = false;
  readonly settings = new ReaderSettings();
  /** Counts redraws; the screen's snapshot. */
  version = 0;

  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(album: AlbumModel) {
    this.album = album;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the screen to redraw; ignored once the screen is gone. */
  redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** The chapter index of the page shown, or 0 without one. */
  get currentChapter(): number {
    return this.pageList?.[this.currentPageIndex]?.chapterIndex ?? 0;
  }

  /** The page cell's texts: the chapter's title and "k/n" of the page within its chapter. */
  pageLabels(page: QIRANovelPageModel): { chapterTitle: string; pageString: string } {
    const chapter = this.chapterList?.[page.chapterIndex ?? -1];
    const pages = chapter?.pages ?? [];
    return { chapterTitle: chapter?.title ?? '', pageString: `${pages.indexOf(page) + 1}/${pages.length}` };
  }
}
