import type { QIRALogManager } from '../../managers/log_manager.ts';
import type { AppLifecycleState } from '../../platform/device/device_port.ts';
import type { SpeechPort } from '../../platform/speech/speech_port.ts';
import type { NovelReaderEngine } from '../../reader/novel_reader_engine.ts';
import { ReadAloud } from '../../reader/read_aloud.ts';
import { errorText } from '../../util/error_text.ts';

/**
 * The reader screen's own rules around its engine: the start sequence, the tap zones and the drag rule of the
 * reading area, the pager's settling, the menus and the three panels, the help overlay, keep-awake, and what the
 * screen does when it is pushed, popped, paused or resumed. The engine stays the one state the page renders: every
 * change here ends in the engine's redraw.
 *
 * A menu or panel has two flags: `…Visible` keeps it in the layout and `…Open` is where its 200 ms slide is heading.
 * Closing turns `…Open` off at once (the slide runs out) and removes the layer 200 ms later.
 */

export interface ReaderScreenSystem {
  screenKeepOn(): Promise<void>;
  screenStopKeepOn(): Promise<void>;
  hideStatusBar(): void;
  showStatusBar(options: { isLight?: boolean }): void;
  laterCall(ms: number, action: () => void): void;
}

/** A one-shot timer that can be cancelled (the keep-awake timer). */
export interface ReaderTimers {
  start(action: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export interface NovelReaderPageDeps {
  engine: NovelReaderEngine;
  user: { startUseCoin(): void; stopUseCoin(): Promise<boolean> };
  log: QIRALogManager;
  system: ReaderScreenSystem;
  timers?: ReaderTimers;
  /** The battery level, 0 to 100. */
  batteryLevel(): Promise<number>;
  /** Text to speech, for "听书"; without it the screen offers no reading aloud. */
  speech?: SpeechPort;
  /** A short message at the bottom of the screen. */
  showSnackBar?: (text: string) => void;
}

export interface Point {
  x: number;
  y: number;
}

export interface ChapterScrollGeometry {
  screenWidth: number;
  screenHeight: number;
  topInset: number;
  bottomInset: number;
  chapterCount: number;
  currentChapter: number;
}

const SENDER = 'NovelReaderPage';
/** The menus' and panels' slide time. */
export const slideMs = 200;
/** Without a touch for this long the display may sleep. */
const keepAwakeMs = 300_000;
/** A pointer that moves this far between down and up was a drag. */
const dragDistance = 10;
/** The chapter panel leaves this much of the screen to its right for closing it. */
export const chapterPanelGap = 100;
/** Chapter cells are at most this wide; their width is 8.4 times their height; 8 between them. */
export const chapterCellMaxWidth = 420;
export const chapterCellRatio = 8.4;
export const chapterCellSpacing = 8;
/** The delay before the first load, so the painting area is measured first. */
const firstLoadDelayMs = 200;

/** Columns of a chapter grid `width` wide. */
export function chapterColumns(width: number): number {
  return Math.floor(width / chapterCellMaxWidth) + 1;
}

/**
 * Where the chapter panel's grid scrolls so that the current chapter's row sits a third of the screen below the
 * top, kept inside the grid. The upper limit counts chapters, not rows, so it is generous on grids of several
 * columns; a negative limit (a short list) leaves the grid at its start.
 */
export function chapterScrollTarget(g: ChapterScrollGeometry): number {
  const panel = g.screenWidth - chapterPanelGap;
  const columns = chapterColumns(panel);
  const pitch = (panel - (columns - 1) * chapterCellSpacing) / columns / chapterCellRatio + chapterCellSpacing;
  const target = Math.floor(g.currentChapter / columns) * pitch - g.screenHeight / 3;
  const limit = g.chapterCount * pitch - g.screenHeight + g.topInset + g.bottomInset;
  if (target < 0) return 0;
  if (target > limit) return Math.max(0, limit);
  return target;
}

export class NovelReaderPageState {
  readonly engine: NovelReaderEngine;
  menuVisible = false;
  menuOpen = false;
  chapterPanelVisible = false;
  chapterPanelOpen = false;
  settingPanelVisible = false;
  settingPanelOpen = false;
  lastTapPosition: Point | undefined;
  batteryLevel = 100;
  /** Asks the page to scroll the chapter grid (to an offset, over 200 ms). */
  onScrollChapters: ((offset: number) => void) | undefined;
  /** "听书": the pages read aloud from the one shown on. */
  readonly readAloud: ReadAloud | undefined;

  private readonly deps: NovelReaderPageDeps;
  private readonly timers: ReaderTimers;
  private screenTimer: unknown;
  private downPosition: Point | undefined;
  /** The source panel is sliding out (the engine removes it 200 ms after the start). */
  private sourceClosing = false;
  private started = false;

  constructor(deps: NovelReaderPageDeps) {
    this.deps = deps;
    this.engine = deps.engine;
    this.timers = deps.timers ?? {
      start: (action, ms) => setTimeout(action, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.engine.subscribe(() => {
      if (!this.engine.sourcePanelVisible) this.sourceClosing = false;
    });
    this.readAloud = deps.speech
      ? new ReadAloud({
          reader: this.engine,
          speech: deps.speech,
          log: deps.log,
          showSnackBar: (text) => deps.showSnackBar?.(text),
          // Reading aloud keeps the display awake as touching the screen does.
          onPageTurn: () => this._keepScreenOn(),
        })
      : undefined;
  }

  get helpVisible(): boolean {
    return this.engine.helpVisible;
  }

  /** Where the source panel's slide is heading. */
  get sourcePanelOpen(): boolean {
    return this.engine.sourcePanelVisible && !this.sourceClosing;
  }

  // ---- start, route and lifecycle

  /** Runs once, after the painting area has been measured. */
  start(chapterIndex?: number, readToPercent?: number, textOffset?: number): void {
    if (this.started) return;
    this.started = true;
    const { engine, log } = this.deps;
    engine._init().catch((e: unknown) => log.error(`_init: ${errorText(e)}`, SENDER));
    const c = chapterIndex ?? 0;
    const f = readToPercent ?? 0.0;
    this.deps
      .batteryLevel()
      .then((level) => {
        this.batteryLevel = level;
        engine.redraw();
      })
      .catch((e: unknown) => log.error(`battery: ${errorText(e)}`, SENDER));
    this._keepScreenOn();
    this.deps.system.laterCall(firstLoadDelayMs, () => {
      // A search result opens the page that holds its text position.
      const at = textOffset === undefined ? Promise.resolve(f) : engine.fractionAt(c, textOffset);
      void at.then((fraction) => engine._loadAndShow(c, fraction, undefined, true));
      void this._hideMenu();
    });
  }

  /** The screen's route was pushed: a timed reading period starts. */
  didPush(): void {
    this.deps.user.startUseCoin();
  }

  /** The user left the reader. */
  didPop(): void {
    void this.readAloud?.stop();
    this.saveProgress();
    this.deps.system.showStatusBar({ isLight: true });
    this._clearScreenTimer();
    this._stopKeepScreenOn();
  }

  appLifecycle(state: AppLifecycleState): void {
    this.deps.log.info(`APP STATE: ${state}`, SENDER);
    if (state === 'inactive' || state === 'paused') {
      // A call or another app in front pauses reading aloud; it resumes from the menu.
      void this.readAloud?.pause();
      this.saveProgress();
    } else if (state === 'resumed') this.deps.user.startUseCoin();
  }

  dispose(): void {
    this.deps.log.info('------ dispose novel reader page', SENDER);
    // A timer left running would switch keep-awake off under another screen.
    if (this.screenTimer !== undefined) this.timers.cancel(this.screenTimer);
    this.screenTimer = undefined;
    this.readAloud?.dispose();
    this.engine.dispose();
  }

  private saveProgress(): void {
    const { engine, user, log } = this.deps;
    const logged = (what: string) => (e: unknown) => log.error(`${what}: ${errorText(e)}`, SENDER);
    user.stopUseCoin().catch(logged('stopUseCoin'));
    engine._saveReaderSetting().catch(logged('_saveReaderSetting'));
    if (engine.inBookshelf) engine._addBookmark().catch(logged('_addBookmark'));
  }

  // ---- the reading area

  pointerDown(p: Point): void {
    this.downPosition = p;
    this._keepScreenOn();
  }

  /** `offset` is the pager's offset and `width` the screen width when the pointer comes up. */
  pointerUp(p: Point, offset: number, width: number): void {
    const down = this.downPosition;
    this.downPosition = undefined;
    const pageList = this.engine.pageList;
    if (!pageList || !down) return;
    const dx = p.x - down.x;
    const dy = p.y - down.y;
    if (dx * dx + dy * dy < dragDistance * dragDistance) return;
    this.engine.handScrolling = true;
    if (offset > (pageList.length - 1) * width) void this.engine._goNextPage();
    else if (offset < 0) void this.engine._goFrontPage();
  }

  /** A tap released at `p` on a screen `width` wide: back, menus or on by thirds. */
  tap(p: Point, width: number): void {
    this.lastTapPosition = p;
    const { engine } = this;
    if (p.x < width / 3) {
      if (!engine.isLoading) void engine._goFrontPage();
    } else if (p.x < (2 * width) / 3) {
      void this._showMenu();
    } else if (!engine.isLoading) {
      void engine._goNextPage();
    }
  }

  /** Every movement of the pager; after a drag it follows the page and acts when the pager comes to rest. */
  _readerScrollListener(offset: number, width: number): void {
    const { engine, log } = this.deps;
    if (!engine.handScrolling || width <= 0) return;
    try {
      if (offset < 0) {
        engine.currentPageIndex = 0;
        return;
      }
      let index = Math.floor(offset / width);
      let remainder = offset - index * width;
      // Fractional device pixels: a pager within half a pixel of a page is at rest on it.
      if (width - remainder < 0.5) {
        index += 1;
        remainder = 0;
      } else if (remainder < 0.5) {
        remainder = 0;
      }
      if (remainder >= width / 2) index += 1;
      engine.currentPageIndex = index;
      if (remainder !== 0) return;
      // At rest: this drag is over, so the same rest is not acted on twice.
      engine.handScrolling = false;
      log.info(`hand scroll finish ${index}`, SENDER);
      const pageList = engine.pageList ?? [];
      const page = pageList[index];
      engine.redraw();
      if (!page) return;
      if (index < 3 || index >= pageList.length - 3) void engine._cacheNeighborChapter(page.chapterIndex);
      if (index - 1 > 0 && pageList[index - 1].chapterIndex !== page.chapterIndex) {
        engine._showInter().catch((e: unknown) => log.error(`_showInter: ${errorText(e)}`, SENDER));
      }
    } catch (e) {
      log.error(`_readerScrollListener: ${errorText(e)}`, SENDER);
    }
  }

  // ---- overlays

  /**
   * The error view's button: the load that failed again (the chapter chosen in the panel, the source switched to),
   * not the chapter still shown under the error view; the chapter shown at its fraction when no load failed.
   */
  retry(): void {
    const { engine } = this;
    engine.errorVisible = false;
    void engine.retryLoad();
  }

  showHelp(): void {
    this.engine.helpVisible = true;
    this.engine.redraw();
  }

  hideHelp(): void {
    this.engine.helpVisible = false;
    this.engine.redraw();
  }

  // ---- menus

  async _showMenu(): Promise<void> {
    this.engine.updateStatusBar();
    this.menuVisible = true;
    this.menuOpen = true;
    this.engine.redraw();
  }

  _hideMenu(): Promise<void> {
    this.menuOpen = false;
    this.deps.system.hideStatusBar();
    this.engine.redraw();
    return this.after(slideMs, () => {
      if (!this.menuOpen) this.menuVisible = false;
    });
  }

  /** "换源": the menus close, the source panel opens. */
  async menuSource(): Promise<void> {
    await this._hideMenu();
    this.sourceClosing = false;
    this.engine._showSourceList();
  }

  async menuChapters(): Promise<void> {
    await this._hideMenu();
    await this._showChapterList();
  }

  async menuSettings(): Promise<void> {
    await this._hideMenu();
    this.showSettingPanel();
  }

  /** "听书": the menus close and the page shown is read aloud from its start. */
  async menuListen(): Promise<void> {
    const aloud = this.readAloud;
    if (!aloud) return;
    await this._hideMenu();
    if (aloud.voices.length === 0) void aloud.loadVoices();
    aloud.start();
  }

  /** The night and day switch. */
  toggleNight(): void {
    this.engine.toggleNightTheme();
  }

  // ---- chapter panel

  async _showChapterList(): Promise<void> {
    if (!this.engine.chapterList) return;
    this.engine.updateStatusBar();
    this.chapterPanelVisible = true;
    this.chapterPanelOpen = true;
    this.engine.redraw();
    // The slide, then 200 ms more.
    await this.after(2 * slideMs, () => {});
    if (this.chapterPanelOpen) this.onScrollChapters?.(this.chapterScrollOffset());
  }

  _hideChapterList(): Promise<void> {
    this.deps.system.hideStatusBar();
    this.chapterPanelOpen = false;
    this.engine.redraw();
    return this.after(slideMs, () => {
      if (!this.chapterPanelOpen) this.chapterPanelVisible = false;
    });
  }

  /** The offset `_scrollToCurrentChapter` scrolls the grid to, on this screen. */
  chapterScrollOffset(geometry?: Partial<ChapterScrollGeometry>): number {
    return chapterScrollTarget({
      screenWidth: 0,
      screenHeight: 0,
      topInset: 0,
      bottomInset: 0,
      chapterCount: this.engine.chapterList?.length ?? 0,
      currentChapter: this.engine.currentChapter,
      ...this.screenGeometry,
      ...geometry,
    });
  }

  /** The screen's size and insets, set by the page. */
  screenGeometry: Partial<ChapterScrollGeometry> = {};

  /** A tap on chapter `index`: reading restarts at its first page. */
  async tapChapter(index: number): Promise<void> {
    await this._hideChapterList();
    await this.engine._loadAndShow(index, 0.0, undefined, true);
  }

  // ---- settings panel and source panel

  showSettingPanel(): void {
    this.engine.updateStatusBar();
    this.settingPanelVisible = true;
    this.settingPanelOpen = true;
    this.engine.redraw();
  }

  hideSettingPanel(): Promise<void> {
    this.deps.system.hideStatusBar();
    this.settingPanelOpen = false;
    this.engine.redraw();
    return this.after(slideMs, () => {
      if (!this.settingPanelOpen) this.settingPanelVisible = false;
    });
  }

  /** A tap outside the source panel. */
  hideSourceList(): void {
    this.sourceClosing = true;
    this.engine._hideSourceList();
    this.engine.redraw();
  }

  /** A tap on row `index` of the source panel. */
  selectSource(index: number): Promise<void> {
    this.sourceClosing = true;
    const done = this.engine.selectSource(index);
    this.engine.redraw();
    return done;
  }

  // ---- keep-awake

  _keepScreenOn(): void {
    this._clearScreenTimer();
    this.screenTimer = this.timers.start(() => this._stopKeepScreenOn(), keepAwakeMs);
    this.deps.system.screenKeepOn().catch((e: unknown) => this.deps.log.error(`screenKeepOn: ${errorText(e)}`, SENDER));
  }

  _stopKeepScreenOn(): void {
    this.deps.log.info('屏幕不再常量', SENDER);
    this._clearScreenTimer();
    this.deps.system
      .screenStopKeepOn()
      .catch((e: unknown) => this.deps.log.error(`screenStopKeepOn: ${errorText(e)}`, SENDER));
  }

  _clearScreenTimer(): void {
    this.deps.log.info('清理screenTimer', SENDER);
    if (this.screenTimer !== undefined) this.timers.cancel(this.screenTimer);
    this.screenTimer = undefined;
  }

  // ---- helpers

  /** Runs `action` after `ms` (the screen's one-shot delays), then redraws; completes after both. */
  private after(ms: number, action: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.deps.system.laterCall(ms, () => {
        action();
        this.engine.redraw();
        resolve();
      });
    });
  }
}
