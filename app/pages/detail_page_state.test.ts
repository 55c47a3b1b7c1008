/*
 * Drives DetailPageState through a real Node app that reads the demo sites, with one pair of demo
 * sites and one service shared by the tests. Calling detail() composes a fresh app and page, and
 * records messages and opened screens in arrays instead of showing them. Several tests call it
 * twice: the first call supplies a searched album or a working parser, the second puts a failing
 * or slowed dependency in front of it. Results appear in page.state only after refresh() or
 * chooseSite() has been awaited. The last block checks the two pure helpers for related titles
 * without any app.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { removeDir, startTestService, type TestService } from '../../service/src/test_support.ts';
import { composeNodeApp } from '../compose/node.ts';
import { MemoryLogSink } from '../managers/log_manager.ts';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import {
  type DetailPageDeps,
  DetailPageState,
  detailMessages,
  relatedKey,
  relatedTitles,
} from './detail_page_state.ts';

let sites: DemoSites;
let svc: TestService;
/**
 * Filled by each detail() call, so that the apps are closed before the service and sites they talk
 * to.
 */
const closers: (() => Promise<void>)[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick free ports. The real origins are known only once the sites run, so
  // the service has to start second.
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null });
  svc = await startTestService({ demoSites: { gbk: sites.gbk.origin, utf8: sites.utf8.origin } });
});
afterAll(async () => {
  // Closed one after another in the order registered, which puts an app's http before its
  // database. The optional calls below cope with a beforeAll that failed halfway.
  for (const c of closers.splice(0)) await c();
  await svc?.close();
  if (svc) removeDir(svc.dataDir);
  await sites?.close();
});

/**
 * Numbers the data directories, so that no two apps share a database and a bookmark from one test
 * can't show up in another.
 */
let n = 0;
/** The detail screen on the Node app, reading the demo sites with the service's rules. */
async function detail(album?: AlbumModel, override: Partial<DetailPageDeps> = {}) {
  const logs = new MemoryLogSink();
  const app = composeNodeApp({
    dataDir: join(svc.dataDir, `detail-${n++}`),
    logSink: logs.sink,
    config: { novelServiceHost: svc.novelHost, comicServiceHost: svc.comicHost },
  });
  // The parser is set up only after the database and http, and the engine's pending update is
  // awaited so that no test parses a page while it still runs.
  await Promise.all([app.db.setup(), app.http.setup()]);
  await app.parser.setup();
  await app.parser.engine.updating;
  closers.push(
    () => app.http.close(),
    () => app.db.close(),
  );
  // Without an album given, the first search hit is used. A search without data would throw here,
  // before any page exists.
  const the = album ?? (await app.http.requestSearch(sampleBook.title)).data![0];
  const messages: string[] = [];
  // Each opened screen is stored as a tuple led by its kind, in call order, so one array shows
  // both what was opened and when.
  const opened: unknown[] = [];
  const page = new DetailPageState(
    {
      parser: app.parser,
      http: app.http,
      log: app.log,
      showMessage: (t) => messages.push(t),
      platform: 'ios',
      isAndroidDone: () => false,
      websiteUrl: 'http://maker.test',
      openLink: (url) => opened.push(['link', url]),
      openWebPage: (args) => opened.push(['web', args]),
      openChapterList: (args) => opened.push(['chapters', args]),
      shelf: app.db,
      // The override spread after this replaces a dependency whole: a test that passes its own
      // parser must supply both of its methods.
      openReader: (a, options) => opened.push(['reader', a, options]),
      ...override,
    },
    the,
  );
  return { page, app, messages, opened, logs, album: the };
}

