/*
 * Checks the state object behind the reader screen, without drawing anything: taps, drags,
 * starting and leaving, app lifecycle, menus, panels and the chapter panel's scroll offset. Each
 * test gets an app composed over a fresh temporary directory, and `screen` builds a real engine
 * from it, with recorders in place of the device, the timers and the coin periods. Delayed actions
 * wait in a queue until `flush` runs them, so tests start a call that waits for a slide, flush,
 * and only then await it. Where it matters only that the engine was asked, a spy replaces its
 * method.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { composeNodeApp, type NodeApp } from '../../compose/node.ts';
import { MemoryLogSink } from '../../managers/log_manager.ts';
import { AlbumModel, QIRASiteModel } from '../../models/album_model.ts';
import { QIRAChapterModel } from '../../models/chapter_model.ts';
import { QIRANovelBookmarkModel } from '../../models/novel_bookmark_model.ts';
import { QIRANovelPageModel } from '../../models/novel_page_model.ts';
import { FakeSpeech } from '../../platform/speech/speech_fake.ts';
import { chapterScrollTarget, NovelReaderPageState } from './novel_reader_page_state.ts';

// The screen's rules over a real engine whose pager is filled by hand: chapter c has `pagesPer[c]` pages.
let dir: string;
let app: NodeApp;
let logs: MemoryLogSink;
// The database has to be set up before a test body runs, because some tests store and read
// bookmarks through this same app.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tav-reader-screen-'));
  logs = new MemoryLogSink();
  app = composeNodeApp({ dataDir: dir, logSink: logs.sink });
  await app.db.setup();
});
afterEach(async () => {
  // Closed first, since the directory given to the app for its data is removed next.
  await app.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The thirds of this width are whole numbers, 130 and 260, and page k of the pager rests at scroll
 * offset 390 × k.
 */
const W = 390;

/**
 * Builds a state over chapters that already have their text and pages, so a test can put itself on
 * a page at once. Page k of chapter c carries the text "c-k", which lets a test recognise a page
 * by what is spoken.
 */
function screen(pagesPer: number[] = [3, 3, 3, 3, 3], speech?: FakeSpeech) {
  const chapterList = pagesPer.map((n, c) => {
    const chapter = new QIRAChapterModel({ title: `第${c + 1}章`, url: `u${c}`, content: 'x' });
    chapter.pages = Array.from({ length: n }, (_, k) => new QIRANovelPageModel(undefined, `${c}-${k}`, c));
    return chapter;
  });
  const system = {
    calls: [] as string[],
    delayed: [] as { ms: number; action: () => void }[],
    screenKeepOn: async () => void system.calls.push('keepOn'),
    screenStopKeepOn: async () => void system.calls.push('keepOff'),
    hideStatusBar: () => void system.calls.push('hideStatusBar'),
    showStatusBar: ({ isLight }: { isLight?: boolean }) => void system.calls.push(`showStatusBar ${isLight}`),
    laterCall: (ms: number, action: () => void) => void system.delayed.push({ ms, action }),
  };
  const timers = {
    running: new Map<number, () => void>(),
    next: 1,
    start(action: () => void, ms: number) {
      // Any length other than the 300 seconds of the keep-awake timer throws here.
      expect(ms).toBe(300_000);
      timers.running.set(timers.next, action);
      return timers.next++;
    },
    // An action that has been run stays in `running` until this is called, so an empty map after
    // firing one means the state cleared its own handle.
    cancel: (handle: unknown) => void timers.running.delete(handle as number),
  };
  const user = { periods: [] as string[] };
  // The engine and the state send their delayed actions to the same queue, so one flush runs both
  // in the order they were asked for.
  const engine = app.novelReader(
    {
      album: new AlbumModel({ id: 'a', title: '书', sites: [new QIRASiteModel({ title: 's', url: 'http://x' })] }),
      siteIndex: 0,
      chapterList,
    },
    { movePager: () => {}, showSnackBar: () => {}, showStatusBar: (l) => system.showStatusBar({ isLight: l }) },
    { laterCall: (ms, action) => system.laterCall(ms, action) },
  );
  // Only the first two chapters are in the pager. With the default sizes, indices 0 to 2 are
  // chapter 0 and 3 to 5 are chapter 1; the later chapters exist only in the chapter list.
  engine.pageList = chapterList.slice(0, 2).flatMap((c) => c.pages!);
  const state = new NovelReaderPageState({
    engine,
    log: app.log,
    system,
    timers,
    user: {
      startUseCoin: () => void user.periods.push('start'),
      stopUseCoin: async () => {
        user.periods.push('stop');
        return true;
      },
    },
    batteryLevel: async () => 57,
    speech,
  });
  /** Runs every delayed action asked for so far (and those they ask for). */
  const flush = async () => {
    // The length is read again on every turn, and the short await lets code that waited for the
    // action continue and queue its next delay. Looping over a copy would miss those follow-ups.
    while (system.delayed.length) {
      system.delayed.shift()!.action();
      await Promise.resolve();
    }
  };
  return { state, engine, system, timers, user, flush };
}

