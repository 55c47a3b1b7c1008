/*
 * Checks the JSON contract of the model records: what they accept, what they refuse and what they
 * write back. Fixed sample objects feed table-driven tests that take a record's fromJson as a
 * plain function, so one test body serves several classes. The shared tables cover round trips,
 * missing values and wrong types, while the later groups cover rules peculiar to one record, such
 * as cover encoding, palette colours and optional keys. The tests share nothing but these
 * constants and leave them unchanged, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { QIRAAlbumInfoModel } from './album_info_model.ts';
import { AlbumModel, QIRASiteModel } from './album_model.ts';
import { BookmarkModel, bookmarkColors } from './bookmark_model.ts';
import { QIRAChapterModel } from './chapter_model.ts';
import { QIRAHttpReplyModel } from './http_reply_model.ts';
import { JsonTypeError } from './json.ts';
import { QIRANotificationModel } from './notification_model.ts';
import { QIRANovelBookmarkModel } from './novel_bookmark_model.ts';
import { QIRANovelPageModel } from './novel_page_model.ts';
import { QIRAUserModel } from './user_model.ts';

/**
 * The keys stand in the order toJson writes them, because the round trip compares text; reordering
 * them here breaks that test.
 */
const site = {
  _id: 's1',
  title: '笔趣阁',
  url: 'http://a.test/book/1/',
  chapterListUrl: 'http://a.test/book/1/list',
  latestChapter: '第十章',
  lastUpdate: '2026-12-01',
  isFinish: false,
  weight: 3,
};
/**
 * The cover is plain ASCII on purpose: this record percent-encodes covers when reading, so a raw
 * Chinese path would not come back identical.
 */
const album = {
  blocked: false,
  _id: 'a1',
  sites: [site],
  title: '斗破',
  author: '某人',
  intro: '简介',
  cover: 'http://img.test/c.jpg',
  cate: '玄幻',
};
const info = {
  siteName: '笔趣阁',
  title: '斗破',
  author: '某人',
  url: 'http://a.test/book/1/',
  chapterListUrl: 'http://a.test/book/1/list',
  latestChapter: '第十章',
  lastUpdate: '2026-12-01 10:00',
  isFinish: true,
  intro: '简介',
  cover: 'http://img.test/封面.jpg',
  cate: '玄幻',
};
const notification = { id: 7, title: '通知', url: 'http://n.test/', msg: '你好', weight: 1 };
/**
 * Sets the optional keys too, so the round trip also covers those that are left out when unset.
 * Indexes count from 0: chapterIndex 4 goes with the fifth chapter's title.
 */
const novelBookmark = {
  album,
  siteIndex: 0,
  infoModel: info,
  chapterIndex: 4,
  readToPecent: 0.5,
  comicReadToIndex: 2,
  chapterTitle: '第五章 风起',
  chapterCount: 120,
};

describe('records read back what they write, keys in order', () => {
  test.each([
    ['QIRASiteModel', QIRASiteModel.fromJson, site],
    ['AlbumModel', AlbumModel.fromJson, album],
    ['QIRAAlbumInfoModel', QIRAAlbumInfoModel.fromJson, info],
    ['QIRANotificationModel', QIRANotificationModel.fromJson, notification],
    ['QIRANovelBookmarkModel', QIRANovelBookmarkModel.fromJson, novelBookmark],
    ['BookmarkModel', BookmarkModel.fromJson, { title: '百度', url: 'https://www.baidu.com', colorIndex: 9 }],
  ] as const)('%s', (_name, fromJson, json) => {
    // fromJson is called here without its class, so an implementation must name the class rather
    // than rely on `this`.
    const out = fromJson(json).toJson();
    // Comparing strings makes key order count; toEqual would accept the same keys in another
    // order.
    expect(JSON.stringify(out)).toBe(JSON.stringify(json));
  });
});

