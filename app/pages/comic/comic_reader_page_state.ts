import type { QIRALogManager } from '../../managers/log_manager.ts';
import type { QIRAAlbumInfoModel } from '../../models/album_info_model.ts';
import type { AlbumModel } from '../../models/album_model.ts';
import type { QIRAChapterModel } from '../../models/chapter_model.ts';
import { QIRANovelReaderSettingModel } from '../../models/novel_reader_setting_model.ts';
import type { AppLifecycleState } from '../../platform/device/device_port.ts';
import { type BookshelfStore, BookshelfRecording, type RecordedPlace } from '../../reader/bookshelf_recording.ts';
import { ReadingCharges, type ReadingChargesDeps } from '../../reader/reading_charges.ts';
import { errorText } from '../../util/error_text.ts';
import type { ComicPageArgs } from '../routes.ts';
import {
  aspectOf,
  type ComicPicture,
  isKept,
  maxDownloads,
  type PictureLoader,
  pictureAt,
  stripOffsets,
  wantedOrder,
} from './picture_strip.ts';

/**
 * The picture reader: opens a comic title at a chapter and a picture, reads the chapter's picture list with the
 * site's picture rule, and shows the pictures as one vertical strip or a picture a screen. The strip runs on into
 * the next chapter (its list is read ahead and appended) and back into the previous one (inserted in front when
 * the first picture is reached). Pictures near the one shown are downloaded, at most two at a time, nearest first
 * and those ahead before those behind; pictures far from it are released, so a long chapter holds only a few
 * pictures however far it is read. A picture that fails shows "点击重试" until it is tapped.
 *
 * Every chapter change by reading ends the timed reading period: paid for, a new one starts; otherwise an
 * interstitial shows (`ReadingCharges`, as in the text reader). The bookshelf entry follows the place, chapter and
 * picture (`BookshelfRecording`); leaving or pausing the reader ends the period and writes the place again.
 */

export type ComicMode = 'strip' | 'page';

export type ComicReaderArgs = ComicPageArgs;

/** What the screen does for the state. */
export interface ComicReaderView {
  /** Brings picture `index` of the strip to the top of the view (strip) or shows it (page mode). */
  showPicture(index: number): void;
  /** A short message at the bottom of the screen. */
  showSnackBar(text: string): void;
  /** The screen's context, handed to the interstitial. */
  readonly context?: unknown;
}

export interface ComicReaderDeps {
  parser: {
    parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined>;
    parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined>;
    parseComicPictures(url: string): Promise<string[] | undefined>;
  };
  db: BookshelfStore & {
    getNovelReaderSetting(): Promise<QIRANovelReaderSettingModel | undefined>;
    saveNovelReaderSetting(setting: QIRANovelReaderSettingModel | undefined): Promise<void>;
  };
  user: ReadingChargesDeps['user'];
  ad: ReadingChargesDeps['ad'];
  pictures: PictureLoader;
  log: QIRALogManager;
  view: ComicReaderView;
  /** One-shot delayed action (milliseconds). */
  laterCall: (ms: number, action: () => void) => void;
}

export const comicTexts = {
  retry: '点击重试',
  noMore: '后面没有了',
  noneBefore: '前面没有了',
  loadFailed: '获取内容失败，请重试',
  previousFailed: '获取上一章内容失败，请重试',
  listFailed: '获取图片列表失败',
  loading: '请稍后...',
  strip: '条漫',
  page: '翻页',
} as const;

const SENDER = 'ComicReaderPage';
/** A second tap this soon after the first is a double tap (zoom); a single tap waits this long. */
export const doubleTapMs = 250;
export const maxZoom = 3;
/** Zoom of a double tap on an unzoomed picture. */
export const doubleTapZoom = 2;
/** The picture a strip shows is the one a third of the way down the view. */
const readingLine = 1 / 3;