describe('tap zones', () => {
  // The values straddle the edges of the zones: 129.99 is front and 130 is menu, 259.99 is menu
  // and 260 is next. A point on an edge belongs to the zone on its right.
  test.each([
    [0, 'front'],
    [W / 3 - 0.01, 'front'],
    [W / 3, 'menu'],
    [(2 * W) / 3 - 0.01, 'menu'],
    [(2 * W) / 3, 'next'],
    [W - 1, 'next'],
  ])('a tap at x = %f: %s', (x, expected) => {
    const { state, engine } = screen();
    const front = vi.spyOn(engine, '_goFrontPage').mockResolvedValue();
    const next = vi.spyOn(engine, '_goNextPage').mockResolvedValue();
    state.tap({ x, y: 400 }, W);
    // Compared as one object, so a tap that does two things at once fails as well.
    expect({ front: front.mock.calls.length, menu: state.menuVisible, next: next.mock.calls.length }).toEqual({
      front: expected === 'front' ? 1 : 0,
      menu: expected === 'menu',
      next: expected === 'next' ? 1 : 0,
    });
    expect(state.lastTapPosition).toEqual({ x, y: 400 });
  });

  test('while loading the outer thirds do nothing and the middle still opens the menus', () => {
    const { state, engine } = screen();
    engine.isLoading = true;
    const front = vi.spyOn(engine, '_goFrontPage');
    const next = vi.spyOn(engine, '_goNextPage');
    state.tap({ x: 10, y: 10 }, W);
    state.tap({ x: W - 10, y: 10 }, W);
    expect(front).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
    state.tap({ x: W / 2, y: 10 }, W);
    expect(state.menuVisible).toBe(true);
  });
});