// The album's "sites" is filtered out because an unset list is omitted rather than written as
// null.
describe('absent and null keys leave fields unset and write null', () => {
  test.each([
    ['QIRASiteModel', QIRASiteModel.fromJson, Object.keys(site)],
    ['QIRAAlbumInfoModel', QIRAAlbumInfoModel.fromJson, Object.keys(info)],
    ['QIRANotificationModel', QIRANotificationModel.fromJson, Object.keys(notification)],
    ['AlbumModel', AlbumModel.fromJson, Object.keys(album).filter((k) => k !== 'sites')],
  ] as const)('%s', (_name, fromJson, keys) => {
    const nulls = Object.fromEntries(keys.map((k) => [k, null]));
    expect(fromJson({}).toJson()).toEqual(nulls);
    expect(fromJson(nulls).toJson()).toEqual(nulls);
    // The toEqual checks above ignore key order, so the order is compared separately as an array.
    expect(Object.keys(fromJson({}).toJson())).toEqual(keys);
  });
});

// The third column is the key the error must carry. A fault inside a nested record reports the
// inner key ('weight', '_id'), while a list element that is no object reports its position,
// 'sites[0]'. A colorIndex of 10 is an integer, but is refused because the palette ends at 9.
describe('a value of the wrong JSON type is an error the caller sees', () => {
  test.each([
    [AlbumModel.fromJson, { title: 5 }, 'title'],
    [AlbumModel.fromJson, { blocked: 'yes' }, 'blocked'],
    [AlbumModel.fromJson, { sites: {} }, 'sites'],
    [AlbumModel.fromJson, { sites: ['x'] }, 'sites[0]'],
    [AlbumModel.fromJson, { sites: [{ weight: 1.5 }] }, 'weight'],
    [QIRASiteModel.fromJson, { weight: '3' }, 'weight'],
    [QIRASiteModel.fromJson, { weight: 2.5 }, 'weight'],
    [QIRASiteModel.fromJson, { isFinish: 1 }, 'isFinish'],
    [QIRAAlbumInfoModel.fromJson, { lastUpdate: 20261201 }, 'lastUpdate'],
    [QIRANotificationModel.fromJson, { id: 1.25 }, 'id'],
    [QIRANovelBookmarkModel.fromJson, { readToPecent: '0.5' }, 'readToPecent'],
    [QIRANovelBookmarkModel.fromJson, { chapterIndex: 0.5 }, 'chapterIndex'],
    [QIRANovelBookmarkModel.fromJson, { album: [] }, 'album'],
    [QIRANovelBookmarkModel.fromJson, { album: { _id: 9 } }, '_id'],
    [QIRANovelBookmarkModel.fromJson, { comicReadToIndex: true }, 'comicReadToIndex'],
    [QIRANovelBookmarkModel.fromJson, { chapterTitle: 3 }, 'chapterTitle'],
    [QIRANovelBookmarkModel.fromJson, { chapterCount: 1.5 }, 'chapterCount'],
    [BookmarkModel.fromJson, { colorIndex: '1' }, 'colorIndex'],
    [BookmarkModel.fromJson, { colorIndex: 10 }, 'colorIndex'],
    [QIRAHttpReplyModel.fromJson, { code: '200' }, 'code'],
    [QIRAHttpReplyModel.fromJson, { msg: 404 }, 'msg'],
    [QIRAUserModel.fromJson, { coin: '42' }, 'coin'],
    [QIRAUserModel.fromJson, { coin: 4.5 }, 'coin'],
    [QIRAUserModel.fromJson, { gdtInterLine: '0.5' }, 'gdtInterLine'],
    [QIRAUserModel.fromJson, { hasAgreeProtocol: 1 }, 'hasAgreeProtocol'],
    [QIRAUserModel.fromJson, { deviceId: 12 }, 'deviceId'],
  ])('%#: %j', (fromJson, json, key) => {
    // The error is caught by hand so that its key can be examined. If nothing is thrown it stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as JsonTypeError).key).toBe(key);
  });

  // null and [] are the cases a bare typeof check would let through, since both report 'object'.
  test.each([null, [], 'text', 3])('a non-object %j is refused', (value) => {
    expect(() => AlbumModel.fromJson(value)).toThrow(JsonTypeError);
  });
});

