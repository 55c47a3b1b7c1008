/*
 * These tests drive the bookshelf page state against a real store in a temporary directory, while
 * the reader and the search screen are replaced by recorders. Most write entries to the store
 * first, then start a page, wait for its first reading and compare what the page state shows. Taps
 * and long presses are called as methods, and their effect is read from the page state, from the
 * recorders or from the store itself. The progress calculation is checked alone, without a store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel } from '../models/album_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { BookShelfPageState, type ShelfReaderOptions, shelfProgress, shelfTexts } from './book_shelf_page_state.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last added first, so the page stops following before its store closes.
// `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function store() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-shelf-'));
  const app = composeNodeApp({ dataDir });
  await app.db.setup();
  // The directory's removal is pushed before the close because cleanups run in reverse: the
  // database must be closed before its files go.
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => app.db.close(),
  );
  return app;
}

/**
 * Starts following the shelf at once. `searches` is handed out as a function because the returned
 * object would otherwise keep the count it had at that moment, 0.
 */
function shelf(app: Awaited<ReturnType<typeof store>>) {
  const opened: [AlbumModel, ShelfReaderOptions][] = [];
  let searches = 0;
  const page = new BookShelfPageState({
    db: app.db,
    openReader: (album, options) => opened.push([album, options]),
    openNovelSearch: () => searches++,
    log: app.log,
    isComicSite: (url) => url?.startsWith('http://comic.test/') ?? false,
  });
  cleanups.push(page.start());
  const titles = () => page.state.entries.map((e) => e.title);
  return { page, opened, titles, searches: () => searches };
}

/**
 * The defaults leave out `chapterCount` and `chapterTitle`, so such an entry shows no progress and
 * names its chapter by number.
 */
function entry(id: string, title: string, fields: Partial<QIRANovelBookmarkModel> = {}) {
  const album = new AlbumModel({ id, title, author: `${title}的作者`, cover: `http://img.test/${id}.jpg` });
  return new QIRANovelBookmarkModel({ album, siteIndex: 1, chapterIndex: 2, readToPecent: 0.5, ...fields });
}