describe('drags', () => {
  test('under 10 pixels is no drag; 10 or more marks the pager settling and asks past its ends', () => {
    const { state, engine } = screen();
    const front = vi.spyOn(engine, '_goFrontPage').mockResolvedValue();
    const next = vi.spyOn(engine, '_goNextPage').mockResolvedValue();
    // The offset of the last page at rest, 5 × 390 = 1950 with the default six pages. The releases
    // below come at 2000, past the end, at −20, before the start, or at 390, on a page inside.
    const last = (engine.pageList!.length - 1) * W;
    state.pointerDown({ x: 100, y: 100 });
    state.pointerUp({ x: 106, y: 107 }, last + 50, W); // 6² + 7² = 85
    expect(engine.handScrolling).toBe(false);
    expect(next).not.toHaveBeenCalled();

    state.pointerDown({ x: 100, y: 100 });
    state.pointerUp({ x: 106, y: 108 }, last + 50, W); // exactly 10
    expect(engine.handScrolling).toBe(true);
    expect(next).toHaveBeenCalledTimes(1);

    state.pointerDown({ x: 100, y: 100 });
    state.pointerUp({ x: 300, y: 100 }, -20, W);
    expect(front).toHaveBeenCalledTimes(1);

    state.pointerDown({ x: 100, y: 100 });
    // As long a drag as the one before, but released on page 1, so neither neighbour is asked for
    // and the counts stay at one each. The pager's offset decides this, not the direction of the
    // finger.
    state.pointerUp({ x: 300, y: 100 }, W, W);
    expect([front.mock.calls.length, next.mock.calls.length]).toEqual([1, 1]);
    // No remembered down position: nothing.
    engine.handScrolling = false;
    // The release before this one used up its down position. There is no distance to measure, so
    // the flag stays false although the offset lies past the end.
    state.pointerUp({ x: 0, y: 0 }, last + 50, W);
    expect(engine.handScrolling).toBe(false);
  });

  test('the scroll listener follows the page after a drag and acts once the pager is at rest', () => {
    const { state, engine } = screen([3, 3, 3, 3, 3]);
    const cache = vi.spyOn(engine, '_cacheNeighborChapter').mockResolvedValue();
    const inter = vi.spyOn(engine, '_showInter').mockResolvedValue();
    state._readerScrollListener(2 * W, W);
    expect(engine.currentPageIndex).toBe(0); // not after a drag
    engine.handScrolling = true;
    // The nearest page wins and an exact half goes to the later one: 584 / 390 ≈ 1.497 gives page
    // 1, 585 / 390 = 1.5 gives page 2.
    state._readerScrollListener(W + W / 2 - 1, W);
    expect(engine.currentPageIndex).toBe(1);
    state._readerScrollListener(W + W / 2, W);
    expect(engine.currentPageIndex).toBe(2);
    // Both offsets lay between two pages, so the work kept for the pager's rest has not run yet.
    expect(cache).not.toHaveBeenCalled();
    state._readerScrollListener(-5, W);
    // An overscroll before the first page still counts as page 0. `toBe` tells −0 from 0, so the
    // index has to come out as plain 0.
    expect(engine.currentPageIndex).toBe(0);

    // At rest on page 3, the first of chapter 1 (page 2 is chapter 0's last): the hook runs, near the end: prefetch.
    state._readerScrollListener(3 * W, W);
    expect(engine.currentPageIndex).toBe(3);
    expect(inter).toHaveBeenCalledTimes(1);
    // 1 is the index of the chapter that page 3 belongs to.
    expect(cache).toHaveBeenCalledWith(1);
    expect(logs.lines).toContain('INFO NovelReaderPage: hand scroll finish 3');
    // The rest ends the drag: another movement without a drag is not acted on again.
    state._readerScrollListener(3 * W, W);
    expect(inter).toHaveBeenCalledTimes(1);
  });

  test('settling on page 1 never calls the chapter-change hook, page 2 of a new chapter does', () => {
    const { state, engine } = screen([1, 3, 3]);
    const inter = vi.spyOn(engine, '_showInter').mockResolvedValue();
    vi.spyOn(engine, '_cacheNeighborChapter').mockResolvedValue();
    // One page of chapter 0 and three of chapter 1, so the chapter changes between pages 0 and 1.
    engine.pageList = [...engine.chapterList![0].pages!, ...engine.chapterList![1].pages!];
    engine.handScrolling = true;
    state._readerScrollListener(W, W); // page 1: chapter 1 after chapter 0
    expect(inter).not.toHaveBeenCalled();
    // Set again because coming to rest on page 1 ended the drag. Without it the next call would be
    // ignored and the check after it would prove nothing.
    engine.handScrolling = true;
    state._readerScrollListener(2 * W, W); // same chapter as page 1
    expect(inter).not.toHaveBeenCalled();
    engine.pageList = [...engine.chapterList![0].pages!, ...engine.chapterList![1].pages!.slice(0, 1)];
    // The inserted page belongs to chapter 0, so the pages now belong to chapters 0, 0 and 1, and
    // the change falls between pages 1 and 2.
    engine.pageList.splice(1, 0, new QIRANovelPageModel(undefined, 'y', 0));
    engine.handScrolling = true;
    state._readerScrollListener(2 * W, W); // page 2: chapter 1 after chapter 0
    expect(inter).toHaveBeenCalledTimes(1);
  });
});

