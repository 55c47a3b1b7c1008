import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import type { QIRANovelPageModel } from '../models/novel_page_model.ts';
import type { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import type { QIRAUserModel } from '../models/user_model.ts';
import { errorText } from '../util/error_text.ts';
import { type PageSize, QIRANovelTextPainter } from './novel_text_painter.ts';
import { fontSizeList, ReaderSettings } from './reader_settings.ts';
import { warmTextLayout } from './text_layout.ts';

/**
 * The reader's engine: opens an album at a chapter and a fraction of it, fetches and paginates chapter texts, keeps
 * every fetched chapter in its chapter record, prefetches the chapters on both sides of the one being read, extends
 * the pager across chapter boundaries both ways, switches the source site, records the bookshelf entry, and decides
 * at each chapter change whether reading goes on with points or an interstitial is due. The screen renders the
 * state (subscribe/`version`) and forwards gestures; what it must do itself (move the pager, short messages, the
 * status bar) comes through `NovelReaderView`.
 *
 * Loads are not serialised: a prefetch, a paging load and a user load may be outstanding at once and all write
 * complete values into the same chapter records. The pager holds each chapter's pages once: pages are appended only
 * after the chapter just before them and inserted only before the chapter just after them, so whichever of two
 * overlapping loads of a chapter finishes second finds its pages already there. There is no eviction: a title's
 * texts stay in memory for the life of the reader, and a source switch drops them all.
 */

/** What the reader screen does for the engine. */
export interface NovelReaderView {
  /** The screen's context, handed to the interstitial. */
  readonly context?: unknown;
  /** Moves the pager to page `index` (offset index × screen width), at once or over 200 ms. */
  movePager(index: number, animate: boolean): void;
  /** A short message at the bottom of the screen. */
  showSnackBar(text: string): void;
  showStatusBar(isLight: boolean): void;
}

export interface NovelReaderDeps {
  parser: {
    parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined>;
    parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined>;
    parseChapterContent(url: string): Promise<string | undefined>;
  };
  db: {
    isBookmarked(album: AlbumModel): Promise<boolean>;
    addOrUpdateBookmark(entry: QIRANovelBookmarkModel): Promise<void>;
    getNovelReaderSetting(): Promise<QIRANovelReaderSettingModel | undefined>;
    saveNovelReaderSetting(setting: QIRANovelReaderSettingModel | undefined): Promise<void>;
  };
  user: {
    readonly userModel: QIRAUserModel;
    startUseCoin(): void;
    stopUseCoin(): Promise<boolean>;
    syncData(): Promise<void>;
  };
  ad: { showInter(context?: unknown): Promise<void> };
  app: { readonly version: string };
  log: QIRALogManager;
  view: NovelReaderView;
  /** One-shot delayed action (milliseconds). */
  laterCall?: (ms: number, action: () => void) => void;
}

/** The screen's arguments that the engine starts from. */
export interface NovelReaderArgs {
  album: AlbumModel;
  siteIndex?: number;
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: QIRAChapterModel[];
}

const SENDER = 'NovelReaderPage';
/** The panels' slide time. */
const panelMs = 200;
/** A chapter text shorter than this has likely lost its content on this source. */
const shortTextLength = 30;

export class NovelReaderEngine {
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

  private readonly deps: NovelReaderDeps;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private warmedFontSize: number | undefined;

  constructor(args: NovelReaderArgs, deps: NovelReaderDeps) {
    this.deps = deps;
    this.album = args.album;
    this.siteIndex = args.siteIndex;
    this.infoModel = args.infoModel;
    this.chapterList = args.chapterList;
  }

  // ---- the screen's side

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

  // ---- start-up

  async _init(): Promise<void> {
    const { db, user, app, log } = this.deps;
    try {
      this.inBookshelf = await db.isBookmarked(this.album);
      const stored = await db.getNovelReaderSetting();
      if (stored) this.settings.apply(stored);
    } catch (e) {
      log.error(`_init: ${errorText(e)}`, SENDER);
      return;
    }
    if (user.userModel.lastVersion !== app.version) {
      this.helpVisible = true;
      user.userModel.lastVersion = app.version;
      user.syncData().catch((e: unknown) => log.error(`syncData: ${errorText(e)}`, SENDER));
    }
    this.redraw();
    this._addBookmark().catch((e: unknown) => log.error(`_addBookmark: ${errorText(e)}`, SENDER));
  }

  // ---- loading

  async _loadChapterAtIndex(
    chapterIndex: number | undefined,
    newSiteIndex?: number,
    showReloadError = true,
  ): Promise<QIRAChapterModel | undefined> {
    const { log, parser } = this.deps;
    log.info(`_loadChapterAtIndex ${chapterIndex ?? null}`, SENDER);
    const fail = (message: string) => {
      this._reloadError(message);
      return undefined;
    };
    if (chapterIndex === undefined || chapterIndex === null) return fail('chpaterList不能为空');
    if (chapterIndex < 0) return undefined;
    try {
      if (newSiteIndex !== undefined && newSiteIndex !== this.siteIndex) {
        log.info(`切换site ${newSiteIndex} => ${newSiteIndex}`, SENDER);
        this.infoModel = undefined;
        this.chapterList = undefined;
        this.pageList = undefined;
        this.siteIndex = newSiteIndex;
        // Until the new source delivers, the pager shows no pages.
        this.redraw();
      }
      const sites = this.album?.sites;
      if (!this.album) return fail('album不能为空');
      if (!sites || sites.length === 0) return fail('sites不能为空');
      if (this.siteIndex === undefined || this.siteIndex >= sites.length) this.siteIndex = 0;
      const siteIndex = this.siteIndex;
      const site = sites[siteIndex];
      if (!site) return fail('site无效');
      if (!this.infoModel) {
        const info = await parser.parseMainInfo(site.url ?? '', site.chapterListUrl);
        // A load that finished first (or a source switch meanwhile) keeps what it set.
        if (this.siteIndex === siteIndex) this.infoModel ??= info;
      }
      const infoModel = this.infoModel;
      if (!infoModel) return fail('infoModel获取失败');
      if (!this.chapterList) {
        const list = await parser.parseChapterList(infoModel.chapterListUrl || infoModel.url || '');
        if (this.siteIndex === siteIndex) this.chapterList ??= list;
      }
      const chapterList = this.chapterList;
      if (!chapterList) return fail('chpaterList获取失败');
      if (chapterIndex >= chapterList.length) return undefined;
      const chapter = chapterList[chapterIndex];
      if (chapter.content === undefined || chapter.content === null) {
        const text = await this._getContent(this.deps.view.context, chapter);
        if (text === undefined) {
          if (showReloadError) this._reloadError('获取文章内容失败');
          return undefined;
        }
        if (text.length < shortTextLength) {
          this.deps.view.showSnackBar('内容似乎丢失了，建议换源阅读。');
          this._showSourceList();
        }
        chapter.content = text;
      }
      if (!chapter.pages) {
        const s = this.settings;
        chapter.pages = QIRANovelTextPainter.calcPageList(
          chapter.title,
          chapter.content,
          chapterIndex,
          s.titleStyle,
          s.contentStyle,
          this.painterSize,
        );
      }
      log.info(`finish load chapter ${chapterIndex} pageNum:${chapter.pages.length}`, SENDER);
      return chapter;
    } catch (e) {
      if (showReloadError) this._reloadError(errorText(e));
      return undefined;
    }
  }

  async _getContent(_context: unknown, chapter: QIRAChapterModel): Promise<string | undefined> {
    const text = await this.deps.parser.parseChapterContent(chapter.url ?? '');
    if (text === undefined || text === null) {
      this.deps.view.showSnackBar('获取内容失败，请重试');
      return undefined;
    }
    return text;
  }

  _reloadError(message: string): void {
    this.deps.log.error(message, 'NovelRreaderPage');
    if (message) this.errorMessage = message;
    this.errorVisible = true;
    this.redraw();
  }

  async _loadAndShow(chapterIndex: number, percent: number, newSiteIndex?: number, showLoading = false): Promise<void> {
    if (showLoading) {
      this.isLoading = true;
      this.errorVisible = false;
      this.redraw();
    }
    const chapter = await this._loadChapterAtIndex(chapterIndex, newSiteIndex);
    if (showLoading) {
      this.isLoading = false;
      this.redraw();
    }
    if (!chapter?.pages) return;
    const count = chapter.pages.length;
    const index = Math.min(count - 1, Math.max(0, Math.trunc(count * percent)));
    this.currentPageIndex = index;
    this.pageList = [...chapter.pages];
    this.redraw();
    void this._showPage(index);
    void this._cacheNeighborChapter(chapterIndex);
  }

  // ---- paging

  async _showPage(index: number): Promise<void> {
    const c = this.currentChapter;
    const pageList = this.pageList ?? [];
    if (index < 0) {
      const p = c - 1;
      if (p < 0) {
        this.deps.view.showSnackBar('前面没有了');
        return;
      }
      const chapter = await this.loadWithOverlay(p);
      if (!chapter?.pages) {
        this.deps.view.showSnackBar('获取上一章内容失败，请重试');
        return;
      }
      const inserted = this.insertBefore(chapter, p);
      if (inserted > 0) {
        this.currentPageIndex = inserted - 1;
        this.redraw();
        this._jumpToPage(this.currentPageIndex);
      }
      void this._cacheNeighborChapter(p);
      return;
    }
    if (index >= pageList.length) {
      const n = c + 1;
      if (n >= (this.chapterList?.length ?? 0)) {
        this.deps.view.showSnackBar('后面没有了');
        return;
      }
      const chapter = await this.loadWithOverlay(n);
      if (!chapter?.pages) {
        this.deps.view.showSnackBar('获取内容失败，请重试');
      } else {
        this.appendAfter(chapter, n);
        // On to the next page when it is that chapter's (appended now or by the prefetch); a pager rebuilt meanwhile
        // (another chapter chosen) keeps its page.
        if (this.pageList?.[this.currentPageIndex + 1]?.chapterIndex === n) {
          this.currentPageIndex++;
          this.redraw();
          this._jumpToPage(this.currentPageIndex);
        }
        void this._cacheNeighborChapter(n);
      }
      await this.chapterChanged();
      return;
    }
    const target = pageList[index];
    if (pageList[this.currentPageIndex]?.chapterIndex !== target.chapterIndex) {
      this._cacheNeighborChapter(target.chapterIndex).catch((e: unknown) => this._reloadError(errorText(e)));
      void this.chapterChanged();
    }
    this.currentPageIndex = index;
    this._jumpToPage(index);
  }

  /** The previous page (a tap on the left third). */
  _goFrontPage(): Promise<void> {
    return this._showPage(this.currentPageIndex - 1);
  }

  /** The next page (a tap on the right third). */
  _goNextPage(): Promise<void> {
    return this._showPage(this.currentPageIndex + 1);
  }

  async _cacheNeighborChapter(chapterIndex: number | undefined): Promise<void> {
    if (chapterIndex === undefined || chapterIndex === null || !this.pageList?.length) return;
    this.deps.log.info(`cache chapter neighbor ${chapterIndex}`, SENDER);
    await this._loadChapterAtIndex(chapterIndex - 1, undefined, false);
    const next = await this._loadChapterAtIndex(chapterIndex + 1, undefined, false);
    if (next && this.appendAfter(next, chapterIndex + 1) > 0) this.redraw();
  }

  _jumpToPage(index: number, animate = false): void {
    this.handScrolling = false;
    try {
      this.deps.view.movePager(index, animate);
    } catch (e) {
      this.deps.log.error(`_jumpToPage ${errorText(e)}`, SENDER);
    }
  }

  /** The fraction of the current page within its chapter's pages; 0.0 when there is none. */
  _getReadToChapterPercent(): number {
    try {
      const page = this.pageList![this.currentPageIndex];
      const pages = this.chapterList![page.chapterIndex!].pages!;
      const position = pages.indexOf(page);
      if (position < 0) throw new Error("the page is not among its chapter's pages");
      return position / pages.length;
    } catch (e) {
      this.deps.log.error(`_getReadToChapterPercent ${errorText(e)}`, SENDER);
      return 0.0;
    }
  }

  _clearPageInfo(): void {
    try {
      for (const chapter of this.chapterList ?? []) chapter.pages = undefined;
    } catch (e) {
      this.deps.log.error(`_clearPageInfo: ${errorText(e)}`, 'novel_reader_page');
    }
  }

  /** Repaginates at the same position: the chapter shown, at the same fraction. */
  _reloadPage(clearPageInfo = false): void {
    try {
      const c = this.pageList![this.currentPageIndex].chapterIndex!;
      const f = this._getReadToChapterPercent();
      if (clearPageInfo) this._clearPageInfo();
      void this._loadAndShow(c, f);
    } catch (e) {
      this.deps.log.error(`_reloadPage: ${errorText(e)}`, 'novel_reader_page');
    }
  }

  // ---- bookshelf, points and ads

  async _addBookmark(): Promise<void> {
    const entry = new QIRANovelBookmarkModel({
      album: this.album,
      siteIndex: this.siteIndex,
      infoModel: this.infoModel,
      chapterIndex: this.currentChapter,
      readToPecent: this._getReadToChapterPercent(),
    });
    await this.deps.db.addOrUpdateBookmark(entry);
    this.inBookshelf = true;
    this.redraw();
  }

  /** The chapter-change hook: go on with points when the reading period was paid for, else an interstitial. */
  async _showInter(): Promise<void> {
    if (await this.deps.user.stopUseCoin()) this.deps.user.startUseCoin();
    else await this.deps.ad.showInter(this.deps.view.context);
  }

  // ---- source panel

  _showSourceList(): void {
    this.sourcePanelVisible = true;
    this.redraw();
  }

  /** The panel slides down; it is gone 200 ms after the start. */
  _hideSourceList(): void {
    this.later(panelMs, () => {
      this.sourcePanelVisible = false;
      this.redraw();
    });
  }

  /** A tap on row `index` of the source panel. */
  async selectSource(index: number): Promise<void> {
    this._hideSourceList();
    if (index === this.siteIndex) return;
    const c = this.currentChapter;
    const f = this._getReadToChapterPercent();
    await this._loadAndShow(c, f, index, true);
  }

  // ---- settings panel and night switch

  _saveReaderSetting(): Promise<void> {
    return this.deps.db.saveNovelReaderSetting(this.settings.toRecord());
  }

  /** The status bar's appearance for the current theme (when a menu or panel shows, or the theme changes). */
  updateStatusBar(): void {
    this.deps.view.showStatusBar(this.settings.statusBarIsLight);
  }

  /** The font size slider moves: nothing is repaginated, but a new size's widths are measured ahead. */
  slideFontSize(value: number): void {
    this.settings.slideFontSize(value);
    this.warmFontSize(Math.trunc(this.settings.fontSizeSlideValue));
    this.redraw();
  }

  endFontSizeDrag(value: number): void {
    const index = this.settings.endFontSizeDrag(value);
    this.deps.log.info(`选择字号 ${index}`, SENDER);
    this._reloadPage(true);
  }

  slideFontWeight(value: number): void {
    this.settings.slideFontWeight(value);
    this.redraw();
  }

  endFontWeightDrag(value: number): void {
    const index = this.settings.endFontWeightDrag(value);
    this.deps.log.info(`选择字体 ${index}`, SENDER);
    this._reloadPage(true);
  }

  selectLineHeight(index: number): void {
    if (!this.settings.selectLineHeight(index)) return;
    this.deps.log.info(`选择行间距 ${index}`, SENDER);
    this._reloadPage(true);
  }

  selectTheme(index: number): void {
    if (!this.settings.selectTheme(index)) return;
    this.updateStatusBar();
    this.redraw();
  }

  toggleNightTheme(): void {
    this.settings.toggleNight();
    this.updateStatusBar();
    this.redraw();
  }

  // ---- helpers

  private later(ms: number, action: () => void): void {
    (this.deps.laterCall ?? ((t, a) => setTimeout(a, t)))(ms, action);
  }

  private async loadWithOverlay(chapterIndex: number): Promise<QIRAChapterModel | undefined> {
    this.isLoading = true;
    this.redraw();
    try {
      return await this._loadChapterAtIndex(chapterIndex);
    } finally {
      this.isLoading = false;
      this.redraw();
    }
  }

  /**
   * Appends a chapter's pages when the pager ends with the chapter before it; the number of pages added. A chapter
   * that is no longer in the chapter list (loaded from the source used before a switch) adds nothing.
   */
  private appendAfter(chapter: QIRAChapterModel, chapterIndex: number): number {
    const list = this.pageList;
    const pages = chapter.pages;
    if (!pages || !this.isListed(chapter, chapterIndex)) return 0;
    if (!list?.length || list[list.length - 1].chapterIndex !== chapterIndex - 1) return 0;
    list.push(...pages);
    return pages.length;
  }

  /** Inserts a chapter's pages when the pager starts with the chapter after it; the number of pages added. */
  private insertBefore(chapter: QIRAChapterModel, chapterIndex: number): number {
    const list = this.pageList;
    const pages = chapter.pages;
    if (!pages || !this.isListed(chapter, chapterIndex)) return 0;
    if (!list?.length || list[0].chapterIndex !== chapterIndex + 1) return 0;
    list.unshift(...pages);
    return pages.length;
  }

  private isListed(chapter: QIRAChapterModel, chapterIndex: number): boolean {
    return this.chapterList?.[chapterIndex] === chapter;
  }

  private async chapterChanged(): Promise<void> {
    try {
      await this._showInter();
    } catch (e) {
      this._reloadError(errorText(e));
    }
  }

  /** Measures the current chapter in the font size the slider points at, so its repagination finds widths cached. */
  private warmFontSize(index: number): void {
    if (index === this.settings.fontSizeIndex || index === this.warmedFontSize) return;
    this.warmedFontSize = index;
    const text = this.chapterList?.[this.currentChapter]?.content;
    if (!text) return;
    const style = { ...this.settings.contentStyle, fontSize: fontSizeList[index] };
    this.later(0, () => warmTextLayout(text, style));
  }
}
