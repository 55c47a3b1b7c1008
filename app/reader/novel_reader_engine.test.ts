/*
 * Drives the novel reader engine through a composed node app whose book pages come from demo sites
 * started by the test run itself. One pair of sites is shared by all tests, while each test gets
 * its own data directory, app and log sink. open() puts an engine on that app together with a view
 * that records what it is told. The tests then call the engine directly and compare its pager with
 * the chapter list, the recorded view calls, the stored bookmark or the log lines. Prefetches,
 * bookmark writes and repagination may still be running when a call returns, so those results are
 * polled for rather than read at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DemoBook } from '../../demo/books.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp, type NodeApp } from '../compose/node.ts';
import { MemoryLogSink } from '../managers/log_manager.ts';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import type { NovelReaderDeps, NovelReaderView, NovelReaderEngine } from './novel_reader_engine.ts';

// The demo sites serve a book of our own. A paragraph arrives as "　　" + its text, paragraphs separated by a blank
// line. With the deterministic measurer, 21 px text on a 200 × 336 area holds 9 characters a line and 10 lines a
// page; the first page loses two lines to the title block. A chapter of n five-character paragraphs has 2n − 1 lines.
const painterSize = { width: 200, height: 336 };
/**
 * Consecutive characters starting at U+4E00 + from, wrapping after 3000. Text is therefore
 * recognisable by position: different starting points give different text until the wrap, which
 * lets a test tell from a few characters which passage is shown.
 */
const han = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((from + i) % 3000))).join('');
/**
 * The number is zero-based but the title is one-based, so chapter(5, …) is titled 第6章. Paragraph i
 * starts at no × 200 + i × 5: forty paragraphs use up exactly the 200 characters before the next
 * chapter's start, so neighbouring chapters of that length share no text.
 */
const chapter = (no: number, paragraphs: number) => ({
  title: `第${no + 1}章`,
  paragraphs: Array.from({ length: paragraphs }, (_, i) => han(5, no * 200 + i * 5)),
});
/**
 * The page counts below are what the tests rely on. With 15 paragraphs there are 29 lines, plus 2
 * for the title block makes 31, hence 4 pages; 40 paragraphs give 79 + 2 = 81 lines and 9 pages;
 * 95 give 189 + 2 = 191 lines and 20 pages. Changing a paragraph count shifts the expected indexes
 * and fractions.
 */
const book: DemoBook = {
  slug: 'pagingbook',
  gbkId: 4242,
  title: '分页之书',
  author: '测试',
  cate: '测试',
  intro: '一本用来测试阅读器的书。',
  serial: false,
  lastUpdate: '2026-12-20 10:00',
  chapters: [
    chapter(0, 15), // 4 pages
    chapter(1, 15),
    chapter(2, 15),
    chapter(3, 15),
    chapter(4, 15),
    chapter(5, 40), // 9 pages
    chapter(6, 95), // 20 pages
    { title: '第8章', paragraphs: [han(27, 9)] }, // 29 characters
    chapter(8, 15),
  ],
};

/** A longer book whose chapter titles have words and Chinese numerals, as the mirror test needs. */
const cn = (n: number) => {
  // Covers 0 to 99. Tens below 20 carry no leading digit and a zero unit is dropped: 10 gives 十,
  // 20 gives 二十, 37 gives 三十七.
  const d = '〇一二三四五六七八九';
  if (n < 10) return d[n];
  return `${n < 20 ? '' : d[Math.floor(n / 10)]}十${n % 10 ? d[n % 10] : ''}`;
};
/**
 * Served next to the first book, so it needs a slug and gbkId of its own. Only the paragraphs of
 * chapter() are used; with forty of them, each chapter has 9 pages.
 */
const longBook: DemoBook = {
  ...book,
  slug: 'longbook',
  gbkId: 4343,
  title: '长篇之书',
  chapters: Array.from({ length: 40 }, (_, i) => ({
    title: `第${cn(i + 1)}章 灯下${cn(i + 1)}`,
    paragraphs: chapter(i, 40).paragraphs,
  })),
};

let sites: DemoSites;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the origins are known only after this resolves.
  // That is why parser rules and album addresses are built inside hooks and tests and not at
  // module level.
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, books: [book, longBook] });
});

/**
 * \s also matches the ideographic space U+3000, so paragraph indents vanish along with line
 * breaks. Texts of two sources that lay out paragraphs differently can then be compared.
 */
