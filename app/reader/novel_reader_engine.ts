import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import { errorText } from '../util/error_text.ts';
import { type BookshelfStore, BookshelfRecording } from './bookshelf_recording.ts';
import { type ChapterParser, ChapterLoading, type StoredChapters } from './chapter_loading.ts';
import { PagerChapters } from './pager_chapters.ts';
import type { PageSize } from './novel_text_painter.ts';
import { ReaderState } from './reader_state.ts';
import { ReadingCharges, type ReadingChargesDeps } from './reading_charges.ts';
import { SettingsOperations, type SettingsOperationsDeps } from './settings_operations.ts';
import { SourceSwitching } from './source_switching.ts';

/**
 * The reader's engine: a façade over the modules of one reader screen. It opens an album at a chapter and a fraction
 * of it (`ChapterLoading` fetches and paginates, `PagerChapters` extends the pager across chapters both ways and
 * prefetches the chapters beside the one read), switches the source site (`SourceSwitching`), records the bookshelf entry
 * (`BookshelfRecording`), decides at each chapter change whether reading goes on with points or an interstitial is
 * due (`ReadingCharges`), and runs the settings panel (`SettingsOperations`). The screen renders the state
 * (`ReaderState`: subscribe/`version`) and forwards gestures; what it must do itself (move the pager, short
 * messages, the status bar) comes through `NovelReaderView`. The modules call back through the façade's operations,
 * so a screen or a test sees every step.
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
  parser: ChapterParser;
  /** The store; its `chapters` (downloaded titles) are read before the sites. */
  db: BookshelfStore & SettingsOperationsDeps['db'] & { chapters?: StoredChapters };
  user: ReadingChargesDeps['user'] & { syncData(): Promise<void> };
  ad: ReadingChargesDeps['ad'];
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

export class NovelReaderEngine extends ReaderState {
  private readonly deps: NovelReaderDeps;
  private readonly loading: ChapterLoading;
  private readonly pager: PagerChapters;
  private readonly bookshelf: BookshelfRecording;
  private readonly charges: ReadingCharges;
  private readonly settingsOps: SettingsOperations;
  private readonly sources: SourceSwitching;

  constructor(args: NovelReaderArgs, deps: NovelReaderDeps) {
    super(args.album);
    this.deps = deps;
    this.siteIndex = args.siteIndex;
    this.infoModel = args.infoModel;
    this.chapterList = args.chapterList;
    const { log, view } = deps;
    const showSnackBar = (text: string) => view.showSnackBar(text);
    this.loading = new ChapterLoading(this, {
      parser: deps.parser,
      stored: deps.db.chapters,
      log,
      showSnackBar,
      reloadError: (message) => this._reloadError(message),
      showSourceList: () => this._showSourceList(),
      getContent: (chapter) => this._getContent(view.context, chapter),
    });
    this.pager = new PagerChapters(this, this, {
      log,
      showSnackBar,
      movePager: (i, a) => view.movePager(i, a),
      pageShown: () => this.bookshelf.follow(),
    });
    this.bookshelf = new BookshelfRecording(this, deps.db, () => this.pager.readingPlace());
    this.sources = new SourceSwitching(this, this, {
      switchSource: (i) => this.loading.switchSource(i),
      showSnackBar,
      later: (ms, action) => this.later(ms, action),
    });
    this.charges = new ReadingCharges({ user: deps.user, ad: deps.ad, context: view.context });
    this.settingsOps = new SettingsOperations(this, {
      db: deps.db,
      log,
      showStatusBar: (isLight) => view.showStatusBar(isLight),
      repaginate: () => this._reloadPage(true),
      later: (ms, action) => this.later(ms, action),
    });
  }