export class ComicReaderPageState {
  album: AlbumModel;
  siteIndex: number | undefined;
  infoModel: QIRAAlbumInfoModel | undefined;
  chapterList: QIRAChapterModel[] | undefined;
  /** The pictures in the reader, in reading order, possibly over several consecutive chapters. */
  strip: ComicPicture[] = [];
  /** Index into `strip` of the picture shown. */
  current = 0;
  mode: ComicMode = 'strip';
  zoom = 1;
  isLoading = false;
  errorVisible = false;
  errorMessage = '发生错误了';
  menuVisible = false;
  inBookshelf = false;
  /** Counts redraws; the screen's snapshot. */
  version = 0;
  /** Counts changes of the strip's layout (sizes learnt, pictures inserted in front), after which the screen
   * puts the picture shown back where it was. */
  layoutVersion = 0;

  private readonly deps: ComicReaderDeps;
  /** Picture lists by chapter index: read once for the life of the reader. */
  private readonly lists = new Map<number, string[]>();
  private readonly listeners = new Set<() => void>();
  private readonly loaded = new Set<ComicPicture>();
  private downloads = 0;
  private disposed = false;
  private started = false;
  private tapToken = 0;
  private pendingTap = false;
  private viewport = { width: 0, height: 0 };
  /** Where the reading line sat in the picture shown, as a fraction of its height (strip). */
  private anchorFraction = 0;
  private readonly openedAt: { chapterIndex: number; pictureIndex: number };
  private readonly bookshelf: BookshelfRecording;
  private readonly charges: ReadingCharges;

  constructor(args: ComicReaderArgs, deps: ComicReaderDeps) {
    this.deps = deps;
    this.album = args.album;
    this.siteIndex = args.siteIndex;
    this.infoModel = args.infoModel;
    this.chapterList = args.chapterList;
    this.openedAt = { chapterIndex: args.chapterIndex ?? 0, pictureIndex: args.pictureIndex ?? 0 };
    this.bookshelf = new BookshelfRecording(this, deps.db, () => this.readingPlace());
    this.charges = new ReadingCharges({ user: deps.user, ad: deps.ad, context: deps.view.context });
  }

  /** The place shown: its chapter, the picture's fraction of the chapter and the picture; none before one shows. */
  readingPlace(): RecordedPlace | undefined {
    const p = this.shown;
    if (!p) return undefined;
    const count = this.lists.get(p.chapterIndex)?.length ?? 0;
    return { chapterIndex: p.chapterIndex, fraction: count > 0 ? p.index / count : 0, pictureIndex: p.index };
  }

  // ---- the screen's side

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The picture shown, or undefined before the first chapter has come. */
  get shown(): ComicPicture | undefined {
    return this.strip[this.current];
  }

  /** The chapter of the picture shown (the one opened before any is shown). */
  get currentChapter(): number {
    return this.shown?.chapterIndex ?? this.openedAt.chapterIndex;
  }

  chapterTitle(chapterIndex = this.currentChapter): string {
    return this.chapterList?.[chapterIndex]?.title ?? '';
  }

  /** "k/n": the picture shown within its chapter. */
  get pictureLabel(): string {
    const p = this.shown;
    if (!p) return '';
    return `${p.index + 1}/${this.lists.get(p.chapterIndex)?.length ?? 0}`;
  }

  /** Whether the strip ends with the last chapter (nothing comes after it). */
  get atLastChapter(): boolean {
    const last = this.strip[this.strip.length - 1];
    return !last || last.chapterIndex + 1 >= (this.chapterList?.length ?? 0);
  }

  /** The view's size; the strip is laid out for its width. */
  setViewport(width: number, height: number): void {
    if (width === this.viewport.width && height === this.viewport.height) return;
    this.viewport = { width, height };
    this.layoutVersion++;
  }

  /** Tops of the strip's pictures at the current zoom, and its height at the end. */
  offsets(): number[] {
    return stripOffsets(this.strip, this.viewport.width * this.zoom);
  }