const withoutBlanks = (text: string) => text.replace(/\s+/g, '');
/** The first 20 characters, blanks aside, of the page shown. */
const anchorOf = (r: NovelReaderEngine) => withoutBlanks(r.pageList![r.currentPageIndex].content ?? '').slice(0, 20);
/** The page shown and the next one, blanks aside (an anchor may run on over the page's end). */
const shownText = (r: NovelReaderEngine) =>
  withoutBlanks(
    r
      .pageList!.slice(r.currentPageIndex, r.currentPageIndex + 2)
      .map((p) => p.content)
      .join(''),
  );
afterAll(() => sites.close());

let dir: string;
let app: NodeApp;
let logs: MemoryLogSink;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tav-reader-'));
  logs = new MemoryLogSink();
  app = composeNodeApp({ dataDir: dir, logSink: logs.sink });
  await Promise.all([app.db.setup(), app.http.setup()]);
  // The rules name the origins of this run, and the database has to be set up before they can be
  // stored. Parser set-up comes last, when the rules are already in place.
  await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
  // Any request for parser rules now gets a 404 reply without going out over the network. It is
  // replaced before parser.setup(), so a request made during set-up is covered too.
  app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
  await app.parser.setup();
});
// The app's connections are closed before its data directory is deleted, so nothing is still using
// the files when they go.
afterEach(async () => {
  await app.http.close();
  await app.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Site 0 is the UTF-8 source and site 1 the GBK one; the tests pass these indexes to
 * selectSource(). The GBK site is given its chapter list address separately from its book page.
 * New models are built per call, so changes an engine makes to one album do not reach another
 * test.
 */
function album(): AlbumModel {
  const u = sites.urls(book);
  return new AlbumModel({
    id: 'album-1',
    title: book.title,
    sites: [
      new QIRASiteModel({ title: '青松文学网', url: u.utf8Book }),
      new QIRASiteModel({ title: '书香阁', url: u.gbkBook, chapterListUrl: u.gbkList }),
    ],
  });
}

interface Harness {
  reader: NovelReaderEngine;
  view: NovelReaderView & { moves: number[]; snacks: string[]; statusBar: boolean[] };
  /**
   * A function and not a number, because the count goes on rising after open() has returned.
   */
  interstitials: () => number;
  /** Every isLoading value seen at a redraw. */
  loading: boolean[];
}

/**
 * Tests replace single dependencies through `over`, which is spread last and so wins over the
 * defaults, and may pass another album. The engine starts at site 0 and has loaded nothing when it
 * is returned; the test decides what to load first.
 */
function open(over: Partial<NovelReaderDeps> = {}, a: AlbumModel = album()): Harness {
  // The methods record through `this`, so they work only when called on the view object itself.
  const view = {
    moves: [] as number[],
    snacks: [] as string[],
    statusBar: [] as boolean[],
    movePager(index: number) {
      this.moves.push(index);
    },
    showSnackBar(text: string) {
      this.snacks.push(text);
    },
    showStatusBar(isLight: boolean) {
      this.statusBar.push(isLight);
    },
  };
  let shown = 0;
  const reader = app.novelReader({ album: a, siteIndex: 0 }, view, {
    ad: { showInter: async () => void shown++ },
    // Delayed actions run at once and synchronously, so no test has to wait for the engine's
    // timers.
    laterCall: (_ms, action) => action(),
    ...over,
  });
  // Pagination depends on this size. A test that wants other page counts must change it before its
  // first load, as the one with 22 pages does.
  reader.painterSize = painterSize;
  const loading: boolean[] = [];
  reader.subscribe(() => loading.push(reader.isLoading));
  return { reader, view, interstitials: () => shown, loading };
}

/**
 * The set keeps first-seen order, so comparisons check the order of the chapters as well as their
 * presence. It also hides repeats: a chapter appended twice looks the same here, and has to be
 * detected by comparing the pages themselves. A missing pager gives an empty list.
 */
const chaptersInPager = (r: NovelReaderEngine) => [...new Set(r.pageList?.map((p) => p.chapterIndex))];
/** Waits until the pager holds exactly these chapters (prefetches finished). */
const pagerHolds = (r: NovelReaderEngine, chapters: number[]) =>
  vi.waitFor(() => expect(chaptersInPager(r)).toEqual(chapters), { timeout: 10_000 });

describe('opening', () => {
  test('at chapter 5 with 0.5 on 9 pages shows index 4; 1.0 the last page, 0.0 the first', async () => {
    // The index is the truncated product of fraction and page count: 9 × 0.5 = 4.5 gives 4. For
    // 1.0 the product is 9, one past the end, so the last index 8 is expected instead.
    for (const [fraction, index] of [
      [0.5, 4],
      [1.0, 8],
      [0.0, 0],
    ]) {
      const { reader, view } = open();
      await reader._loadAndShow(5, fraction, undefined, true);
      expect(reader.chapterList?.[5].pages).toHaveLength(9);
      expect(reader.currentPageIndex).toBe(index);
      // Identity, not equality: the pager holds the very page objects of the chapter. Several
      // later tests use this to tell a rebuilt pager from an old one.
      expect(reader.pageList?.[index]).toBe(reader.chapterList?.[5].pages?.[index]);
      expect(view.moves.at(-1)).toBe(index);
      await pagerHolds(reader, [5, 6]);
    }
  });

  test('a new album gets its entry at start-up at chapter 0 / 0.0; then every page reached is written as it is shown', async () => {
    const { reader } = open();
    await app.db.saveNovelReaderSetting(reader.settings.toRecord());
    await reader._init();
    await vi.waitFor(async () => expect(await app.db.getAllBookmark()).toHaveLength(1));
    const [first] = await app.db.getAllBookmark();
    expect([first.chapterIndex, first.readToPecent, first.album?.id]).toEqual([0, 0, 'album-1']);
    expect(reader.inBookshelf).toBe(true);
    expect(reader.helpVisible).toBe(true);

    const stored = async () => {
      const [e] = await app.db.getAllBookmark();
      return [e.chapterIndex, e.readToPecent, e.chapterTitle, e.chapterCount];
    };
    // No leave, no pause: the entry follows the pages shown.
    await reader._loadAndShow(5, 0.5);
    // The fraction asked for is stored as it is, not rounded down to the start of the page shown,
    // which would be 4 / 9.
    await vi.waitFor(async () => expect(await stored()).toEqual([5, 0.5, '第6章', 9]));
    await reader._goNextPage();
    // Once the reader pages on, the place becomes page index / page count, here 5 / 9.
    await vi.waitFor(async () => expect(await stored()).toEqual([5, 5 / 9, '第6章', 9]));
    const [entry] = await app.db.getAllBookmark();
    expect(entry.infoModel?.title).toBe(book.title);
  });

  test('an album on the shelf keeps its stored place at start-up and opens on the page holding it', async () => {
    const { reader: earlier } = open();
    // 0.49 is chosen because it is not a page start: 20 × 0.49 = 9.8 shows index 9, whose own
    // start is 9 / 20 = 0.45. Losing the difference would show up further down.
    await earlier._loadAndShow(6, 0.49);
    await earlier._addBookmark();
    const { reader } = open();
    await reader._init();
    // The expected result is that nothing changes, which cannot be polled for. The pause gives an
    // unwanted write by _init() time to land before the entry is read.
    await new Promise((r) => setTimeout(r, 50));
    const [kept] = await app.db.getAllBookmark();
    expect([kept.chapterIndex, kept.readToPecent]).toEqual([6, 0.49]);
    // The stored fraction, not the start of its page, is the place: after a font change the page shown is the one
    // holding 0.49 of the chapter, and that is what the entry goes on saying.
    await reader._loadAndShow(6, 0.49);
    expect([reader.currentPageIndex, reader.chapterList?.[6].pages?.length]).toEqual([9, 20]);
    reader.endFontSizeDrag(3);
    // The pager holds the chapter's new pages.
    await vi.waitFor(() => expect(reader.pageList?.[0]).toBe(reader.chapterList?.[6].pages?.[0]));
    const count = reader.chapterList![6].pages!.length;
    // Guards the test itself. If both fractions fell on the same page after the font change, as
    // they do with 20 pages, the next check could not tell the stored place from the start of its
    // page.
    expect(Math.trunc(count * 0.49)).not.toBe(Math.trunc(count * 0.45));
    expect(reader.currentPageIndex).toBe(Math.trunc(count * 0.49));
    await reader._addBookmark();
    const [entry] = await app.db.getAllBookmark();
    expect([entry.chapterIndex, entry.readToPecent]).toEqual([6, 0.49]);
  });

  test('a place stored as page / pages opens on that very page (15 / 22 × 22 is a hair below 15)', async () => {
    const { reader } = open();
    // Nine lines a page: chapter 7 has 22 pages.
    reader.painterSize = { width: 200, height: 310 };
    await reader._loadAndShow(6, 0);
    // At 9 lines a page the 191 lines fill 21 pages and leave 2 lines for a 22nd.
    expect(reader.chapterList?.[6].pages).toHaveLength(22);
    // Truncating the floating-point product alone would open index 14, one page before the stored
    // place.
    await reader._loadAndShow(6, 15 / 22);
    expect(reader.currentPageIndex).toBe(15);
  });

  test('a settings change is saved at once, not only when the reader is left', async () => {
    const { reader } = open();
    await reader._loadAndShow(0, 0);
    reader.toggleNightTheme();
    await vi.waitFor(async () => expect((await app.db.getNovelReaderSetting())?.isNightTheme).toBe(true));
    reader.selectLineHeight(2);
    await vi.waitFor(async () => expect((await app.db.getNovelReaderSetting())?.lineHeightIndex).toBe(2));
  });

  test('stored settings are applied at start-up and paginate the chapters', async () => {
    const { reader } = open();
    // Stored before _init(), which is the step that reads settings back; index 0 stands for the 16
    // px size checked below.
    await app.db.saveNovelReaderSetting(Object.assign(reader.settings.toRecord(), { fontSizeIndex: 0 }));
    await reader._init();
    await reader._loadAndShow(0, 0);
    // 16 px: 12 characters a line, a paragraph still one line; 25.6 px lines: 13 a page.
    expect(reader.settings.contentStyle.fontSize).toBe(16);
    // Two of the 13 lines go to the title block, which leaves 11 lines of text. There are 11 line
    // breaks as well, so the last line on the page keeps its own.
    expect(reader.chapterList?.[0].pages?.[0].content?.match(/\n/g)).toHaveLength(13 - 2);
  });
});

describe('paging across chapters', () => {
  test('the next chapter joins the pager by prefetch without a loading overlay; the previous one only when paging back', async () => {
    const { reader, view, loading } = open();
    await reader._loadAndShow(2, 0);
    await pagerHolds(reader, [2, 3]);
    // Covers all redraws since open(), those of the opening load as well as those of the prefetch.
    expect(loading.every((l) => !l)).toBe(true);
    // The previous chapter was fetched meanwhile but is not in the pager.
    expect(reader.chapterList?.[1].pages).toHaveLength(4);

    // Index −1 lies before the first page held, so chapter 1 is put in front of the pager. The
    // page to show is then its last one, index 3 of 4, and the pages of chapters 2 and 3 move back
    // by four.
    await reader._showPage(-1);
    expect(chaptersInPager(reader)).toEqual([1, 2, 3]);
    expect(reader.currentPageIndex).toBe(3);
    expect(reader.pageList?.[3]).toBe(reader.chapterList?.[1].pages?.[3]);
    expect(view.moves.at(-1)).toBe(3);
    await pagerHolds(reader, [1, 2, 3]);
  });

  test('paging before chapter 0 and past the last chapter: "前面没有了", "后面没有了"', async () => {
    const { reader, view } = open();
    await reader._loadAndShow(0, 0);
    await reader._showPage(-1);
    expect(view.snacks).toEqual(['前面没有了']);

    await reader._loadAndShow(8, 1.0);
    // Chapter 8 is the last, so there is no next chapter for a prefetch to add and the pager stays
    // at one chapter.
    await pagerHolds(reader, [8]);
    await reader._goNextPage();
    expect(view.snacks).toEqual(['前面没有了', '后面没有了']);
    expect(reader.currentPageIndex).toBe(3);
  });

  test('the chapter-change hook runs once per move into another chapter, not when the previous one is loaded', async () => {
    const { reader, interstitials } = open();
    await reader._loadAndShow(0, 0);
    await pagerHolds(reader, [0, 1]);
    // Through chapter 0's four pages into chapter 1 inside the pager.
    for (let i = 0; i < 4; i++) await reader._goNextPage();
    expect([reader.currentChapter, interstitials()]).toEqual([1, 1]);
    // Within chapter 1, then into chapter 2, which the crossing into chapter 1 prefetched.
    for (let i = 0; i < 3; i++) await reader._goNextPage();
    expect(interstitials()).toBe(1);
    // Without this wait the next step could find chapter 2 not yet in the pager and load it by
    // paging, instead of crossing over inside the pager.
    await pagerHolds(reader, [0, 1, 2]);
    await reader._goNextPage();
    expect([reader.currentChapter, interstitials()]).toEqual([2, 2]);

    await reader._loadAndShow(3, 0);
    await pagerHolds(reader, [3, 4]);
    // Taken as a baseline, so the checks below do not depend on whether opening chapter 3 directly
    // ran the hook.
    const before = interstitials();
    await reader._goFrontPage(); // loads chapter 2 in front: no hook
    expect([reader.currentChapter, interstitials()]).toEqual([2, before]);
    await reader._goNextPage(); // back into chapter 3 inside the pager: a hook
    expect([reader.currentChapter, interstitials()]).toEqual([3, before + 1]);
  });

  test('a paid reading period goes on with points at a chapter change; without one an interstitial shows', async () => {
    const { reader, interstitials } = open();
    // 4 × 0.9 = 3.6 opens index 3, the last page, so a single step forward changes the chapter.
    await reader._loadAndShow(0, 0.9);
    await pagerHolds(reader, [0, 1]);
    app.user.startUseCoin();
    await reader._goNextPage();
    await vi.waitFor(() => expect(app.user.useCoinStartTime).toBeDefined());
    expect(interstitials()).toBe(0);
    expect(logs.lines).toContain('INFO qira_user_manager: 间隔太短，忽略积分扣除');

    // Clearing the start time ends the paid period. Stepping back into chapter 0, which the pager
    // still holds, counts as a chapter change too and now brings the interstitial.
    app.user.useCoinStartTime = undefined;
    await reader._goFrontPage();
    await vi.waitFor(() => expect(interstitials()).toBe(1));
  });

  test.each([
    ['the prefetch finishes first', 0],
    ['the paging load finishes first', 1],
  ])('overlapping paging load and prefetch of one chapter append it once: %s', async (_, slowCall) => {
    // The next chapter's text is asked for twice (prefetch, then paging); one of the two answers comes late.
    const next = sites.urls(book).utf8Chapter(2);
    let calls = 0;
    let late: Promise<string | undefined> | undefined;
    // Stands in for the app's parser. The two methods passed through are bound, because called on
    // this object they would otherwise lose the parser as their `this`.
    const parser = {
      parseMainInfo: app.parser.parseMainInfo.bind(app.parser),
      parseChapterList: app.parser.parseChapterList.bind(app.parser),
      parseChapterContent(url: string) {
        // The counter moves only for the chapter in question, since the first condition
        // short-circuits for other addresses. slowCall therefore picks the first or second request
        // for that text, and that one is held back by 150 ms.
        if (url !== next || calls++ !== slowCall) return app.parser.parseChapterContent(url);
        late = new Promise((ok) => setTimeout(ok, 150)).then(() => app.parser.parseChapterContent(url));
        return late;
      },
    };
    const { reader, interstitials } = open({ parser });
    await reader._loadAndShow(0, 1.0);
    // Paging on from the last page before the prefetch is done: the next chapter is loaded by paging too.
    await reader._goNextPage();
    expect(interstitials()).toBe(1);
    await pagerHolds(reader, [0, 1, 2]);
    // The late answer has come and the engine has taken it.
    await late;
    // Awaiting the answer does not mean the engine has finished its own steps after it; the short
    // pause lets them run, so a second append would be visible below.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(calls).toBe(2);
    const pages = reader.pageList!;
    // Compares page objects, because pagerHolds() cannot see a chapter that was added twice. The
    // sequence checked next also fixes the order: four pages for each of chapters 0, 1 and 2.
    expect(new Set(pages).size).toBe(pages.length);
    expect(pages.map((p) => p.chapterIndex)).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2]);
    expect(reader.pageList?.[reader.currentPageIndex]).toBe(reader.chapterList?.[1].pages?.[0]);
  });

  test('a paging load that finishes after another chapter was chosen leaves the new pager where it is', async () => {
    // Chapter numbers in these addresses are one-based, so 2 is the chapter at index 1, the one
    // that paging on from chapter 0 needs.
    const slow = sites.urls(book).utf8Chapter(2);
    const parser = {
      parseMainInfo: app.parser.parseMainInfo.bind(app.parser),
      parseChapterList: app.parser.parseChapterList.bind(app.parser),
      async parseChapterContent(url: string) {
        if (url === slow) await new Promise((ok) => setTimeout(ok, 150));
        return app.parser.parseChapterContent(url);
      },
    };
    const { reader } = open({ parser });
    await reader._loadAndShow(0, 1.0);
    // Deliberately not awaited: chapter 5 is opened while this load is still held back. It is
    // awaited afterwards, so the checks run once the outdated result has arrived.
    const paging = reader._goNextPage();
    await reader._loadAndShow(5, 0);
    await paging;
    expect([reader.currentChapter, reader.currentPageIndex]).toEqual([5, 0]);
    expect(chaptersInPager(reader)).toEqual([5, 6]);
  });
});