describe('AlbumModel', () => {
  test('without "sites" the list is unset and not written; with [] it is empty and written', () => {
    const without = AlbumModel.fromJson({ _id: 'a' });
    expect(without.sites).toBeUndefined();
    // Tests for the key itself, since toEqual treats a key holding undefined the same as a missing
    // one.
    expect('sites' in without.toJson()).toBe(false);
    expect(AlbumModel.fromJson({ sites: null }).toJson()).not.toHaveProperty('sites');
    const empty = AlbumModel.fromJson({ sites: [] });
    expect(empty.sites).toEqual([]);
    expect(empty.toJson().sites).toEqual([]);
    // Although "sites" is optional, it must keep its place between "_id" and "title" when written.
    expect(Object.keys(empty.toJson())).toEqual([
      'blocked',
      '_id',
      'sites',
      'title',
      'author',
      'intro',
      'cover',
      'cate',
    ]);
  });

  // Non-ASCII characters and spaces are encoded as UTF-8 bytes, so 封 becomes %E5%B0%81. An
  // existing %20 must not turn into %2520, and the delimiters ? & = [ ] # stay as they are, so an
  // already encoded address passes through unchanged.
  test.each([
    ['http://img.test/封面 1.jpg', 'http://img.test/%E5%B0%81%E9%9D%A2%201.jpg'],
    ['http://img.test/a%20b.jpg?x=1&y=[2]#f', 'http://img.test/a%20b.jpg?x=1&y=[2]#f'],
    ['', ''],
  ])('cover %j is stored as %j', (cover, stored) => {
    expect(AlbumModel.fromJson({ cover }).cover).toBe(stored);
  });

  test('the info record keeps its cover unchanged', () => {
    expect(QIRAAlbumInfoModel.fromJson({ cover: 'http://x/封 面' }).cover).toBe('http://x/封 面');
  });
});

describe('QIRANovelBookmarkModel', () => {
  test('comicReadToIndex defaults to 0; album, infoModel, chapterTitle and chapterCount are left out when unset', () => {
    // An entry written before the chapter's title and count were recorded.
    const m = QIRANovelBookmarkModel.fromJson({ chapterIndex: 1, readToPecent: 0.5 });
    expect(m.comicReadToIndex).toBe(0);
    expect([m.chapterTitle, m.chapterCount]).toEqual([undefined, undefined]);
    // siteIndex is unset too, yet appears as null: just the four keys named in the test title are
    // omitted.
    expect(m.toJson()).toEqual({ siteIndex: null, chapterIndex: 1, readToPecent: 0.5, comicReadToIndex: 0 });
    expect(QIRANovelBookmarkModel.fromJson(JSON.parse(JSON.stringify(m.toJson()))).readToPecent).toBe(0.5);
  });

  test('a record built with comicReadToIndex unset still holds and writes 0', () => {
    // An explicit undefined is copied over the field's default by Object.assign, so the
    // constructor has to restore 0 afterwards.
    const m = new QIRANovelBookmarkModel({ chapterIndex: 2, comicReadToIndex: undefined });
    expect(m.comicReadToIndex).toBe(0);
    // Goes through JSON text because stringify drops undefined values; without the restored 0 the
    // key would vanish from storage.
    expect(JSON.parse(JSON.stringify(m.toJson()))).toHaveProperty('comicReadToIndex', 0);
  });

  // JSON.stringify writes 1.0 as 1, so a finished chapter's position comes back looking like an
  // integer.
  test('an integer where a real is due is accepted', () => {
    expect(QIRANovelBookmarkModel.fromJson({ readToPecent: 1 }).readToPecent).toBe(1);
  });

  test('nested records come back as records', () => {
    const m = QIRANovelBookmarkModel.fromJson(novelBookmark);
    expect(m.album).toBeInstanceOf(AlbumModel);
    // Plain nested objects would hold the same values but lack toJson, which the bookmark calls
    // when it is written.
    expect(m.album?.sites?.[0]).toBeInstanceOf(QIRASiteModel);
    expect(m.infoModel?.lastUpdate).toBe('2026-12-01 10:00');
  });
});