describe('start, leaving and keep-awake', () => {
  test('start measures nothing itself, keeps the screen on, loads after 200 ms and hides the menus', async () => {
    const { state, engine, system, timers, flush } = screen();
    const load = vi.spyOn(engine, '_loadAndShow').mockResolvedValue();
    state.start(2, 0.5);
    expect(system.calls).toContain('keepOn');
    expect(timers.running.size).toBe(1);
    expect(system.delayed.map((d) => d.ms)).toEqual([200]);
    expect(load).not.toHaveBeenCalled();
    await flush();
    // `start` was given no text offset, so undefined reaches the engine beside chapter 2 and
    // fraction 0.5.
    expect(load).toHaveBeenCalledWith(2, 0.5, undefined, true);
    expect(system.calls).toContain('hideStatusBar');
    // The level comes from a promise that nothing here awaits, hence the polling.
    await vi.waitFor(() => expect(state.batteryLevel).toBe(57));
    state.start(0, 0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('every touch restarts the 300-second timer, which ends keep-awake when it runs out', () => {
    const { state, system, timers } = screen();
    state.pointerDown({ x: 1, y: 1 });
    state.pointerDown({ x: 1, y: 1 });
    // The second touch cancelled the first timer. Were both left running, keep-awake would end 300
    // seconds after the first touch, however recent the last one was.
    expect(timers.running.size).toBe(1);
    // Drops whatever was recorded so far, so the list checked below holds only what the timer's
    // action does.
    system.calls.length = 0;
    [...timers.running.values()][0]();
    expect(system.calls).toEqual(['keepOff']);
    expect(timers.running.size).toBe(0);
    expect(logs.lines).toContain('INFO NovelReaderPage: 屏幕不再常量');
    expect(logs.lines).toContain('INFO NovelReaderPage: 清理screenTimer');
  });

  test('leaving while nothing is shown saves the settings, keeps the stored place, ends the period', async () => {
    const { state, engine, system, user, timers } = screen();
    // With no page list there is no shown place to save. The stored one, chapter 3 at 0.4, has to
    // survive leaving and must not be replaced by a default.
    await app.db.addOrUpdateBookmark(
      new QIRANovelBookmarkModel({ album: engine.album, siteIndex: 0, chapterIndex: 3, readToPecent: 0.4 }),
    );
    engine.pageList = undefined;
    engine.inBookshelf = true;
    engine.settings.toggleNight();
    // Starts the keep-awake timer, so that leaving has one to clear.
    state.pointerDown({ x: 1, y: 1 });
    state.didPush();
    state.didPop();
    expect(user.periods).toEqual(['start', 'stop']);
    expect(system.calls.slice(-1)).toEqual(['keepOff']);
    expect(system.calls).toContain('showStatusBar true');
    expect(timers.running.size).toBe(0);
    // The setting is still being written when `didPop` returns, so it is polled, and the bookmark
    // is read only once the setting has arrived.
    await vi.waitFor(async () => expect((await app.db.getNovelReaderSetting())?.isNightTheme).toBe(true));
    const [entry] = await app.db.getAllBookmark();
    expect([entry.chapterIndex, entry.readToPecent]).toEqual([3, 0.4]);
  });

  test('pausing saves (inactive and paused each), resuming starts a period; without a shelf entry none is written', async () => {
    const { state, engine, user } = screen();
    engine.inBookshelf = false;
    const save = vi.spyOn(engine, '_saveReaderSetting');
    const mark = vi.spyOn(engine, '_addBookmark');
    state.appLifecycle('inactive');
    state.appLifecycle('paused');
    state.appLifecycle('resumed');
    state.appLifecycle('detached');
    // Inactive and paused each end the period, so the stop is asked for twice in a row; detached
    // adds nothing.
    expect(user.periods).toEqual(['stop', 'stop', 'start']);
    expect(save).toHaveBeenCalledTimes(2);
    expect(mark).not.toHaveBeenCalled();
    expect(logs.lines).toContain('INFO NovelReaderPage: APP STATE: paused');
  });
});

describe('menus and panels', () => {
  test('"听书" reads the page shown; the app going to the background pauses it, leaving the reader stops it', async () => {
    const speech = new FakeSpeech();
    const { state, engine, flush } = screen([3, 3], speech);
    // Not awaited yet: closing the menus waits for a delayed action that only `flush` runs, so an
    // await here would not end.
    const listen = state.menuListen();
    await flush();
    await listen;
    expect(state.menuVisible).toBe(false);
    await vi.waitFor(() => expect(speech.spoken.map((u) => u.text)).toEqual(['0-0']));
    // It has to be the very same page object, because the reader page finds the cell to highlight
    // with `===`.
    expect(state.readAloud?.highlight?.page).toBe(engine.pageList![0]);
    state.appLifecycle('paused');
    expect(state.readAloud?.state).toBe('paused');
    state.readAloud?.resume();
    // Resuming hands the speech a new utterance, which makes two in all.
    await vi.waitFor(() => expect(speech.spoken).toHaveLength(2));
    state.didPop();
    expect(state.readAloud?.state).toBe('off');
    expect(speech.speaking).toBe(false);
  });

  test('menus: shown with the theme status bar, hidden 200 ms after the slide starts; a menu button closes them', async () => {
    const { state, engine, system, flush } = screen();
    engine.settings.selectTheme(4);
    await state._showMenu();
    expect([state.menuVisible, state.menuOpen]).toEqual([true, true]);
    expect(system.calls).toEqual(['showStatusBar true']);
    const hidden = state._hideMenu();
    // Two flags describe the menus: `menuOpen` drops at once and starts the slide, while
    // `menuVisible` keeps them mounted until the delayed action has run. Dropping both together
    // would remove the menus before they could slide out.
    expect([state.menuVisible, state.menuOpen]).toEqual([true, false]);
    expect(system.delayed.map((d) => d.ms)).toEqual([200]);
    await flush();
    await hidden;
    expect(state.menuVisible).toBe(false);

    await state._showMenu();
    const settings = state.menuSettings();
    await flush();
    await settings;
    expect([state.menuVisible, state.settingPanelVisible]).toEqual([false, true]);
  });

  test('the chapter panel needs a chapter list, scrolls after the slide, and a chapter tap reads it from its start', async () => {
    const { state, engine, flush } = screen();
    const list = engine.chapterList;
    engine.chapterList = undefined;
    // Without a list nothing is opened and no slide is waited for, so this call can be awaited
    // without a flush.
    await state._showChapterList();
    expect(state.chapterPanelVisible).toBe(false);
    engine.chapterList = list;
    const offsets: number[] = [];
    // Takes the place of the scroll callback that the mounted chapter panel sets.
    state.onScrollChapters = (o) => offsets.push(o);
    state.screenGeometry = { screenWidth: W, screenHeight: 844, topInset: 0, bottomInset: 0 };
    const shown = state._showChapterList();
    expect(state.chapterPanelVisible).toBe(true);
    await flush();
    await shown;
    // Five rows of about 42.52 make some 213 pixels, far less than the 844 of the screen, so there
    // is nothing to scroll.
    expect(offsets).toEqual([0]);

    const load = vi.spyOn(engine, '_loadAndShow').mockResolvedValue();
    const tapped = state.tapChapter(3);
    await flush();
    await tapped;
    expect(state.chapterPanelVisible).toBe(false);
    expect(load).toHaveBeenCalledWith(3, 0.0, undefined, true);
  });

  test('the source panel slides out at once and is removed 200 ms later; opening it again slides it in', async () => {
    const { state, engine, system, flush } = screen();
    const menu = state.menuSource();
    await flush();
    await menu;
    expect([engine.sourcePanelVisible, state.sourcePanelOpen]).toEqual([true, true]);
    // The source panel leaves the status bar as it is.
    expect(system.calls.filter((c) => c.startsWith('showStatusBar'))).toEqual([]);
    state.hideSourceList();
    expect([engine.sourcePanelVisible, state.sourcePanelOpen]).toEqual([true, false]);
    await flush();
    expect(engine.sourcePanelVisible).toBe(false);
    // A chapter text that is too short opens it by itself.
    engine._showSourceList();
    // The engine opened the panel without going through the state, yet the state's open flag
    // follows. If it stayed false, the panel would be mounted but slid out.
    expect(state.sourcePanelOpen).toBe(true);
    // The engine finds the place on the new source (its own tests show how).
    const select = vi.spyOn(engine, 'selectSource').mockResolvedValue();
    // No flush is needed, as the choice does not wait for the panel to be removed.
    await state.selectSource(1);
    expect(state.sourcePanelOpen).toBe(false);
    expect(select).toHaveBeenCalledWith(1);
  });

  test('the help shows over the menus and closing it leaves them open', async () => {
    const { state } = screen();
    await state._showMenu();
    state.showHelp();
    expect(state.helpVisible).toBe(true);
    state.hideHelp();
    expect([state.helpVisible, state.menuVisible]).toEqual([false, true]);
  });

  test('the error view retries the chapter shown at its fraction', () => {
    const { state, engine } = screen();
    engine.currentPageIndex = 4; // chapter 1, page 2 of 3
    engine.errorVisible = true;
    const load = vi.spyOn(engine, '_loadAndShow').mockResolvedValue();
    state.retry();
    expect(engine.errorVisible).toBe(false);
    // Index 4 is the second of chapter 1's pages, 3 to 5. One of three pages lies before it, which
    // gives 1 / 3.
    expect(load).toHaveBeenCalledWith(1, 1 / 3, undefined, true);
  });
});

describe('chapter panel scroll target', () => {
  const phone = { screenWidth: 390, screenHeight: 844, topInset: 20, bottomInset: 34 };
  // One column 290 wide: rows of 290 / 8.4 + 8 ≈ 42.52.
  const pitch = 290 / 8.4 + 8;
  // The row's offset less a third of the height is kept between 0 and the end of the list. Chapter
  // 50 gives 2126.19 − 281.33 ≈ 1844.86. Chapter 99 would give about 3928.5, but the limit is
  // 4252.38 − 844 + 54 ≈ 3462.38, where 54 is both insets. Ten chapters fill only 425 pixels, so
  // their limit is negative and the result is 0.
  test.each([
    ['chapter 0 at the start', { chapterCount: 100, currentChapter: 0 }, 0],
    ['a late chapter a third of the screen down', { chapterCount: 100, currentChapter: 50 }, 50 * pitch - 844 / 3],
    ['the last chapter, capped', { chapterCount: 100, currentChapter: 99 }, 100 * pitch - 844 + 54],
    ['a short list stays at its start', { chapterCount: 10, currentChapter: 9 }, 0],
  ])('%s', (_name, g, expected) => {
    expect(chapterScrollTarget({ ...phone, ...g })).toBeCloseTo(expected, 6);
  });

  test('three columns on a wide screen: rows hold three chapters; the limit counts chapters, not rows', () => {
    // 1000 − 100 = 900 wide: 3 columns of (900 − 16) / 3.
    const r = (900 - 16) / 3 / 8.4 + 8;
    const wide = { screenWidth: 1000, screenHeight: 600, topInset: 0, bottomInset: 0 };
    // Chapter 29 is in row 9, as 29 / 3 rounds down, so the target is 9 × 43.08 − 200 ≈ 187.7. The
    // limit takes 30 pitches, about 1292 − 600 = 692, and leaves that alone; counted in 10 rows,
    // about 431 pixels, it would have forced 0.
    expect(chapterScrollTarget({ ...wide, chapterCount: 30, currentChapter: 29 })).toBeCloseTo(9 * r - 200, 6);
    expect(
      chapterScrollTarget({
        screenWidth: 1000,
        screenHeight: 600,
        topInset: 0,
        bottomInset: 0,
        chapterCount: 300,
        currentChapter: 31,
      }),
    ).toBeCloseTo(10 * r - 200, 6);
  });
});