/**
 * `start` returns only its cancel and no promise for the first reading, so the tests give it 20
 * ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

test('entries in the store order with their place and progress; a written entry comes first at once', async () => {
  const app = await store();
  // An entry written before the chapter's title and count were recorded, as older versions stored it.
  await app.db.setLightDBKeyValue(
    'BookMarkKey',
    JSON.stringify([{ album: { _id: 'old', title: '旧书' }, siteIndex: 0, chapterIndex: 4, readToPecent: 0.2 }]),
  );
  // Progress here is (2 + 0.5) of 120 chapters, 2.08%, floored to "2%". The old entry has no
  // count, hence no progress, and its index 4 reads as chapter 5.
  await app.db.addOrUpdateBookmark(
    entry('hlm', '红楼梦', { chapterTitle: '第三回 托内兄如海荐西宾', chapterCount: 120 }),
  );
  const { page, titles } = shelf(app);
  // `loaded` is still false, which keeps a shelf not yet read apart from an empty one.
  expect(page.state).toMatchObject({ loaded: false, entries: [] });
  await settle();
  expect(
    page.state.entries.map(({ title, author, cover, place, progress }) => [title, author, cover, place, progress]),
  ).toEqual([
    ['红楼梦', '红楼梦的作者', 'http://img.test/hlm.jpg', '读到：第三回 托内兄如海荐西宾', '2%'],
    ['旧书', '', undefined, '读到：第5章', undefined],
  ]);

  // The same album id replaces the old entry instead of adding a third. There is no `settle`
  // afterwards: the page must have the change by the time the write resolves.
  await app.db.addOrUpdateBookmark(entry('old', '旧书', { chapterIndex: 5, chapterTitle: '第六章', chapterCount: 6 }));
  expect(titles()).toEqual(['旧书', '红楼梦']);
  expect(page.state.entries[0].place).toBe('读到：第六章');
});

test('how far through the book: chapters read of the chapter count, never past 100%', () => {
  const at = (chapterIndex: number, readToPecent: number, chapterCount?: number) =>
    shelfProgress(new QIRANovelBookmarkModel({ chapterIndex, readToPecent, chapterCount }));
  // Index 4 at 0.5 gives 4.5 of 10, "45%"; index 9 at 0.99 gives 99.9, floored to "99%"; index 12
  // would give 130 and is capped. A missing or zero count gives undefined.
  expect([at(0, 0, 10), at(4, 0.5, 10), at(9, 0.99, 10), at(12, 1, 10), at(3, 0.5), at(3, 0.5, 0)]).toEqual([
    '0%',
    '45%',
    '99%',
    '100%',
    undefined,
    undefined,
  ]);
});

test('a tap opens the reader at the stored site, chapter and fraction; the empty shelf leads to the novel search', async () => {
  const app = await store();
  const info = new QIRAAlbumInfoModel({ title: '红楼梦', url: 'http://site.test/hlm/' });
  // 10 / 21 has no short decimal form, so the exact comparison below shows that the fraction comes
  // through the store unrounded.
  await app.db.addOrUpdateBookmark(entry('hlm', '红楼梦', { infoModel: info, chapterIndex: 2, readToPecent: 10 / 21 }));
  const { page, opened, searches } = shelf(app);
  await settle();
  page.tapEntry(page.state.entries[0]);
  const [album, options] = opened[0];
  // `toEqual` ignores keys whose value is undefined, so the `comicReadToIndex` passed as undefined
  // for a novel needs no mention.
  expect([album.id, options]).toEqual([
    'hlm',
    {
      siteIndex: 1,
      infoModel: expect.objectContaining({ url: 'http://site.test/hlm/' }),
      chapterIndex: 2,
      readToPercent: 10 / 21,
    },
  ]);
  page.tapFind();
  expect(searches()).toBe(1);
});

test('delete from the sheet and undo from the message: the entry is back where it stood', async () => {
  const app = await store();
  // Each written entry goes first, so writing c, b, a gives the shelf order 一, 二, 三.
  for (const [id, title] of [
    ['c', '三'],
    ['b', '二'],
    ['a', '一'],
  ])
    await app.db.addOrUpdateBookmark(entry(id, title));
  const { page, titles } = shelf(app);
  await settle();
  page.longPress(page.state.entries[1]);
  expect(page.state.sheetFor?.title).toBe('二');
  page.tapCancel();
  expect([page.state.sheetFor, titles()]).toEqual([undefined, ['一', '二', '三']]);

  // The middle entry is used so that the undo has to honour the stored index: putting it back
  // first or last would fail.
  page.longPress(page.state.entries[1]);
  await page.tapDelete();
  expect([page.state.sheetFor, titles(), page.state.undo?.message]).toEqual([
    undefined,
    ['一', '三'],
    shelfTexts.deleted,
  ]);
  await page.tapUndo();
  expect([titles(), page.state.undo]).toEqual([['一', '二', '三'], undefined]);
  // Read from the store and not from the page, to show that the undo was saved in the right place.
  expect((await app.db.getAllBookmark()).map((e) => e.album?.id)).toEqual(['a', 'b', 'c']);

  // Once the message has gone, nothing is left to undo; deleting every entry leaves the empty shelf.
  page.longPress(page.state.entries[0]);
  await page.tapDelete();
  // The id has to match the message now showing; the dismissal then drops the held entry, so the
  // `tapUndo` that follows restores nothing.
  page.undoDismissed(page.state.undo!.id);
  await page.tapUndo();
  expect(titles()).toEqual(['二', '三']);
  for (const _ of [0, 1]) {
    // The first entry is taken each time because the list moves up after a deletion.
    page.longPress(page.state.entries[0]);
    await page.tapDelete();
  }
  expect(page.state).toMatchObject({ loaded: true, entries: [] });
});

test('a comic entry reads "读到：第N话 · 第M张" and opens at its picture', async () => {
  const app = await store();
  const album = AlbumModel.fromJson({
    _id: 'cat',
    title: '青石巷的猫',
    sites: [{ url: 'http://comic.test/comic/1/' }],
  });
  // Both indexes count from 0 and are shown from 1: chapter 1 and picture 3 read as 第2话 and 第4张.
  await app.db.addOrUpdateBookmark(
    new QIRANovelBookmarkModel({ album, siteIndex: 0, chapterIndex: 1, readToPecent: 0.5, comicReadToIndex: 3 }),
  );
  const { page, opened } = shelf(app);
  await settle();
  expect(page.state.entries.map((e) => [e.kind, e.place])).toEqual([['comic', '读到：第2话 · 第4张']]);
  page.tapEntry(page.state.entries[0]);
  expect(opened[0][1]).toMatchObject({ siteIndex: 0, chapterIndex: 1, comicReadToIndex: 3 });
});
