/**
 * The store's contract, written once and run on every SQLite adapter: better-sqlite3 in Node (vitest) and the OPFS
 * worker in Chromium (a test page of the browser-test build). It imports no test framework, so it runs anywhere.
 */
import { AlbumModel } from '../models/album_model.ts';
import { BookmarkModel } from '../models/bookmark_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import type { MemoryLogSink } from './log_manager.ts';
import { DBKeys, type QIRADBManager } from './qira_db_manager.ts';

/**
 * One store and its log. After `reopen`, `db` is the closed manager, so a case must go on with the
 * manager that `reopen` returns.
 */
export interface StoreUnderTest {
  /** A manager on an empty database location, not yet set up. */
  db: QIRADBManager;
  /**
   * The same sink must serve the managers made by `reopen`: cases count creation lines and errors
   * over both lives of the database, for example exactly one 'has been created' line after a
   * reopen.
   */
  logs: MemoryLogSink;
  /** Closes `db` and sets up a new manager on the same database file. */
  reopen(): Promise<QIRADBManager>;
}

export interface StoreHarness {
  /**
   * Each call must give a separate empty database with its own log, because one case calls it
   * twice and expects the second store to know nothing of the first. `clock` returns milliseconds
   * since the epoch and is asked again as time moves, so a case can change its answer between
   * calls.
   */
  fresh(options?: { clock?: () => number; serialise?: boolean }): Promise<StoreUnderTest>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so a runner needs nothing more than
 * to await it and report the error.
 */
export interface ContractCase {
  name: string;
  run(harness: StoreHarness): Promise<void>;
}

class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * Compares the JSON texts, which has consequences for expected values. Key order counts, models
 * are compared by their `toJson`, and a property holding undefined is the same as a missing one: {
 * deviceId: 'd-7', coin: undefined } equals { deviceId: 'd-7' }. A bare undefined still differs
 * from null, since null becomes the text 'null', but inside an array undefined also becomes null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** The error `op` fails with (a contract failure when it does not fail). */
async function failure(op: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await op();
  } catch (e) {
    return e;
  }
  // Stands outside the `try` on purpose: thrown inside, it would be caught and returned as if the
  // operation had failed as expected.
  throw new ContractFailure(`${what}: expected a failure`);
}

/**
 * Builds a new object on each call, so a lookup such as `isBookmarked(album('b'))` can succeed
 * only by matching content, not object identity.
 */
function album(id: string): AlbumModel {
  return new AlbumModel({ id, title: `书${id}`, author: '作者' });
}

/**
 * `chapterIndex` doubles as a version mark: saving `entry('a')` and later `entry('a', 9)` lets a
 * case tell which of the two saves was kept.
 */
function entry(id: string, chapterIndex = 0): QIRANovelBookmarkModel {
  return new QIRANovelBookmarkModel({ album: album(id), siteIndex: 0, chapterIndex, readToPecent: 0.5 });
}

/**
 * The colour given here is stored as an index into a palette; the reopen case expects 0xff008573
 * to come back as colorIndex 2.
 */
function web(url: string, title = url): BookmarkModel {
  return new BookmarkModel(title, url, { color: 0xff008573 });
}

const ids = (list: QIRANovelBookmarkModel[]) => list.map((e) => e.album?.id);
const urls = (list: BookmarkModel[]) => list.map((b) => b.url);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * For cases that start from a ready store. Cases about set-up itself call `harness.fresh`
 * directly, so they can act before or during it.
 */
async function setUp(harness: StoreHarness, options?: { clock?: () => number; serialise?: boolean }) {
  const s = await harness.fresh(options);
  await s.db.setup();
  return s;
}

/**
 * Collects what the web-bookmark stream publishes from now on (the set-up list is taken first), each list copied
 * when it is published, so a list changed after publishing shows as published.
 */
function published(db: QIRADBManager): BookmarkModel[][] {
  const lists: BookmarkModel[][] = [];
  db.webBookmarkStream.listen((list) => lists.push([...list]));
  // Relies on `listen` handing over the current list before it returns. The array is emptied in
  // place because the listener keeps pushing to this same array; assigning a new one would leave
  // the caller with a list that never fills.
  lists.length = 0;
  return lists;
}

