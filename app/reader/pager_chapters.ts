import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRANovelPageModel } from '../models/novel_page_model.ts';
import { errorText } from '../util/error_text.ts';
import type { PageSize } from './novel_text_painter.ts';
import type { ReaderState } from './reader_state.ts';

/** The reader's operations the pager calls back through, so a screen (or a test) sees every step. */
export interface PagerHost {
  _loadChapterAtIndex(
    chapterIndex: number | undefined,
    newSiteIndex?: number,
    showReloadError?: boolean,
  ): Promise<QIRAChapterModel | undefined>;
  _loadAndShow(chapterIndex: number, percent: number, newSiteIndex?: number, showLoading?: boolean): Promise<void>;
  _showPage(index: number): Promise<void>;
  _cacheNeighborChapter(chapterIndex: number | undefined): Promise<void>;
  _reloadError(message: string): void;
  /** The chapter-change hook (reading charges or an interstitial). */
  chapterChanged(): Promise<void>;
}

export interface PagerDeps {
  log: QIRALogManager;
  showSnackBar(text: string): void;
  /** Moves the pager to page `index`, at once or over 200 ms. */
  movePager(index: number, animate: boolean): void;
  /** Another page is shown (after the pager's move). */
  pageShown?(): void;
}

/** A place in the book: a chapter and the fraction of its pages before the place. */
export interface ReadingPlace {
  chapterIndex: number;
  fraction: number;
}

const SENDER = 'NovelReaderPage';
/**
 * A fraction written as position / pages can come back a hair below the position when multiplied out again
 * (15 / 22 × 22 = 14.999…); this much is added before truncating.
 */
const fractionSlack = 1e-9;

/**
 * The pager's list of pages across chapters. It holds each chapter's pages once: pages are appended only after the
 * chapter just before them and inserted only before the chapter just after them, so whichever of two overlapping
 * loads of a chapter finishes second finds its pages already there. There is no eviction: a title's texts stay in
 * memory for the life of the reader, and a source switch drops them all.
 */
export class PagerChapters {
  /** The place a chapter was opened at and the page that holds it, until another page is shown. */
  private opened: (ReadingPlace & { page: QIRANovelPageModel }) | undefined;
  /** What the last `loadAndShow` that found no chapter asked for: the error view's retry asks for it again. */
  private failed: ReadingPlace | undefined;
  /** Where a layout for a new painting area is heading: the chapter and the text position to show. */
  private relayoutTarget: { chapterIndex: number; offset: number } | undefined;
  private relayouts = 0;

  constructor(
    private readonly state: ReaderState,
    private readonly host: PagerHost,
    private readonly deps: PagerDeps,
  ) {}

  /** Shows the page at `percent` of a chapter, loading it (from another source) first; the pager holds it alone. */
  async loadAndShow(chapterIndex: number, percent: number, newSiteIndex?: number, showLoading = false): Promise<void> {
    const state = this.state;
    if (showLoading) {
      state.isLoading = true;
      state.errorVisible = false;
      state.redraw();
    }
    const chapter = await this.host._loadChapterAtIndex(chapterIndex, newSiteIndex);
    if (showLoading) {
      state.isLoading = false;
      state.redraw();
    }
    if (!chapter?.pages) {
      this.failed = { chapterIndex, fraction: percent };
      return;
    }
    this.failed = undefined;
    const count = chapter.pages.length;
    const index = Math.min(count - 1, Math.max(0, Math.trunc(count * percent + fractionSlack)));
    state.currentPageIndex = index;
    state.pageList = [...chapter.pages];
    this.opened = { chapterIndex, fraction: percent, page: chapter.pages[index] };
    state.redraw();
    void this.host._showPage(index);
    void this.host._cacheNeighborChapter(chapterIndex);
  }