describe('the detail screen on the demo sites', () => {
  test('the heaviest site is read: its title, chapters and the way in; the album is not its own related title', async () => {
    const { page, messages, opened, album } = await detail();
    // The constructor has already sorted the sites, so this holds before any refresh.
    expect(page.state.sites.map((s) => s.weight)).toEqual([20, 10, 5]);
    expect(page.state.shown.title).toBe(sampleBook.title);
    await page.refresh();
    expect(messages).toEqual([]);
    expect(page.state.info?.title).toBe(sampleBook.title);
    expect(page.state.chapters?.map((c) => c.title)).toEqual(sampleBook.chapters.map((c) => c.title));
    // The search finds the album itself, which is then removed. An empty list means the search
    // worked; a failed one would leave undefined.
    expect(page.state.related).toEqual([]);
    expect(page.state.refreshing).toBe(false);

    // Needs the refresh above: without parsed info and at least one chapter this tap opens
    // nothing.
    page.tapChapterRow();
    page.tapWebRead();
    page.tapAppRead();
    expect(opened).toEqual([
      ['chapters', expect.objectContaining({ album, siteIndex: 0, infoModel: page.state.info })],
      ['web', { title: sampleBook.title, url: sites.urls(sampleBook).utf8Book, showHeadBar: true }],
      ['link', 'http://maker.test'],
    ]);
  });

  test('sites are sorted by weight; choosing another reads it; choosing the selected one only closes the panel', async () => {
    const found = (await detail()).album;
    // The page constructor sorts an album's sites in place, so the found ones already run 20, 10,
    // 5. Reversing a copy gives 5, 10, 20 and leaves the found album as it was.
    const reversed = new AlbumModel({ ...found, sites: [...(found.sites ?? [])].reverse() });
    const { page } = await detail(reversed);
    expect(page.state.sites.map((s) => s.url)).toEqual([
      sites.urls(sampleBook).utf8Book,
      sites.urls(sampleBook).gbkBook,
      sites.urls(sampleBook).mirrorBook,
    ]);
    const marked = new AlbumModel({
      ...found,
      sites: (found.sites ?? []).map((s) => new QIRASiteModel({ ...s, failing: s.weight === 20 })),
    });
    // The failing mark is compared before the weight, so the site of weight 20 drops behind even
    // the one of weight 5.
    expect((await detail(marked)).page.state.sites.map((s) => [s.weight, s.failing])).toEqual([
      [10, false],
      [5, false],
      [20, true],
    ]);
    await page.refresh();
    const utf8Url = page.state.info?.url;
    page.togglePanel();
    // Index 0 is already selected, so no refresh is started and the info read before stays.
    await page.chooseSite(0);
    expect(page.state).toMatchObject({ panelOpen: false, refreshing: false, info: { url: utf8Url } });
    await page.chooseSite(1);
    expect(page.state.info?.url).not.toBe(utf8Url);
    expect(page.state.chapters).toHaveLength(sampleBook.chapters.length);
  });

  test('"开始阅读" reads the site shown from its first chapter; with a shelf entry "继续阅读" goes on at its place and site', async () => {
    const { page, app, opened, album } = await detail();
    // Following starts before any entry exists, so the label below changes through the shelf's
    // notice and not through a refresh.
    const stop = page.followShelf();
    await page.refresh();
    expect(page.state.readLabel).toBe('开始阅读');
    page.tapRead();
    // Popping takes the latest call off the array, so each later check sees just its own tap.
    expect(opened.pop()).toEqual([
      'reader',
      album,
      { siteIndex: 0, infoModel: page.state.info, chapterList: [...page.state.chapters!], chapterIndex: 0 },
    ]);

    // An entry read on the GBK site, written when the catalogue listed that site first.
    const gbk = album.sites![1];
    // Same album id, other site order: the entry's siteIndex 0 means the GBK site, which is index
    // 1 in the page's album. Using the stored number unchanged would open the wrong site.
    const readThen = new AlbumModel({ ...album, sites: [gbk, album.sites![0]] });
    const info = new QIRAAlbumInfoModel({ title: sampleBook.title, url: gbk.url });
    await app.db.addOrUpdateBookmark(
      new QIRANovelBookmarkModel({
        album: readThen,
        siteIndex: 0,
        infoModel: info,
        chapterIndex: 2,
        readToPecent: 0.5,
      }),
    );
    expect(page.state.readLabel).toBe('继续阅读');
    // The page still shows site 0 while the entry is on site 1, so the entry's info is passed and
    // no chapter list: the page's chapters belong to another site.
    page.tapRead();
    expect(opened.pop()).toEqual([
      'reader',
      album,
      { siteIndex: 1, infoModel: info, chapterIndex: 2, readToPercent: 0.5 },
    ]);
    // Shown on the entry's site, this page's chapters go along.
    await page.chooseSite(1);
    page.tapRead();
    expect(opened.pop()).toEqual([
      'reader',
      album,
      {
        siteIndex: 1,
        infoModel: page.state.info,
        chapterList: [...page.state.chapters!],
        chapterIndex: 2,
        readToPercent: 0.5,
      },
    ]);

    // A comic's entry names its picture, which goes along.
    await app.db.addOrUpdateBookmark(
      new QIRANovelBookmarkModel({ album: readThen, siteIndex: 0, chapterIndex: 2, comicReadToIndex: 3 }),
    );
    page.tapRead();
    expect((opened.pop() as unknown[])[2]).toMatchObject({ siteIndex: 1, chapterIndex: 2, comicReadToIndex: 3 });

    // A site the catalogue no longer lists: the entry's own record of the album is read.
    const gone = new AlbumModel({ ...album, sites: [new QIRASiteModel({ title: '旧站', url: 'http://gone.test/' })] });
    const entry = new QIRANovelBookmarkModel({ album: gone, siteIndex: 0, chapterIndex: 1, readToPecent: 0 });
    await app.db.addOrUpdateBookmark(entry);
    page.tapRead();
    // The album passed is the entry's own, and siteIndex 0 counts in that album's sites. The
    // page's info and chapters stay out, although it has some loaded.
    expect(opened.pop()).toEqual([
      'reader',
      gone,
      { siteIndex: 0, infoModel: undefined, chapterIndex: 1, readToPercent: 0 },
    ]);
    // Cancelled before the entry is deleted. Were the page still following, the label would go
    // back to "开始阅读".
    stop();
    await app.db.deleteBookmark(album);
    expect(page.state.readLabel).toBe('继续阅读');
  });

  test('a site chosen while the other one is still being read: the page ends on the site chosen last', async () => {
    const base = await detail();
    const gbkUrl = sites.urls(sampleBook).gbkBook;
    // The site chosen first is read only once the one chosen after it has been read.
    let laterRead!: () => void;
    // The promise's executor runs at once, so laterRead is assigned before the parser can call it.
    const later = new Promise<void>((r) => (laterRead = r));
    const slowGbk = {
      parseMainInfo: async (url: string, list?: string | null) => {
        if (url === gbkUrl) await later;
        const info = await base.app.parser.parseMainInfo(url, list);
        // Released only after the other site's page was read, which makes the GBK read, started
        // first, the later of the two. Without this call chooseSite(1) would never end.
        if (url !== gbkUrl) laterRead();
        return info;
      },
      parseChapterList: (url: string) => base.app.parser.parseChapterList(url),
    };
    const { page } = await detail(base.album, { parser: slowGbk });
    // The first call selects site 1 and starts a refresh; the second selects site 0 and raises the
    // generation, so the GBK result is dropped when it comes.
    await Promise.all([page.chooseSite(1), page.chooseSite(0)]);
    expect(page.state.selectedIndex).toBe(0);
    expect(page.state.info?.url).toBe(sites.urls(sampleBook).utf8Book);
  });

  test('a site no rule reads: the message, the record values, no chapters and no related titles', async () => {
    const album = new AlbumModel({
      id: 'x',
      title: '无名书',
      author: '某人',
      sites: [new QIRASiteModel({ title: '别站', url: 'http://127.0.0.1:1/book/1', weight: 1 })],
    });
    const { page, messages } = await detail(album);
    await page.refresh();
    // This message means the parser returned nothing. A parser that threw would give the general
    // error message instead.
    expect(messages).toEqual([detailMessages.parseFailed]);
    expect(page.state).toMatchObject({ shown: { title: '无名书', author: '某人' }, refreshing: false });
    // Without page info neither the chapter read nor the search is started, so all three stay
    // undefined.
    expect([page.state.info, page.state.chapters, page.state.related]).toEqual([undefined, undefined, undefined]);
  });

  test('chapters not read: their message, the page information still shows, the chapter row does nothing', async () => {
    const base = await detail();
    const { page, messages, opened } = await detail(base.album, {
      parser: { parseMainInfo: (u, l) => base.app.parser.parseMainInfo(u, l), parseChapterList: async () => undefined },
    });
    await page.refresh();
    expect(messages).toEqual([detailMessages.chaptersFailed]);
    expect(page.state.info?.title).toBe(sampleBook.title);
    page.tapChapterRow();
    expect(opened).toEqual([]);
  });

  test('a parse that fails is logged for the page and asks for another pull', async () => {
    const { album } = await detail();
    const failing = await detail(album, {
      parser: {
        parseMainInfo: async () => {
          throw new Error('页面结构变了');
        },
        parseChapterList: async () => [],
      },
    });
    // The refresh resolves even though the parser throws: the error ends in the log and in a
    // message.
    await failing.page.refresh();
    expect(failing.messages).toEqual([detailMessages.error]);
    expect(failing.logs.errors()).toEqual(['--------------ERROR detailPage: 页面结构变了']);
    expect(failing.page.state.refreshing).toBe(false);
  });

  test('a related-title search that fails keeps the chapters that were read', async () => {
    const { album } = await detail();
    const failing = await detail(album, {
      http: {
        requestSearch: async () => {
          throw new Error('search broke');
        },
      },
    });
    await failing.page.refresh();
    expect(failing.messages).toEqual([detailMessages.error]);
    expect(failing.logs.errors()).toEqual(['--------------ERROR detailPage: search broke']);
    // Chapters and search are settled separately, and the chapters are stored before the search's
    // error is thrown again.
    expect([failing.page.state.info?.title, failing.page.state.chapters?.length]).toEqual([
      sampleBook.title,
      sampleBook.chapters.length,
    ]);
    expect(failing.page.state.related).toBeUndefined();
  });

  test('a refresh that ends after the page closed changes nothing', async () => {
    const { page, messages } = await detail();
    // Not awaited, so that close() runs while the first read is still pending.
    const running = page.refresh();
    page.close();
    await running;
    expect([page.state.info, messages]).toEqual([undefined, []]);
  });
});