  /** Where the strip scrolls to keep the picture shown where it was (after a layout change). */
  anchorOffset(offsets = this.offsets()): number {
    const top = offsets[this.current] ?? 0;
    const height = (offsets[this.current + 1] ?? top) - top;
    return Math.max(0, top + this.anchorFraction * height - this.viewport.height * readingLine);
  }

  /** The top of picture `index` in the strip. */
  offsetOf(index: number): number {
    return this.offsets()[index] ?? 0;
  }

  // ---- start, route and lifecycle

  /** Runs once, after the view has been measured. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._init();
    void this._loadAndShow(this.openedAt.chapterIndex, this.openedAt.pictureIndex, true);
  }

  async _init(): Promise<void> {
    const { db, log } = this.deps;
    try {
      await this.bookshelf.readInBookshelf();
      const stored = await db.getNovelReaderSetting();
      if (stored?.comicPageMode) this.mode = 'page';
    } catch (e) {
      log.error(`_init: ${errorText(e)}`, SENDER);
      return;
    }
    this.redraw();
    // A title on the shelf keeps its stored place until a picture shows; a new one gets its entry now.
    if (!this.inBookshelf)
      this._addBookmark().catch((e: unknown) => log.error(`_addBookmark: ${errorText(e)}`, SENDER));
  }

  didPush(): void {
    this.deps.user.startUseCoin();
  }

  didPop(): void {
    this.saveProgress();
  }

  appLifecycle(state: AppLifecycleState): void {
    this.deps.log.info(`APP STATE: ${state}`, SENDER);
    if (state === 'inactive' || state === 'paused') this.saveProgress();
    else if (state === 'resumed') this.deps.user.startUseCoin();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    for (const p of this.loaded) this.release(p);
  }

  private saveProgress(): void {
    const logged = (what: string) => (e: unknown) => this.deps.log.error(`${what}: ${errorText(e)}`, SENDER);
    this.deps.user.stopUseCoin().catch(logged('stopUseCoin'));
    if (this.inBookshelf) this._addBookmark().catch(logged('_addBookmark'));
  }

  /** Writes the bookshelf entry with the place shown. */
  _addBookmark(): Promise<void> {
    return this.bookshelf.record();
  }

  // ---- chapters

  /** The picture list of chapter `chapterIndex`; undefined (with the error view when asked) when it fails. */
  async _loadChapterPictures(chapterIndex: number, showError = true): Promise<string[] | undefined> {
    const { parser, log } = this.deps;
    const fail = (message: string) => {
      if (showError) this._reloadError(message);
      return undefined;
    };
    if (chapterIndex < 0) return undefined;
    const known = this.lists.get(chapterIndex);
    if (known) return known;
    log.info(`_loadChapterPictures ${chapterIndex}`, SENDER);
    try {
      const sites = this.album.sites;
      if (!sites || sites.length === 0) return fail('sites不能为空');
      if (this.siteIndex === undefined || this.siteIndex >= sites.length) this.siteIndex = 0;
      const site = sites[this.siteIndex];
      if (!site) return fail('site无效');
      this.infoModel ??= await parser.parseMainInfo(site.url ?? '', site.chapterListUrl);
      const info = this.infoModel;
      if (!info) return fail('infoModel获取失败');
      this.chapterList ??= await parser.parseChapterList(info.chapterListUrl || info.url || '');
      const chapters = this.chapterList;
      if (!chapters) return fail('chpaterList获取失败');
      const chapter = chapters[chapterIndex];
      if (!chapter) return undefined;
      const list = await parser.parseComicPictures(chapter.url ?? '');
      if (!list || list.length === 0) {
        this.deps.view.showSnackBar(comicTexts.loadFailed);
        return fail(comicTexts.listFailed);
      }
      // Of two loads of one chapter, the first to finish wins, so the strip's pictures keep one list.
      if (!this.lists.has(chapterIndex)) this.lists.set(chapterIndex, list);
      return this.lists.get(chapterIndex);
    } catch (e) {
      return fail(errorText(e));
    }
  }