  /** Shows page `index` of the pager; before the first or past the last, the chapter on that side is loaded. */
  async showPage(index: number): Promise<void> {
    const state = this.state;
    const c = state.currentChapter;
    const pageList = state.pageList ?? [];
    if (index < 0) {
      const p = c - 1;
      if (p < 0) {
        this.deps.showSnackBar('前面没有了');
        return;
      }
      const chapter = await this.loadWithOverlay(p);
      if (!chapter?.pages) {
        this.deps.showSnackBar('获取上一章内容失败，请重试');
        return;
      }
      const inserted = this.insertBefore(chapter, p);
      if (inserted > 0) {
        state.currentPageIndex = inserted - 1;
        state.redraw();
        this.jumpToPage(state.currentPageIndex);
      }
      void this.host._cacheNeighborChapter(p);
      return;
    }
    if (index >= pageList.length) {
      const n = c + 1;
      if (n >= (state.chapterList?.length ?? 0)) {
        this.deps.showSnackBar('后面没有了');
        return;
      }
      const chapter = await this.loadWithOverlay(n);
      if (!chapter?.pages) {
        this.deps.showSnackBar('获取内容失败，请重试');
      } else {
        this.appendAfter(chapter, n);
        // On to the next page when it is that chapter's (appended now or by the prefetch); a pager rebuilt meanwhile
        // (another chapter chosen) keeps its page.
        if (state.pageList?.[state.currentPageIndex + 1]?.chapterIndex === n) {
          state.currentPageIndex++;
          state.redraw();
          this.jumpToPage(state.currentPageIndex);
        }
        void this.host._cacheNeighborChapter(n);
      }
      await this.host.chapterChanged();
      return;
    }
    const target = pageList[index];
    if (pageList[state.currentPageIndex]?.chapterIndex !== target.chapterIndex) {
      this.host._cacheNeighborChapter(target.chapterIndex).catch((e: unknown) => {
        this.deps.log.error(errorText(e), 'NovelRreaderPage');
        this.host._reloadError('');
      });
      void this.host.chapterChanged();
    }
    state.currentPageIndex = index;
    this.jumpToPage(index);
  }

  /** Loads the chapters on both sides of one; the next one joins the pager when it ends with this one. */
  async cacheNeighbors(chapterIndex: number | undefined): Promise<void> {
    if (chapterIndex === undefined || chapterIndex === null || !this.state.pageList?.length) return;
    this.deps.log.info(`cache chapter neighbor ${chapterIndex}`, SENDER);
    await this.host._loadChapterAtIndex(chapterIndex - 1, undefined, false);
    const next = await this.host._loadChapterAtIndex(chapterIndex + 1, undefined, false);
    if (next && this.appendAfter(next, chapterIndex + 1) > 0) this.state.redraw();
  }

  /**
   * The fraction of a chapter at which the reader shows the page holding text position `offset` (a search result):
   * the middle of that page, so `loadAndShow` lands on it. 0 when the chapter does not load.
   */
  async fractionAt(chapterIndex: number, offset: number): Promise<number> {
    const chapter = await this.host._loadChapterAtIndex(chapterIndex);
    const pages = chapter?.pages;
    if (!pages || pages.length === 0) return 0;
    let end = 0;
    for (const [i, page] of pages.entries()) {
      end += page.content?.length ?? 0;
      if (offset < end) return (i + 0.5) / pages.length;
    }
    return (pages.length - 0.5) / pages.length;
  }

  jumpToPage(index: number, animate = false): void {
    this.state.handScrolling = false;
    try {
      this.deps.movePager(index, animate);
    } catch (e) {
      this.deps.log.error(`_jumpToPage ${errorText(e)}`, SENDER);
    }
    this.deps.pageShown?.();
  }

  /** The fraction of the current page within its chapter's pages; 0.0 when there is none. */
  readToChapterPercent(): number {
    const state = this.state;
    try {
      const page = state.pageList![state.currentPageIndex];
      const pages = state.chapterList![page.chapterIndex!].pages!;
      const position = pages.indexOf(page);
      if (position < 0) throw new Error("the page is not among its chapter's pages");
      return position / pages.length;
    } catch (e) {
      this.deps.log.error(`_getReadToChapterPercent ${errorText(e)}`, SENDER);
      return 0.0;
    }
  }

  clearPageInfo(): void {
    try {
      for (const chapter of this.state.chapterList ?? []) chapter.pages = undefined;
    } catch (e) {
      this.deps.log.error(`_clearPageInfo: ${errorText(e)}`, 'novel_reader_page');
    }
  }

  /**
   * Where the reader is: while the page a chapter was opened on is shown, the place it was opened at (a stored
   * fraction inside that page); once another page is shown, the start of that page. None while no page is shown.
   */
  readingPlace(): ReadingPlace | undefined {
    const state = this.state;
    const page = state.pageList?.[state.currentPageIndex];
    if (!page) return undefined;
    const opened = this.opened;
    if (opened && opened.page === page) return { chapterIndex: opened.chapterIndex, fraction: opened.fraction };
    const chapterIndex = page.chapterIndex ?? 0;
    // Pages dropped for a repagination under way are nowhere yet.
    const pages = state.chapterList?.[chapterIndex]?.pages;
    const position = pages ? pages.indexOf(page) : -1;
    if (!pages || position < 0) return undefined;
    return { chapterIndex, fraction: position / pages.length };
  }