/**
 * Each case makes its own store through the harness, so the cases share no data and can run singly
 * or in another order. Keep that when adding one.
 */
export const storeContract: ContractCase[] = [
  {
    name: 'first start creates the table, every key reads as none, and a second setup changes nothing',
    async run(harness) {
      const { db, logs } = await harness.fresh();
      await db.setup();
      check(logs.lines.includes('INFO DBManager: Table LightTable has been created'), 'creation logged');
      check(logs.lines.includes('INFO DBManager: DBManager has setup'), 'set-up logged');
      const initial: BookmarkModel[][] = [];
      // Listening starts after set-up and still receives the list, so the stream must hand its
      // latest value to a new listener. The expected [[]] means one publication of an empty list;
      // [] would mean that nothing was published.
      db.webBookmarkStream.listen((l) => initial.push(l));
      same(initial, [[]], 'set-up publishes the stored (empty) web-bookmark list');
      // Walks `DBKeys` itself, so a key added there is covered without a change here.
      for (const key of Object.values(DBKeys)) same(await db.getLightDBKeyValue(key), undefined, `key ${key}`);
      same(await db.getAllBookmark(), [], 'bookshelf');
      same(await db.isBookmarked(album('1')), false, 'isBookmarked');
      same(await db.getAllWebBookmark(), [], 'web bookmarks');
      same(await db.getAllSearchKeyHistory(), [], 'history');
      same(await db.checkCanSearch(), true, 'checkCanSearch');
      same(await db.getOpenAppCount(), 0, 'open count');
      same(await db.getLastReadNotiId(), 0, 'notification id');
      same(await db.getParsers(), undefined, 'parsers');
      same(await db.getUserInfo(), undefined, 'user');
      same(await db.getNovelReaderSetting(), undefined, 'reader settings');
      same(logs.errors(), [], 'no errors');

      await db.setLightDBKeyValue('k', 'v');
      // A second set-up resolves rather than rejects and reports itself only in the log. Reading
      // 'k' afterwards shows that the open database was not replaced by a fresh one.
      await db.setup();
      same(logs.errors(), ['--------------ERROR DBManager: 数据库已经初始化过'], 'second setup');
      same(await db.getLightDBKeyValue('k'), 'v', 'the open database is kept');

      const racing = await harness.fresh();
      // Both calls start before either has opened the database, so a check made only after opening
      // would let both through. One call must log the error, the table must be created once, and
      // neither promise may resolve before the database is usable, since the write that follows
      // has to work.
      await Promise.all([racing.db.setup(), racing.db.setup()]);
      same(racing.logs.errors(), ['--------------ERROR DBManager: 数据库已经初始化过'], 'setup while opening');
      same(racing.logs.lines.filter((l) => l.endsWith('has been created')).length, 1, 'opened once');
      await racing.db.setLightDBKeyValue('k', 'v');
      same(await racing.db.getLightDBKeyValue('k'), 'v', 'ready once both calls completed');
    },
  },
  {
    name: 'every document survives closing and reopening the database',
    async run(harness) {
      // A fixed clock makes the stored search time predictable, so the whole text can be compared
      // further down.
      const s = await setUp(harness, { clock: () => 1_700_000_000_000 });
      const { db } = s;
      await db.addOrUpdateBookmark(entry('a', 3));
      await db.addOrUpdateWebBookmark(web('https://example.com/', '例子'));
      await db.addSearchKeyHistory('三体');
      await db.addAppSearchCount();
      await db.addOpenAppCount();
      await db.saveLastReadNotiId(42);
      await db.saveParsers([{ siteName: '站', url: 'https://a.example/' }]);
      await db.setUserInfo({ toJson: () => ({ deviceId: 'd-1', coin: 7 }) });
      await db.saveNovelReaderSetting(
        new QIRANovelReaderSettingModel({ fontSizeIndex: 3, fontSizeSlideValue: 3, themeIndex: 4, isNightTheme: true }),
      );

      const again = await s.reopen();
      // The log spans both managers, so a count of 1 is the line from the first set-up, and the
      // reopened one found its table.
      same(s.logs.lines.filter((l) => l.includes('has been created')).length, 1, 'no creation on reopen');
      const shelf = await again.getAllBookmark();
      same(ids(shelf), ['a'], 'bookshelf');
      same(shelf[0].chapterIndex, 3, 'chapter');
      same(shelf[0].readToPecent, 0.5, 'position');
      const lists: BookmarkModel[][] = [];
      again.webBookmarkStream.listen((l) => lists.push(l));
      same(
        lists.map((l) => l.map((b) => b.toJson())),
        [[{ title: '例子', url: 'https://example.com/', colorIndex: 2 }]],
        'stored web bookmarks are published at set-up',
      );
      same(await again.getAllSearchKeyHistory(), ['三体'], 'history');
      // Reads the raw text instead of going through a reader. This pins the stored format,
      // including key order and number form, which databases already written depend on.
      same(
        await again.getLightDBKeyValue(DBKeys.appSearchCount),
        '{"todayFirstSearchTime":1700000000000,"todaySearchNum":1}',
        'search count',
      );
      same(await again.getLightDBKeyValue(DBKeys.appOpenCount), '1', 'open count text');
      same(await again.getLastReadNotiId(), 42, 'notification id');
      same(await again.getParsers(), [{ siteName: '站', url: 'https://a.example/' }], 'parsers');
      same(await again.getUserInfo(), { deviceId: 'd-1', coin: 7 }, 'user');
      const setting = await again.getNovelReaderSetting();
      // Fields never set are expected as null, not left out: `same` drops undefined properties, so
      // a `toJson` that returned undefined for them would fail here.
      same(
        setting?.toJson(),
        {
          fontSizeIndex: 3,
          fontSizeSlideValue: 3,
          lineHeightIndex: null,
          lastThemeIndex: null,
          themeIndex: 4,
          isNightTheme: true,
          fontWeightIndex: null,
          fontWeightSlideValue: null,
          isOrientationHor: false,
        },
        'reader settings (orientation stored as null reads back false)',
      );
      same(s.logs.errors(), [], 'no errors');
    },
  },
  {
    name: 'key-value rows: quote characters, empty text, overwrite, and a refused duplicate insert',
    async run(harness) {
      const { db, logs } = await setUp(harness);
      // Each key holds characters that would end a string literal or upset escaping if it were
      // pasted into the SQL text. All four are written before the first is read, so a write that
      // harmed the table or an earlier row also shows.
      const keys = [`it's`, 'say "hi"', `'); DROP TABLE LightTable; --`, '键\\值'];
      for (const [i, key] of keys.entries()) await db.setLightDBKeyValue(key, `value ${i} '"`);
      for (const [i, key] of keys.entries()) same(await db.getLightDBKeyValue(key), `value ${i} '"`, key);

      await db.setLightDBKeyValue('empty', '');
      same(await db.getLightDBKeyValue('empty'), '', 'empty text is stored, not none');

      await db.setLightDBKeyValue('twice', 'first');
      await db.setLightDBKeyValue('twice', 'second');
      same(await db.getKeyValue('twice'), { lightKey: 'twice', lightValue: 'second' }, 'one row, second value');

      check(
        logs.lines.some((l) => /^INFO DBManager: addKeyValue \d+: twice ==> first$/.test(l)),
        'insert logged with its row id',
      );
      check(logs.lines.includes('INFO DBManager: will addKeyValue twice ==> first'), 'insert announced');
      same(logs.errors(), [], 'no errors so far');
      // `addKeyValue` is a plain insert, unlike `setLightDBKeyValue`, which overwrote this very
      // key above. A duplicate must reach the caller as a StoreWriteError, appear once in the log
      // and leave the old row alone.
      const refused = await failure(() => db.addKeyValue('twice', 'third'), 'duplicate insert');
      same((refused as Error).name, 'StoreWriteError', 'the caller is told');
      same(logs.errors().length, 1, 'duplicate insert logged as an error');
      check(logs.errors()[0].startsWith('--------------ERROR DBManager: '), 'error sender');
      same(await db.getLightDBKeyValue('twice'), 'second', 'old value stays');
    },
  },
  {
    name: 'bookshelf: saving again moves the entry first, the 101st album pushes the oldest out',
    async run(harness) {
      const { db } = await setUp(harness);
      await db.addOrUpdateBookmark(entry('a'));
      await db.addOrUpdateBookmark(entry('b'));
      await db.addOrUpdateBookmark(entry('a', 9));
      const shelf = await db.getAllBookmark();
      same(ids(shelf), ['a', 'b'], 'one entry per album, most recent first');
      same(shelf[0].chapterIndex, 9, 'the new entry replaced the old');
      same(await db.isBookmarked(album('b')), true, 'b is on the shelf');
      same(await db.isBookmarked(album('z')), false, 'z is not');

      // The shelf holds a and b, so 99 more albums make 101. Newest first, n98 to n0 take places 0
      // to 98, a takes 99, and b at place 100 is cut.
      for (const i of range(99)) await db.addOrUpdateBookmark(entry(`n${i}`));
      const full = await db.getAllBookmark();
      same(full.length, 100, 'the shelf keeps 100');
      same(full[0].album?.id, 'n98', 'newest first');
      same(full[99].album?.id, 'a', 'the 101st album pushed the oldest (b) out');
      same(await db.isBookmarked(album('b')), false, 'oldest gone');
    },
  },
  {
    name: 'bookshelf: a deleted entry comes back where it stood, unless the album was read since; each change is published',
    async run(harness) {
      const { db } = await setUp(harness);
      const shelves: (string | undefined)[][] = [];
      // Unlike the web-bookmark stream, this one gives the listener nothing on joining: the
      // expected history begins with ['c'], not with an empty shelf. Each list is reduced to ids
      // as it arrives, so later changes cannot alter what was recorded.
      const stop = db.bookshelfStream.listen((list) => shelves.push(ids(list)));
      for (const id of ['c', 'b', 'a']) await db.addOrUpdateBookmark(entry(id));
      const removed = await db.deleteBookmark(album('b'));
      same([removed?.entry.album?.id, removed?.index], ['b', 1], 'the entry and where it stood');
      same(await db.deleteBookmark(album('b')), undefined, 'a second delete finds nothing');
      await db.restoreBookmark(removed!.entry, removed!.index);
      same(ids(await db.getAllBookmark()), ['a', 'b', 'c'], 'back in its place');

      const again = await db.deleteBookmark(album('b'));
      await db.addOrUpdateBookmark(entry('b', 7));
      // The album was saved again after its deletion, so restoring must do nothing. Otherwise the
      // old entry with chapter 0 would replace chapter 7, or the album would stand twice.
      await db.restoreBookmark(again!.entry, again!.index);
      const shelf = await db.getAllBookmark();
      same([ids(shelf), shelf[0].chapterIndex], [['b', 'a', 'c'], 7], 'the newer entry wins over the undo');
      stop();
      // Seven lists for nine calls: three saves, a delete, a restore, a delete and a save. The
      // delete that found nothing and the restore that gave way publish nothing.
      same(
        shelves,
        [['c'], ['b', 'c'], ['a', 'b', 'c'], ['a', 'c'], ['a', 'b', 'c'], ['a', 'c'], ['b', 'a', 'c']],
        'the shelf after each change',
      );
    },
  },
  {
    name: 'web bookmarks: overwrite rules, deletion, and the 100-entry limit publishes what is stored',
    async run(harness) {
      const { db } = await setUp(harness);
      const lists = published(db);
      await db.addOrUpdateWebBookmark(web('u1'));
      await db.addOrUpdateWebBookmark(web('u2'));
      // `addToHeader` puts the entry first where the default appends it. `overwriteOld: false`
      // matters only when the URL is already stored, which is the next step.
      await db.addOrUpdateWebBookmark(web('home', '首页'), { addToHeader: true, overwriteOld: false });
      same(urls(await db.getAllWebBookmark()), ['home', 'u1', 'u2'], 'header and appended entries');
      same(lists.length, 3, 'each change published');

      await db.addOrUpdateWebBookmark(web('home', '别的'), { addToHeader: true, overwriteOld: false });
      same(lists.length, 3, 'an existing URL with overwriteOld false publishes nothing');
      same((await db.getAllWebBookmark())[0].title, '首页', 'and changes nothing');

      // This is the fourth publication. The old u1 leaves the middle and the new one goes to the
      // end, so an update also changes the order.
      await db.addOrUpdateWebBookmark(web('u1', '新标题'));
      const moved = await db.getAllWebBookmark();
      same(urls(moved), ['home', 'u2', 'u1'], 'by default the old entry goes and the new one is appended');
      same(moved[2].title, '新标题', 'with its new title');

      await db.deleteWebBookmark(web('nope'));
      same(lists.length, 4, 'deleting an unknown URL publishes nothing');
      await db.deleteWebBookmark(web('u2'));
      same(urls(await db.getAllWebBookmark()), ['home', 'u1'], 'deleted');
      same(urls(lists[lists.length - 1]), ['home', 'u1'], 'deletion published');

      // home and u1 plus 98 entries make exactly 100, with w97 last. The header insert then pushes
      // w97 out, leaving front, home, u1 and w0 to w96, so place 99 holds w96.
      for (const i of range(98)) await db.addOrUpdateWebBookmark(web(`w${i}`));
      same((await db.getAllWebBookmark()).length, 100, 'full');
      await db.addOrUpdateWebBookmark(web('front'), { addToHeader: true });
      const afterFront = await db.getAllWebBookmark();
      same(afterFront.length, 100, 'still 100 after a header insert');
      same(afterFront[0].url, 'front', 'the new one is first');
      same(afterFront[99].url, 'w96', 'the last entry was dropped');
      same(urls(lists[lists.length - 1]), urls(afterFront), 'published list equals stored list');

      // The limit cuts from the end, so an appended 101st entry is itself the one dropped. The
      // published list must be the cut one; otherwise listeners would show a bookmark that is gone
      // after a restart.
      await db.addOrUpdateWebBookmark(web('tail'));
      const afterTail = await db.getAllWebBookmark();
      same(urls(afterTail), urls(afterFront), 'an append at the limit leaves the stored list');
      same(urls(lists[lists.length - 1]), urls(afterTail), 'and publishes exactly that list');
    },
  },
  {
    name: 'search history: trimmed, unique, most recent first, five at most, cleared',
    async run(harness) {
      const { db } = await setUp(harness);
      let calls = 0;
      const callback = () => {
        calls++;
      };
      await db.addSearchKeyHistory(' \u3000三体\t', { callback });
      same(await db.getAllSearchKeyHistory(), ['三体'], 'trimmed (ideographic space too)');
      same(calls, 1, 'callback called');
      await db.addSearchKeyHistory(' \u3000 ', { callback });
      await db.addSearchKeyHistory(undefined, { callback });
      same(calls, 1, 'blank keys do not call the callback');
      same(await db.getAllSearchKeyHistory(), ['三体'], 'blank keys change nothing');
      // From 三体 alone, a and b give b, a, 三体. Searching 三体 again moves it first without a second
      // copy, and c and d go before it: d, c, 三体, b, a. That is five entries, so the next key
      // drops a.
      for (const k of ['a', 'b', '三体', 'c', 'd']) await db.addSearchKeyHistory(k);
      same(await db.getAllSearchKeyHistory(), ['d', 'c', '三体', 'b', 'a'], 'one copy, moved first');
      await db.addSearchKeyHistory('e');
      same(await db.getAllSearchKeyHistory(), ['e', 'd', 'c', '三体', 'b'], 'the sixth key drops the oldest');
      await db.clearSearchKeyHistory({ callback });
      same(calls, 2, 'clear calls back');
      same(await db.getLightDBKeyValue(DBKeys.searchKeyHistory), '', 'cleared to the empty text');
      same(await db.getAllSearchKeyHistory(), [], 'empty after clearing');
    },
  },
  {
    name: 'search limit: 51 searches a rolling 24-hour window, then a new window starts at 1',
    async run(harness) {
      // The store reads the time through this variable, so assigning to it moves the clock.
      // Starting at 23:00 UTC puts midnight one hour into the window, which separates a rolling
      // window from a calendar day.
      let now = Date.UTC(2026, 0, 1, 23, 0, 0);
      const start = now;
      const { db, logs } = await setUp(harness, { clock: () => now });
      for (const _ of range(50)) await db.addAppSearchCount();
      // The count is compared after earlier searches were added, and 50 still passes. So a 51st
      // search gets through, and only a count of 51 refuses.
      same(await db.checkCanSearch(), true, 'passes at a count of 50');
      check(logs.lines.includes('INFO DBManager: 今日搜索次数:50/50'), 'count logged');
      await db.addAppSearchCount();
      same(await db.checkCanSearch(), false, 'fails after 51');
      now = start + 2 * 60 * 60 * 1000;
      same(await db.checkCanSearch(), false, 'not a calendar day: still failing after midnight');
      // The end of the window is exclusive: at exactly 86,400,000 ms after the first search the
      // old count still holds, and one millisecond later it no longer does.
      now = start + 24 * 60 * 60 * 1000;
      same(await db.checkCanSearch(), false, 'still failing exactly 24 hours later');
      now += 1;
      same(await db.checkCanSearch(), true, 'passes once the window is over');
      await db.addAppSearchCount();
      same(
        JSON.parse((await db.getLightDBKeyValue(DBKeys.appSearchCount)) ?? ''),
        { todayFirstSearchTime: now, todaySearchNum: 1 },
        'the next count starts a new window',
      );
    },
  },
  {
    name: 'counters and records: absent, stored as text, nothing for none',
    async run(harness) {
      const { db } = await setUp(harness);
      await db.addOpenAppCount();
      same(await db.getLightDBKeyValue(DBKeys.appOpenCount), '1', 'open count stored as text 1');
      await db.addOpenAppCount();
      same(await db.getOpenAppCount(), 2, 'open count');
      await db.saveLastReadNotiId(undefined);
      await db.saveParsers(undefined);
      await db.setUserInfo(undefined);
      await db.saveNovelReaderSetting(undefined);
      // Saving undefined must leave the key without a row. Text such as 'null' in its place would
      // later have to be read as a document.
      for (const key of [DBKeys.readedNotiId, DBKeys.parserList, DBKeys.userInfo, DBKeys.novelReaderSetting]) {
        same(await db.getLightDBKeyValue(key), undefined, `none stores nothing under ${key}`);
      }
      await db.setUserInfo({ deviceId: 'plain', coin: 0 });
      same(await db.getUserInfo(), { deviceId: 'plain', coin: 0 }, 'a plain JSON object is stored as given');
    },
  },
  {
    name: 'a damaged document never fails its reader: lists keep what reads, the others fall back to their defaults',
    async run(harness) {
      const { db, logs } = await setUp(harness, { clock: () => 1_700_000_000_000 });
      const good = (id: string) => JSON.stringify(entry(id).toJson());
      // Covers text that does not parse as well as valid JSON of the wrong shape. In the shelf, 7
      // and the entry with a text chapter are dropped while a and b stay; a count given as "3" or
      // a number beyond the exact integer range falls back to the default; the user record loses
      // only its coin.
      const damaged: [string, string][] = [
        [DBKeys.bookmark, `[${good('a')},7,{"chapterIndex":"x"},${good('b')}]`],
        [DBKeys.webBookmark, '[{"title":"t","url":"u1","colorIndex":1},{"url":"u2","colorIndex":12}]'],
        [DBKeys.searchKeyHistory, '{"a":1}'],
        [DBKeys.appSearchCount, '{"todayFirstSearchTime":1,"todaySearchNum":"3"}'],
        [DBKeys.appOpenCount, 'seven'],
        [DBKeys.readedNotiId, '99999999999999999999'],
        [DBKeys.parserList, '{"not":"a list"}'],
        [DBKeys.novelReaderSetting, '{"fontSizeIndex":"big"}'],
        [DBKeys.userInfo, '{"deviceId":"d-7","coin":"42"}'],
      ];
      for (const [key, text] of damaged) await db.setLightDBKeyValue(key, text);

      // The properties are awaited one after another, in the same order as `damaged`. The side
      // table is later compared position by position, so a reader moved here needs its row moved
      // there too.
      const readAll = async () => ({
        shelf: ids(await db.getAllBookmark()),
        web: urls(await db.getAllWebBookmark()),
        history: await db.getAllSearchKeyHistory(),
        canSearch: await db.checkCanSearch(),
        opens: await db.getOpenAppCount(),
        noti: await db.getLastReadNotiId(),
        parsers: await db.getParsers(),
        setting: await db.getNovelReaderSetting(),
        user: await db.getUserInfo(),
      });
      const expected = {
        shelf: ['a', 'b'],
        web: ['u1'],
        history: [],
        canSearch: true,
        opens: 0,
        noti: 0,
        parsers: undefined,
        setting: undefined,
        user: { deviceId: 'd-7' },
      };
      same(await readAll(), expected, 'what each reader recovers');
      const errors = logs.errors();
      same(errors.length, damaged.length, 'each damaged document logged');
      check(
        errors.every((l) => l.startsWith('--------------ERROR DBManager: stored document ')),
        'as a damaged document',
      );
      // The damaged texts are still stored, so every reader meets them again. They must recover
      // the same values without a second log line or a second copy in the side table.
      same(await readAll(), expected, 'read again');
      same(logs.errors().length, damaged.length, 'logged once');
      const aside = await db.damagedDocuments();
      same(
        aside.map((d) => [d.lightKey, d.lightValue]),
        damaged,
        'every damaged text kept whole in the side table',
      );
      same(aside[0].damagedAt, 1_700_000_000_000, 'with the time it was found');

      // This write replaces the damaged shelf text with c, a, b. The two unreadable entries then
      // survive only in the side table, which is why the text is set aside when it is first read.
      await db.addOrUpdateBookmark(entry('c'));
      same(ids(await db.getAllBookmark()), ['c', 'a', 'b'], 'a change keeps the entries that read');
      await db.addOpenAppCount();
      same(await db.getLightDBKeyValue(DBKeys.appOpenCount), '1', 'the launch counter restarts');
      await db.addAppSearchCount();
      same(
        JSON.parse((await db.getLightDBKeyValue(DBKeys.appSearchCount)) ?? ''),
        { todayFirstSearchTime: 1_700_000_000_000, todaySearchNum: 1 },
        'the search window restarts',
      );

      // The closing brace is missing, so the text does not parse, yet the deviceId is still
      // recovered. The coin is left out: a 4 at the cut could be the start of a longer number.
      await db.setLightDBKeyValue(DBKeys.userInfo, '{"deviceId":"d-8","coin":4');
      same(await db.getUserInfo(), { deviceId: 'd-8' }, 'a cut-off user record keeps its deviceId');
      await db.setLightDBKeyValue(DBKeys.userInfo, '{"coin":"x"}');
      same(await db.getUserInfo(), undefined, 'without a readable deviceId the record reads as none');
    },
  },
  {
    name: 'a damaged document found again after a restart is not set aside or logged again',
    async run(harness) {
      const s = await setUp(harness);
      // Written after set-up has read the web bookmarks, so this damage is first met when the
      // reopened manager sets up. The counter is read, and logged, before the restart.
      await s.db.setLightDBKeyValue(DBKeys.webBookmark, '{"title":"x"}');
      await s.db.setLightDBKeyValue(DBKeys.appOpenCount, '1.5');
      same(await s.db.getOpenAppCount(), 0, 'damaged counter');
      const errorsBefore = s.logs.errors().length;
      same(errorsBefore, 1, 'logged');
      const again = await s.reopen();
      const lists: BookmarkModel[][] = [];
      again.webBookmarkStream.listen((l) => lists.push(l));
      same(lists, [[]], 'set-up succeeds and publishes an empty list for a web-bookmark document that is no list');
      same(await again.getOpenAppCount(), 0, 'damaged counter after the restart');
      // One error from before the restart plus one for the web bookmarks. The counter is read
      // again by a new manager and adds none, so what was already set aside has to be known from
      // the database, not from memory.
      same(s.logs.errors().length, 2, 'only the newly found web-bookmark document is logged');
      same((await again.damagedDocuments()).length, 2, 'each text kept once');
    },
  },
  {
    name: 'before set-up a read is logged and reads as none, a write is logged and fails',
    async run(harness) {
      const s = await harness.fresh();
      const failures: string[] = [];
      s.db.writeFailureStream.listen((e) => failures.push(e.key));
      const refused = await failure(() => s.db.setLightDBKeyValue('k', 'v'), 'a write before set-up');
      same((refused as Error).name, 'StoreWriteError', 'a write before set-up tells its caller');
      same(failures, ['k'], 'and is published');
      same(await s.db.getLightDBKeyValue('k'), undefined, 'before set-up a read is none');
      same(await s.db.getAllBookmark(), [], 'and a list is empty');
      // One refused write and two reads, of a single key and of the shelf. Only the write rejects;
      // the reads answer with none and an empty list.
      same(s.logs.errors().length, 3, 'each database error logged');
      check(
        s.logs.errors().every((l) => l.startsWith('--------------ERROR DBManager: ')),
        'with sender DBManager',
      );
    },
  },
  {
    name: 'concurrent changes of one document never lose one',
    async run(harness) {
      const { db, logs } = await setUp(harness);
      // Every save reads the whole shelf, changes it and writes it back. With 50 started together,
      // two that read the same shelf would lose one album, so the changes must run one after
      // another, in call order: c49 first, c0 last.
      await Promise.all(range(50).map((i) => db.addOrUpdateBookmark(entry(`c${i}`))));
      const shelf = ids(await db.getAllBookmark());
      same(shelf.length, 50, 'all 50 albums on the shelf');
      same(
        shelf,
        range(50).map((i) => `c${49 - i}`),
        'in call order, newest first',
      );

      const keys = range(50).map((i) => `k${i}`);
      let called = 0;
      // History keeps only five keys, so lost changes would be hard to see in it; the callback
      // count shows that all 50 calls ran to the end.
      await Promise.all(keys.map((k) => db.addSearchKeyHistory(k, { callback: () => called++ })));
      same(await db.getAllSearchKeyHistory(), ['k49', 'k48', 'k47', 'k46', 'k45'], 'history of the last five');
      same(called, 50, 'every callback');

      await Promise.all(range(50).map(() => db.addAppSearchCount()));
      same(JSON.parse((await db.getLightDBKeyValue(DBKeys.appSearchCount)) ?? '').todaySearchNum, 50, 'counts');
      await Promise.all(range(20).map(() => db.addOpenAppCount()));
      same(await db.getOpenAppCount(), 20, 'launch counts');
      await Promise.all(range(20).map((i) => db.addOrUpdateWebBookmark(web(`p${i}`))));
      same((await db.getAllWebBookmark()).length, 20, 'web bookmarks');

      // Both calls start while the key has no row. If each looked before the other wrote, both
      // would insert, and the second would be refused like the duplicate insert above. The later
      // value must win, with no error logged.
      await Promise.all([db.setLightDBKeyValue('race', 'one'), db.setLightDBKeyValue('race', 'two')]);
      same(await db.getLightDBKeyValue('race'), 'two', 'racing inserts of a new key: the later value');
      same(logs.errors(), [], 'and no failed insert');
    },
  },
];