  _reloadError(message: string): void {
    this.deps.log.error(message, SENDER);
    if (message) this.errorMessage = message;
    this.errorVisible = true;
    this.redraw();
  }

  /** Shows chapter `chapterIndex` alone, at picture `pictureIndex`. */
  async _loadAndShow(chapterIndex: number, pictureIndex: number, showLoading = false): Promise<void> {
    if (showLoading) {
      this.isLoading = true;
      this.errorVisible = false;
      this.redraw();
    }
    const list = await this._loadChapterPictures(chapterIndex);
    if (showLoading) {
      this.isLoading = false;
      this.redraw();
    }
    if (!list || this.disposed) return;
    for (const p of this.loaded) this.release(p);
    this.strip = this.picturesOf(chapterIndex, list);
    this.current = Math.min(list.length - 1, Math.max(0, Math.trunc(pictureIndex)));
    this.anchorFraction = 0;
    this.layoutVersion++;
    this.deps.view.showPicture(this.current);
    this.schedule();
    this.redraw();
    void this._cacheNeighborChapter(chapterIndex);
  }

  /** Reads the picture lists of both neighbours; the next chapter's pictures join the strip when it ends here. */
  async _cacheNeighborChapter(chapterIndex: number): Promise<void> {
    await this._loadChapterPictures(chapterIndex - 1, false);
    const next = await this._loadChapterPictures(chapterIndex + 1, false);
    if (next && this.appendAfter(chapterIndex + 1, next)) {
      this.schedule();
      this.redraw();
    }
  }

  private picturesOf(chapterIndex: number, list: string[]): ComicPicture[] {
    return list.map((url, index) => ({ chapterIndex, index, url, status: 'idle' }));
  }

  private appendAfter(chapterIndex: number, list: string[]): boolean {
    const last = this.strip[this.strip.length - 1];
    if (!last || last.chapterIndex !== chapterIndex - 1) return false;
    this.strip.push(...this.picturesOf(chapterIndex, list));
    this.layoutVersion++;
    return true;
  }

  /** Inserts a chapter in front when the strip starts with the chapter after it; the number of pictures added. */
  private insertBefore(chapterIndex: number, list: string[]): number {
    const first = this.strip[0];
    if (!first || first.chapterIndex !== chapterIndex + 1) return 0;
    this.strip.unshift(...this.picturesOf(chapterIndex, list));
    this.current += list.length;
    this.layoutVersion++;
    return list.length;
  }

  // ---- reading

  /** The strip was scrolled to `offset` (its top edge). */
  stripScrolled(offset: number): void {
    if (this.mode !== 'strip' || this.strip.length === 0) return;
    const offsets = this.offsets();
    const line = offset + this.viewport.height * readingLine;
    const index = pictureAt(offsets, line);
    const top = offsets[index];
    const height = offsets[index + 1] - top;
    this.anchorFraction = height > 0 ? Math.min(1, Math.max(0, (line - top) / height)) : 0;
    this.moveTo(index);
    // At the strip's first picture, the chapter before comes in front.
    if (offset <= 0 && this.current === 0) void this.prependPrevious(false);
  }

  /** Makes picture `index` of the strip the one shown: loads around it, and acts on a chapter change. */
  moveTo(index: number): void {
    if (index < 0 || index >= this.strip.length || index === this.current) return;
    const before = this.strip[this.current]?.chapterIndex;
    this.current = index;
    const chapter = this.strip[index].chapterIndex;
    if (before !== undefined && before !== chapter) {
      void this._cacheNeighborChapter(chapter);
      void this.chapterChanged();
    } else if (index >= this.strip.length - 2 && !this.atLastChapter) {
      void this._cacheNeighborChapter(chapter);
    }
    this.schedule();
    this.redraw();
  }