describe('BookmarkModel', () => {
  test('without "colorIndex" the colour is the first of the palette and is written as 0', () => {
    const b = BookmarkModel.fromJson({ title: 't', url: 'u' });
    expect(b.color).toBe(0xff376956);
    expect(b.toJson()).toEqual({ title: 't', url: 'u', colorIndex: 0 });
  });

  test('the random colour covers the palette evenly through the random source', () => {
    // Ten colours split the range 0 to 1 into tenths: 0.0999 still gives index 0, 0.1 gives 1,
    // 0.55 gives 5 and 0.99999 gives 9. Injecting the source makes the choice repeatable.
    const picked = [0, 0.0999, 0.1, 0.55, 0.9, 0.99999].map((r) => new BookmarkModel('t', 'u', { random: () => r }));
    expect(picked.map((b) => b.colorIndex)).toEqual([0, 0, 1, 5, 9, 9]);
    expect(bookmarkColors).toHaveLength(10);
    expect(bookmarkColors[9]).toBe(0xff283734);
  });

  test('a given colour is kept; one outside the palette is refused', () => {
    expect(new BookmarkModel('t', 'u', { color: 0xff426ab3 }).colorIndex).toBe(7);
    // JSON stores the palette index, not the colour, so a colour without an index could not be
    // written.
    expect(() => new BookmarkModel('t', 'u', { color: 0xff000000 })).toThrow(RangeError);
  });

  test('the colour cannot be changed afterwards, so no bookmark holds one that cannot be stored', () => {
    const b = new BookmarkModel('t', 'u', { color: 0xff426ab3 });
    expect(() => {
      // The cast gets past the compiler's readonly check, so that the refusal at run time is what
      // is tested.
      (b as { color: number }).color = 0xff000000;
    }).toThrow(TypeError);
    expect(b.toJson()).toEqual({ title: 't', url: 'u', colorIndex: 7 });
  });
});

describe('QIRAHttpReplyModel', () => {
  // Data that is not a string is written as its JSON text, so 3.5 becomes '3.5'. A string is
  // written without added quotes, and both null and a missing key give null.
  test.each([
    [{ code: 200, msg: 'ok', data: [1, { a: 2 }] }, '[1,{"a":2}]'],
    [{ code: 200, data: { k: 'v' } }, '{"k":"v"}'],
    [{ code: 200, data: 'plain' }, 'plain'],
    [{ code: 200, data: 3.5 }, '3.5'],
    [{ code: 404, msg: '网络错误', data: null }, null],
    [{ code: 404, msg: '网络错误' }, null],
  ] as [{ code: number; msg?: string; data?: unknown }, unknown][])('%j writes data as %j', (json, data) => {
    const reply = QIRAHttpReplyModel.fromJson(json);
    expect(reply.toJson()).toEqual({ code: json.code, msg: json.msg ?? null, data });
  });

  test('data is kept unchanged', () => {
    const list = [1, 2];
    // toBe compares identity: the reply must hold the very array it was given, not a copy.
    expect(QIRAHttpReplyModel.fromJson({ code: 200, data: list }).data).toBe(list);
  });
});

test('chapters and pages write their JSON; pages only when set', () => {
  const chapter = new QIRAChapterModel({ title: '第一章', url: 'http://a.test/1.html' });
  expect(chapter.toJson()).toEqual({ title: '第一章', url: 'http://a.test/1.html', content: null });
  // The pages are assigned after construction, so toJson must look at the field at the time of the
  // call. The second page has no title and must write null for it.
  chapter.pages = [new QIRANovelPageModel('第一章', '正文', 0), new QIRANovelPageModel(undefined, '续', 0)];
  expect(chapter.toJson().pages).toEqual([
    { title: '第一章', content: '正文', chapterIndex: 0 },
    { title: null, content: '续', chapterIndex: 0 },
  ]);
});