  /** The error view's retry: the load that failed (a chosen chapter, a source switch), else the place shown. */
  retry(): Promise<void> {
    const state = this.state;
    const place = this.failed ?? {
      chapterIndex: state.currentChapter,
      fraction: this.readToChapterPercent(),
    };
    return this.host._loadAndShow(place.chapterIndex, place.fraction, undefined, true);
  }

  /**
   * The painting area changed (a rotation, a split screen, a smaller window): every chapter is laid out again for
   * it, and the pager shows the page that holds the first character of the page shown before. A later change
   * during the layout heads for the same text.
   */
  async relayout(size: PageSize): Promise<void> {
    const state = this.state;
    if (size.width === state.painterSize.width && size.height === state.painterSize.height) return;
    const target = this.relayoutTarget ?? this.shownText();
    state.painterSize = size;
    this.clearPageInfo();
    if (!target) return;
    this.relayoutTarget = target;
    const turn = ++this.relayouts;
    try {
      const chapter = await this.host._loadChapterAtIndex(target.chapterIndex, undefined, false);
      if (turn !== this.relayouts || !chapter?.pages) return;
      let end = 0;
      let index = chapter.pages.length - 1;
      for (const [i, page] of chapter.pages.entries()) {
        end += page.content?.length ?? 0;
        if (target.offset < end) {
          index = i;
          break;
        }
      }
      await this.host._loadAndShow(target.chapterIndex, index / chapter.pages.length);
    } finally {
      if (turn === this.relayouts) this.relayoutTarget = undefined;
    }
  }

  /** The chapter of the page shown and the text position of its first character in the chapter. */
  private shownText(): { chapterIndex: number; offset: number } | undefined {
    const state = this.state;
    const page = state.pageList?.[state.currentPageIndex];
    if (!page) return undefined;
    const chapterIndex = page.chapterIndex ?? 0;
    const pages = state.chapterList?.[chapterIndex]?.pages;
    const position = pages ? pages.indexOf(page) : -1;
    if (!pages || position < 0) return undefined;
    let offset = 0;
    for (let i = 0; i < position; i++) offset += pages[i].content?.length ?? 0;
    return { chapterIndex, offset };
  }

  /** Repaginates at the same place, so the page shown afterwards is the one holding it. */
  reloadPage(clearPageInfo = false): void {
    try {
      const place = this.readingPlace();
      if (!place) throw new Error('no page is shown');
      if (clearPageInfo) this.clearPageInfo();
      void this.host._loadAndShow(place.chapterIndex, place.fraction);
    } catch (e) {
      this.deps.log.error(`_reloadPage: ${errorText(e)}`, 'novel_reader_page');
    }
  }

  private async loadWithOverlay(chapterIndex: number): Promise<QIRAChapterModel | undefined> {
    this.state.isLoading = true;
    this.state.redraw();
    try {
      return await this.host._loadChapterAtIndex(chapterIndex);
    } finally {
      this.state.isLoading = false;
      this.state.redraw();
    }
  }

  /**
   * Appends a chapter's pages when the pager ends with the chapter before it; the number of pages added. A chapter
   * that is no longer in the chapter list (loaded from the source used before a switch) adds nothing.
   */
  private appendAfter(chapter: QIRAChapterModel, chapterIndex: number): number {
    const list = this.state.pageList;
    const pages = chapter.pages;
    if (!pages || !this.isListed(chapter, chapterIndex)) return 0;
    if (!list?.length || list[list.length - 1].chapterIndex !== chapterIndex - 1) return 0;
    list.push(...pages);
    return pages.length;
  }

  /** Inserts a chapter's pages when the pager starts with the chapter after it; the number of pages added. */
  private insertBefore(chapter: QIRAChapterModel, chapterIndex: number): number {
    const list = this.state.pageList;
    const pages = chapter.pages;
    if (!pages || !this.isListed(chapter, chapterIndex)) return 0;
    if (!list?.length || list[0].chapterIndex !== chapterIndex + 1) return 0;
    list.unshift(...pages);
    return pages.length;
  }

  private isListed(chapter: QIRAChapterModel, chapterIndex: number): boolean {
    return this.state.chapterList?.[chapterIndex] === chapter;
  }
}