  /** The next picture (page mode, or the strip's end): on into the next chapter. */
  async goNext(): Promise<void> {
    if (this.current + 1 < this.strip.length) {
      this.moveTo(this.current + 1);
      this.deps.view.showPicture(this.current);
      return;
    }
    const last = this.strip[this.strip.length - 1];
    if (!last) return;
    const n = last.chapterIndex + 1;
    if (n >= (this.chapterList?.length ?? 0)) {
      this.deps.view.showSnackBar(comicTexts.noMore);
      return;
    }
    const list = await this.withOverlay(() => this._loadChapterPictures(n));
    if (!list) this.deps.view.showSnackBar(comicTexts.loadFailed);
    else {
      this.appendAfter(n, list);
      if (this.strip[this.current + 1]?.chapterIndex === n) {
        this.moveTo(this.current + 1);
        this.deps.view.showPicture(this.current);
        // moveTo has run the chapter-change hook.
        return;
      }
    }
    await this.chapterChanged();
  }

  /** The previous picture: back into the previous chapter, which is loaded when it is not in the strip. */
  async goPrevious(): Promise<void> {
    if (this.current > 0) {
      this.moveTo(this.current - 1);
      this.deps.view.showPicture(this.current);
      return;
    }
    const added = await this.prependPrevious(true);
    if (added > 0) {
      this.current = added - 1;
      this.schedule();
      this.redraw();
      this.deps.view.showPicture(this.current);
    }
  }

  /** Puts the previous chapter in front of the strip; the pictures added. */
  private async prependPrevious(withMessages: boolean): Promise<number> {
    const first = this.strip[0];
    if (!first) return 0;
    const p = first.chapterIndex - 1;
    if (p < 0) {
      if (withMessages) this.deps.view.showSnackBar(comicTexts.noneBefore);
      return 0;
    }
    const list = withMessages
      ? await this.withOverlay(() => this._loadChapterPictures(p))
      : await this._loadChapterPictures(p, false);
    if (!list) {
      if (withMessages) this.deps.view.showSnackBar(comicTexts.previousFailed);
      return 0;
    }
    const added = this.insertBefore(p, list);
    if (added > 0) this.redraw();
    return added;
  }

  /** The chapter-change hook: reading goes on with points when the period was paid for, else an interstitial. */
  _showInter(): Promise<void> {
    return this.charges.atChapterChange();
  }

  private async chapterChanged(): Promise<void> {
    try {
      await this._showInter();
    } catch (e) {
      this.deps.log.error(`_showInter: ${errorText(e)}`, SENDER);
    }
  }

  private async withOverlay<T>(load: () => Promise<T>): Promise<T> {
    this.isLoading = true;
    this.redraw();
    try {
      return await load();
    } finally {
      this.isLoading = false;
      this.redraw();
    }
  }

  // ---- taps, zoom and mode

  /**
   * A tap released at `x` on a view `width` wide. A second tap within `doubleTapMs` is a double tap (zoom);
   * otherwise, once that time is past: in page mode the outer thirds turn back and on and the middle opens the
   * menus; in the strip every tap opens or closes the menus.
   */
  tap(x: number, width: number): void {
    if (this.pendingTap) {
      this.pendingTap = false;
      this.tapToken++;
      this.doubleTap();
      return;
    }
    this.pendingTap = true;
    const token = ++this.tapToken;
    this.deps.laterCall(doubleTapMs, () => {
      if (token !== this.tapToken || !this.pendingTap) return;
      this.pendingTap = false;
      this.singleTap(x, width);
    });
  }

  private singleTap(x: number, width: number): void {
    if (this.menuVisible) {
      this.hideMenu();
      return;
    }
    if (this.mode === 'page' && x < width / 3) {
      if (!this.isLoading) void this.goPrevious();
    } else if (this.mode === 'page' && x >= (2 * width) / 3) {
      if (!this.isLoading) void this.goNext();
    } else {
      this.showMenu();
    }
  }