test.each([
  ['android', false, false],
  ['android', true, true],
  ['ios', false, true],
  ['other', false, true],
])('on %s with isAndroidDone %s, "APP阅读" shows: %s', async (platform, isAndroidDone, shown) => {
  // The button is decided in the constructor, so no refresh is needed.
  const { page } = await detail(undefined, { platform, isAndroidDone: () => isAndroidDone });
  expect(page.state.showAppButton).toBe(shown);
});

describe('related titles', () => {
  const a = (id: string) => new AlbumModel({ id });
  // Removal comes before the cut: cutting first would keep "me" and 1 to 5, then leave five
  // titles. In the row of exactly six the album is absent, and nothing may be removed.
  test.each([
    ['the album twice: only the first removed', ['me', 'b', 'me'], ['b', 'me']],
    [
      'seven after the removal: the first six',
      ['me', '1', '2', '3', '4', '5', '6', '7'],
      ['1', '2', '3', '4', '5', '6'],
    ],
    ['exactly six', ['1', '2', '3', '4', '5', '6'], ['1', '2', '3', '4', '5', '6']],
    ['none', [], []],
  ])('%s', (_n, ids, kept) => {
    expect(relatedTitles({ code: 200, data: ids.map(a) }, 'me')?.map((x) => x.id)).toEqual(kept);
  });

  test('another code leaves them absent; the key is the first two characters of the title', () => {
    expect(relatedTitles({ code: 403, msg: 'x' } as never, 'me')).toBeUndefined();
    // The title is split by code points. The last one's characters take two UTF-16 units each, so
    // cutting the string itself at 2 would keep only the first of them.
    expect([relatedKey('青石巷的灯'), relatedKey('灯'), relatedKey(''), relatedKey('𠀀𠀁𠀂')]).toEqual([
      '青石',
      '灯',
      '',
      '𠀀𠀁',
    ]);
  });
});