  async _init(): Promise<void> {
    const { user, app, log } = this.deps;
    try {
      await this.bookshelf.readInBookshelf();
      await this.settingsOps.restore();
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
    // An album on the shelf keeps its stored place until a page is shown; a new one gets its entry now.
    if (!this.inBookshelf)
      this._addBookmark().catch((e: unknown) => log.error(`_addBookmark: ${errorText(e)}`, SENDER));
  }

  _loadChapterAtIndex(
    chapterIndex: number | undefined,
    newSiteIndex?: number,
    showReloadError = true,
  ): Promise<QIRAChapterModel | undefined> {
    return this.loading.load(chapterIndex, newSiteIndex, showReloadError);
  }

  /** The fraction of a chapter at which the reader shows the page holding text position `offset` (a search result). */
  fractionAt(chapterIndex: number, offset: number): Promise<number> {
    return this.pager.fractionAt(chapterIndex, offset);
  }

  _getContent(_context: unknown, chapter: QIRAChapterModel): Promise<string | undefined> {
    return this.loading.content(chapter);
  }

  /** Shows the error view with one of the reader's own messages; an empty one keeps the message shown before. */
  _reloadError(message: string): void {
    if (message) this.deps.log.error(message, 'NovelRreaderPage');
    if (message) this.errorMessage = message;
    this.errorVisible = true;
    this.redraw();
  }

  _loadAndShow(chapterIndex: number, percent: number, newSiteIndex?: number, showLoading = false): Promise<void> {
    return this.pager.loadAndShow(chapterIndex, percent, newSiteIndex, showLoading);
  }

  _showPage(index: number): Promise<void> {
    return this.pager.showPage(index);
  }

  /** The previous page (a tap on the left third). */
  _goFrontPage(): Promise<void> {
    return this._showPage(this.currentPageIndex - 1);
  }

  /** The next page (a tap on the right third). */
  _goNextPage(): Promise<void> {
    return this._showPage(this.currentPageIndex + 1);
  }

  _cacheNeighborChapter(chapterIndex: number | undefined): Promise<void> {
    return this.pager.cacheNeighbors(chapterIndex);
  }

  _jumpToPage(index: number, animate = false): void {
    this.pager.jumpToPage(index, animate);
  }

  _getReadToChapterPercent(): number {
    return this.pager.readToChapterPercent();
  }

  _clearPageInfo(): void {
    this.pager.clearPageInfo();
  }

  _reloadPage(clearPageInfo = false): void {
    this.pager.reloadPage(clearPageInfo);
  }

  /** The error view's retry: the load that failed again (the chapter chosen, the source switched to). */
  retryLoad(): Promise<void> {
    return this.pager.retry();
  }

  /** Lays the pages out again for a new painting area, at the text shown. */
  relayout(size: PageSize): Promise<void> {
    return this.pager.relayout(size);
  }

  _addBookmark(): Promise<void> {
    return this.bookshelf.record();
  }

  /** The chapter-change hook: go on with points when the reading period was paid for, else an interstitial. */
  _showInter(): Promise<void> {
    return this.charges.atChapterChange();
  }

  /** Runs the chapter-change hook; its failure shows the error view. */
  async chapterChanged(): Promise<void> {
    try {
      await this._showInter();
    } catch (e) {
      this.deps.log.error(errorText(e), 'NovelRreaderPage');
      this._reloadError('');
    }
  }

  _showSourceList(): void {
    this.sources.show();
  }

  _hideSourceList(): void {
    this.sources.hide();
  }

  /** A tap on row `index` of the source panel: the same chapter and text on the other site. */
  selectSource(index: number): Promise<void> {
    return this.sources.select(index);
  }

  // The settings panel's operations and the night switch.
  _saveReaderSetting = (): Promise<void> => this.settingsOps.save();
  updateStatusBar = (): void => this.settingsOps.updateStatusBar();
  /** The font size slider moves: nothing is repaginated, but a new size's widths are measured ahead. */
  slideFontSize = (value: number): void => this.settingsOps.slideFontSize(value);
  endFontSizeDrag = (value: number): void => this.settingsOps.endFontSizeDrag(value);
  slideFontWeight = (value: number): void => this.settingsOps.slideFontWeight(value);
  endFontWeightDrag = (value: number): void => this.settingsOps.endFontWeightDrag(value);
  selectLineHeight = (index: number): void => this.settingsOps.selectLineHeight(index);
  selectTheme = (index: number): void => this.settingsOps.selectTheme(index);
  toggleNightTheme = (): void => this.settingsOps.toggleNightTheme();

  private later(ms: number, action: () => void): void {
    (this.deps.laterCall ?? ((t, a) => setTimeout(a, t)))(ms, action);
  }
}