  /** Zooms in to twice the size, or back to the whole width. */
  doubleTap(): void {
    this.setZoom(this.zoom > 1 ? 1 : doubleTapZoom);
  }

  /** A pinch: the zoom when the fingers went down times how far they have spread since. */
  setZoom(zoom: number): void {
    const z = Math.min(maxZoom, Math.max(1, zoom));
    if (z === this.zoom) return;
    this.zoom = z;
    this.layoutVersion++;
    this.redraw();
  }

  showMenu(): void {
    this.menuVisible = true;
    this.redraw();
  }

  hideMenu(): void {
    this.menuVisible = false;
    this.redraw();
  }

  /** Strip or page mode, kept in the reader settings record for the next comic. */
  async setMode(mode: ComicMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.zoom = 1;
    this.anchorFraction = 0;
    this.layoutVersion++;
    this.deps.view.showPicture(this.current);
    this.redraw();
    try {
      const record = (await this.deps.db.getNovelReaderSetting()) ?? new QIRANovelReaderSettingModel();
      record.comicPageMode = mode === 'page';
      await this.deps.db.saveNovelReaderSetting(record);
    } catch (e) {
      this.deps.log.error(`setMode: ${errorText(e)}`, SENDER);
    }
  }

  /** The error view's button: the chapter shown again, at the same picture. */
  retryChapter(): void {
    this.errorVisible = false;
    void this._loadAndShow(this.currentChapter, this.shown?.index ?? this.openedAt.pictureIndex, true);
  }

  // ---- pictures

  /** "点击重试" on a picture that failed. */
  retryPicture(index: number): void {
    const p = this.strip[index];
    if (p?.status !== 'failed') return;
    p.status = 'idle';
    this.schedule();
    this.redraw();
  }

  /** Starts downloads of the wanted pictures that are not loaded, and releases those no longer kept. */
  schedule(): void {
    if (this.disposed) return;
    for (const p of [...this.loaded]) {
      const i = this.strip.indexOf(p);
      if (i < 0 || !isKept(i, this.current)) this.release(p);
    }
    for (const i of wantedOrder(this.strip.length, this.current)) {
      if (this.downloads >= maxDownloads) break;
      const p = this.strip[i];
      if (p.status === 'idle') this.download(p);
    }
  }

  /** Downloads in progress (at most two). */
  get downloadsRunning(): number {
    return this.downloads;
  }

  /** Pictures held now. */
  get picturesHeld(): number {
    return this.loaded.size;
  }

  private download(p: ComicPicture): void {
    p.status = 'loading';
    this.downloads++;
    this.deps.pictures
      .load(p.url)
      .then((picture) => {
        const sized = p.width !== picture.width || p.height !== picture.height;
        const before = this.strip.indexOf(p) < this.current && sized && p.width !== undefined;
        p.width = picture.width;
        p.height = picture.height;
        if (sized) this.layoutVersion++;
        // A size learnt above the picture shown moves it; the screen puts it back.
        if (before) this.layoutVersion++;
        const i = this.strip.indexOf(p);
        if (this.disposed || i < 0 || !isKept(i, this.current)) {
          picture.release();
          p.status = 'idle';
          return;
        }
        p.loaded = picture;
        p.status = 'loaded';
        this.loaded.add(p);
      })
      .catch((e: unknown) => {
        this.deps.log.error(`picture ${p.url}: ${errorText(e)}`, SENDER);
        p.status = 'failed';
      })
      .finally(() => {
        this.downloads--;
        this.schedule();
        this.redraw();
      });
  }

  private release(p: ComicPicture): void {
    p.loaded?.release();
    p.loaded = undefined;
    if (p.status === 'loaded') p.status = 'idle';
    this.loaded.delete(p);
  }

  /** Height over width of strip picture `index` (its placeholder keeps it while it loads). */
  aspect(index: number): number {
    const p = this.strip[index];
    return p ? aspectOf(p) : 1.5;
  }
}