describe('repagination and sources', () => {
  test('a font change repaginates at the same fraction: the 10th of 20 pages becomes index ⌊n × 0.45⌋', async () => {
    const { reader } = open();
    await reader._loadAndShow(6, 9 / 20);
    expect([reader.currentPageIndex, reader.chapterList?.[6].pages?.length]).toEqual([9, 20]);
    await pagerHolds(reader, [6, 7]);
    reader.slideFontSize(3.4);
    expect(reader.chapterList?.[6].pages).toHaveLength(20); // a slide alone repaginates nothing
    reader.endFontSizeDrag(3.4);
    // Repaginated, and the pager rebuilt from the new pages.
    await vi.waitFor(() => {
      // Pages may be undefined while the chapter is being laid out again. The fallback of 20
      // counts that as not finished, so polling goes on until a new page count exists.
      expect(reader.chapterList?.[6].pages?.length ?? 20).not.toBe(20);
      expect(reader.pageList?.[0]).toBe(reader.chapterList?.[6].pages?.[0]);
    });
    const pages = reader.chapterList![6].pages!;
    // The chapter was opened at 9 / 20 = 0.45, and that fraction is applied to the new page count.
    expect(reader.currentPageIndex).toBe(Math.trunc(pages.length * 0.45));
    expect(reader.pageList?.[0]).toBe(pages[0]);
    expect(logs.lines).toContain('INFO NovelReaderPage: 选择字号 3');
    // The neighbours are repaginated by the prefetch that follows.
    await pagerHolds(reader, [6, 7]);
    expect(reader.chapterList?.[5].pages?.[0].content).not.toBe(undefined);
  });

  test('a 29-character chapter opens the source panel with its message and is still shown', async () => {
    const { reader, view } = open();
    await reader._loadAndShow(7, 0);
    // 27 characters plus the two-character indent.
    expect(reader.chapterList?.[7].content).toHaveLength(29);
    expect(view.snacks).toContain('内容似乎丢失了，建议换源阅读。');
    expect(reader.sourcePanelVisible).toBe(true);
    expect(reader.pageList?.[0].content).toHaveLength(29);
  });

  test('switching to the source in use only closes the panel; another source reopens the position there', async () => {
    const { reader } = open();
    await reader._loadAndShow(5, 4 / 9);
    await pagerHolds(reader, [5, 6]);
    // Kept to compare by identity: a reload of the same source would put another list in its
    // place. The number of load lines in the log is the second proof that nothing was fetched.
    const list = reader.chapterList;
    reader._showSourceList();
    const loadsBefore = logs.lines.filter((l) => l.includes('_loadChapterAtIndex')).length;
    await reader.selectSource(0);
    expect(reader.sourcePanelVisible).toBe(false);
    expect(reader.chapterList).toBe(list);
    expect(logs.lines.filter((l) => l.includes('_loadChapterAtIndex')).length).toBe(loadsBefore);

    // While the new source loads, the screen is asked to show an empty pager, not the old source's pages.
    const shownWhileLoading: number[] = [];
    // Samples the pager's length at redraws during loading; the last sample has to be 0.
    reader.subscribe(() => reader.isLoading && shownWhileLoading.push(reader.pageList?.length ?? 0));
    const before = anchorOf(reader);
    await reader.selectSource(1);
    expect(shownWhileLoading.at(-1)).toBe(0);
    expect(logs.lines).toContain('INFO NovelReaderPage: 切换site 1 => 1');
    expect(reader.siteIndex).toBe(1);
    expect(reader.infoModel?.url).toBe(sites.urls(book).gbkBook);
    expect(reader.chapterList?.[5].url).toBe(sites.urls(book).gbkChapter(6));
    // That source's own pages of chapter 5 (laid out otherwise: its pages join without paragraph breaks), at the
    // page holding the text shown before.
    const pages = reader.chapterList![5].pages!;
    // The fraction alone cannot be used to check the place, since the sources paginate the chapter
    // differently. The page must belong to the new source's chapter and, with the page after it,
    // contain the text seen before.
    expect(pages).toContain(reader.pageList?.[reader.currentPageIndex]);
    expect(shownText(reader)).toContain(before);
  });

  test('换源 to a mirror numbered otherwise: from chapter 37 page 5 to the same text, one chapter later there', async () => {
    const u = sites.urls(longBook);
    const mirrored = new AlbumModel({
      id: 'album-2',
      title: longBook.title,
      sites: [
        new QIRASiteModel({ title: '青松文学网', url: u.utf8Book }),
        new QIRASiteModel({ title: '青松文学网镜像', url: u.mirrorBook }),
      ],
    });
    const { reader, view } = open({}, mirrored);
    // 9 × 4 / 9 gives index 4, the fifth page of the chapter titled 第三十七章 灯下三十七.
    await reader._loadAndShow(36, 4 / 9);
    expect([reader.currentChapter, reader.currentPageIndex]).toEqual([36, 4]);
    const before = anchorOf(reader);
    await reader.selectSource(1);
    // The mirror begins with a prologue, so its chapters sit one index later: 36 here becomes 37
    // there. Its titles also write the number in digits, so the chapter has to be found although
    // the two titles differ.
    expect(reader.chapterList?.[0].title).toBe('序章');
    expect(reader.currentChapter).toBe(37);
    expect(reader.chapterList?.[37].title).toBe('第37章 灯下三十七');
    expect(shownText(reader)).toContain(before);
    expect(view.snacks).toEqual([]);
    // And back: the original's chapter 37 again, at the page holding what the mirror showed.
    const there = anchorOf(reader);
    await reader.selectSource(0);
    expect(reader.currentChapter).toBe(36);
    expect(shownText(reader)).toContain(there);
  });

  test("a source without the chapter's title keeps the chapter index and says so once", async () => {
    // The two sites carry different books on purpose. Index 5 is 第六章 灯下六 in the first and 第6章 in
    // the second, so the title finds no counterpart and the index is kept.
    const mixed = new AlbumModel({
      id: 'album-3',
      title: longBook.title,
      sites: [
        new QIRASiteModel({ title: '青松文学网', url: sites.urls(longBook).utf8Book }),
        new QIRASiteModel({ title: '书香阁', url: sites.urls(book).gbkBook, chapterListUrl: sites.urls(book).gbkList }),
      ],
    });
    const { reader, view } = open({}, mixed);
    await reader._loadAndShow(5, 0.5);
    await reader.selectSource(1);
    expect(reader.currentChapter).toBe(5);
    expect(reader.chapterList?.[5].title).toBe('第6章');
    expect(view.snacks.filter((t) => t === '未找到对应章节，已按序号跳转')).toHaveLength(1);
    expect(reader.isLoading).toBe(false);
  });

  test("a prefetch of the old source that finishes after a switch adds nothing to the new source's pager", async () => {
    // The old source's next chapter is still being fetched when the switch happens; it answers after the new
    // source has shown its chapter and before that source's own prefetch of the next chapter is done.
    const u = sites.urls(book);
    let oldFetchStarted = false;
    const parser = {
      parseMainInfo: app.parser.parseMainInfo.bind(app.parser),
      parseChapterList: app.parser.parseChapterList.bind(app.parser),
      async parseChapterContent(url: string) {
        // The two delays set the order of events: the old source's chapter 6 answers after 150 ms,
        // the new source's own after 400 ms. The outdated pages thus arrive while the new pager
        // still lacks that chapter, when nothing else would keep them out as duplicates.
        if (url === u.utf8Chapter(7)) {
          oldFetchStarted = true;
          await new Promise((ok) => setTimeout(ok, 150));
        }
        if (url === u.gbkChapter(7)) await new Promise((ok) => setTimeout(ok, 400));
        return app.parser.parseChapterContent(url);
      },
    };
    const { reader } = open({ parser });
    await reader._loadAndShow(5, 0);
    // Switching is held until the old request is under way; otherwise there would be no late
    // answer to test.
    await vi.waitFor(() => expect(oldFetchStarted).toBe(true));
    await reader.selectSource(1);
    await pagerHolds(reader, [5, 6]);
    await new Promise((ok) => setTimeout(ok, 100));
    const chapters = reader.chapterList!;
    // Pages of the old source would carry the same chapter index, so the check goes by object:
    // each page must be one of those in the new source's chapter list.
    expect(reader.pageList!.every((p) => chapters[p.chapterIndex!].pages?.includes(p))).toBe(true);
    expect(reader.pageList!.length).toBe(chapters[5].pages!.length + chapters[6].pages!.length);
  });

  // Columns after the name: chapter index, album, what is prepared beforehand, expected snack bar
  // text (empty for none) and expected error message.
  test.each([
    ['no chapter index', undefined, 'demo', undefined, '', 'chpaterList不能为空'],
    ['no sites', 0, 'noSites', undefined, '', 'sites不能为空'],
    ['a title page that does not answer', 0, 'missing', undefined, '', 'infoModel获取失败'],
    ['a chapter list that does not answer', 0, 'demo', 'noList', '', 'chpaterList获取失败'],
    ['a chapter text that does not answer', 0, 'demo', 'badChapter', '获取内容失败，请重试', '获取文章内容失败'],
  ] as const)('loading fails on %s with its message', async (_, index, a, info, snack, message) => {
    const u = sites.urls(book);
    const target = {
      demo: album(),
      noSites: new AlbumModel({ id: 'x', sites: [] }),
      missing: new AlbumModel({ id: 'x', sites: [new QIRASiteModel({ url: `${sites.gbk.origin}/book/9999/` })] }),
    }[a];
    const { reader, view } = open({}, target);
    // Presetting the title page's result moves the failure on to the next step, the chapter list,
    // whose address here leads nowhere.
    if (info === 'noList') reader.infoModel = new QIRAAlbumInfoModel({ chapterListUrl: `${u.gbkBook}none.html` });
    if (info === 'badChapter') {
      // A first load is needed to obtain the chapter list. The text is then cleared so that it has
      // to be fetched again, from the address of a chapter 99 that the nine-chapter book does not
      // have.
      await reader._loadChapterAtIndex(0);
      reader.chapterList![0].content = undefined;
      reader.chapterList![0].url = u.gbkChapter(99);
    }
    expect(await reader._loadChapterAtIndex(index)).toBeUndefined();
    expect([reader.errorVisible, reader.errorMessage]).toEqual([true, message]);
    expect(logs.errors()).toContain(`--------------ERROR NovelRreaderPage: ${message}`);
    expect(view.snacks).toEqual(snack ? [snack] : []);
  });

  test("a chapter whose reading fails shows the app's own text; the failure itself goes to the log", async () => {
    const parser = {
      parseMainInfo: app.parser.parseMainInfo.bind(app.parser),
      parseChapterList: app.parser.parseChapterList.bind(app.parser),
      parseChapterContent: async (): Promise<string> => {
        throw new Error('no HTTP(S) origin for javascript:alert(1)');
      },
    };
    const { reader } = open({ parser });
    // The parser's exception must not escape: the load resolves to undefined, as with the other
    // failures. The thrown text is looked for in the log, while the error shown is a fixed
    // message.
    expect(await reader._loadChapterAtIndex(0)).toBeUndefined();
    expect([reader.errorVisible, reader.errorMessage]).toEqual([true, '获取文章内容失败']);
    expect(logs.errors().join('\n')).toContain('no HTTP(S) origin for javascript:alert(1)');
  });

  test('a chapter outside the list, or negative, is no chapter and no message', async () => {
    const { reader } = open();
    // An index outside 0 to 8 is treated differently from a missing one: undefined raises an error
    // message in the table above, while these return quietly.
    expect(await reader._loadChapterAtIndex(-1)).toBeUndefined();
    expect(await reader._loadChapterAtIndex(99)).toBeUndefined();
    expect(reader.errorVisible).toBe(false);
  });
});
