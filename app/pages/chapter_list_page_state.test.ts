/*
 * These tests check how the chapter list's state maps cells to chapters, searches texts and marks
 * the place where reading stopped. The order tests need no store: they build a page on generated
 * chapters and record what the reader is asked to open. The search and bookshelf tests set up a
 * real store in a temporary directory, fill it before the page uses it, and close it before
 * removing the directory. In each case the options given to the reader are the final proof that a
 * tap led to the right chapter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { bookKeyOf } from '../managers/chapter_store.ts';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAChapterModel } from '../models/chapter_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { ChapterListPageState } from './chapter_list_page_state.ts';

/**
 * Neither stored chapters nor a shelf are passed, so these pages work from the given list alone.
 * `args` is returned so that tests can compare the very objects handed in.
 */
function page(count: number) {
  const chapterList = Array.from({ length: count }, (_, i) => new QIRAChapterModel({ title: `第${i + 1}章` }));
  const args = { album: new AlbumModel({ id: 'a' }), siteIndex: 1, infoModel: new QIRAAlbumInfoModel(), chapterList };
  const opened: { chapterIndex: number; chapterList: QIRAChapterModel[]; options: object }[] = [];
  const state = new ChapterListPageState(args, {
    openReader: (album, options) => {
      expect(album).toBe(args.album);
      opened.push({ chapterIndex: options.chapterIndex, chapterList: options.chapterList, options });
    },
  });
  return { state, args, opened };
}

const titles = (s: ChapterListPageState) => s.state.shown.map((c) => c.title);

test('descending: the first cell is the last chapter and opens its index, on the list as given', () => {
  const { state, args, opened } = page(5);
  expect([state.state.orderLabel, titles(state)[0]]).toEqual(['顺序', '第1章']);
  // Tapped while still ascending, so cell 3 is chapter index 3. After the toggle, cell i of five
  // stands for index 4 - i: cell 0 opens 4 and cell 4 opens 0.
  state.tapCell(3);
  state.toggleOrder();
  expect([state.state.orderLabel, titles(state)[0], titles(state)[4]]).toEqual(['倒序', '第5章', '第1章']);
  state.tapCell(0);
  state.tapCell(4);
  expect(opened.map((o) => o.chapterIndex)).toEqual([3, 4, 0]);
  // `toBe` compares identity: the reader must get the original array, since its chapter index
  // counts in that order. The next check shows that the toggle didn't reverse it in place.
  for (const o of opened) expect(o.chapterList).toBe(args.chapterList);
  expect(args.chapterList.map((c) => c.title)).toEqual(['第1章', '第2章', '第3章', '第4章', '第5章']);
  // Site and album information go along; no fraction: the reader opens at the chapter's first page.
  expect(Object.keys(opened[0].options).sort()).toEqual(['chapterIndex', 'chapterList', 'infoModel', 'siteIndex']);
});

test('toggling twice restores the ascending list; a new page starts ascending', () => {
  const { state } = page(3);
  state.toggleOrder();
  state.toggleOrder();
  expect([state.state.isAscending, titles(state)]).toEqual([true, ['第1章', '第2章', '第3章']]);
  state.toggleOrder();
  // The first page is left descending here, so a fresh one starting ascending shows that the order
  // isn't shared between pages.
  expect(page(3).state.state.isAscending).toBe(true);
});

test('one chapter: one cell, the same chapter in both orders', () => {
  const { state, opened } = page(1);
  state.tapCell(0);
  state.toggleOrder();
  expect(titles(state)).toEqual(['第1章']);
  state.tapCell(0);
  expect(opened.map((o) => o.chapterIndex)).toEqual([0, 0]);
});

test('search: the stored texts and the texts read in this run, by chapter and place; a result opens the page of its place', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-chapter-search-'));
  const { db } = composeNodeApp({ dataDir });
  await db.setup();
  try {
    const album = new AlbumModel({ id: 'a', sites: [new QIRASiteModel({ url: 'http://127.0.0.1:8182/book/a/' })] });
    const chapterList = ['第1章', '第2章', '第3章'].map((title) => new QIRAChapterModel({ title }));
    const book = bookKeyOf(album, 0)!;
    // The list is saved before the text of its chapter. Only index 2 gets a stored text; index 0
    // will have one in memory, and index 1 has none to search.
    await db.chapters.saveChapterList(book, chapterList);
    await db.chapters.saveChapterText(book, 2, chapterList[2], '第三章里悟空又来了。', 1);
    // Chapter 1 was read in this run, not stored.
    chapterList[0].content = '悟空出世。悟空拜师。';
    const opened: object[] = [];
    const state = new ChapterListPageState(
      { album, siteIndex: 0, infoModel: new QIRAAlbumInfoModel(), chapterList },
      { chapters: db.chapters, openReader: (_a, options) => void opened.push(options) },
    );
    // Deliberately not awaited, so that two searches overlap. The later one must win even after
    // the earlier has finished, and its key is trimmed of the spaces around it.
    const slow = state.search('第三');
    await state.search(' 悟空 ');
    await slow;
    expect(state.state.searchKey).toBe('悟空');
    // Offsets count characters from the start of the chapter: the second 悟空 of the first text
    // follows five characters, and the one in the third chapter follows four. The texts are short
    // enough for the snippet's three parts to give back the whole text.
    expect(state.state.hits.map((h) => [h.chapterIndex, h.offset, h.before + h.match + h.after])).toEqual([
      [0, 0, '悟空出世。悟空拜师。'],
      [0, 5, '悟空出世。悟空拜师。'],
      [2, 4, '第三章里悟空又来了。'],
    ]);
    state.tapHit(state.state.hits[2]);
    expect(opened).toEqual([expect.objectContaining({ chapterIndex: 2, textOffset: 4, chapterList })]);
    // An empty key ends the search and clears the results, which is what brings the grid back on
    // the page.
    await state.search('');
    expect([state.state.searchKey, state.state.hits]).toEqual(['', []]);
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the chapter the bookshelf entry was left at on this site is marked and opens at its place; another site marks none', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-chapters-shelf-'));
  const app = composeNodeApp({ dataDir });
  await app.db.setup();
  try {
    const sites = [new QIRASiteModel({ url: 'http://one.test/' }), new QIRASiteModel({ url: 'http://two.test/' })];
    const album = new AlbumModel({ id: 'a', sites });
    const chapterList = Array.from({ length: 5 }, (_, i) => new QIRAChapterModel({ title: `第${i + 1}章` }));
    const opened: object[] = [];
    // Opens a list for one site of the same album and starts it at once; the caller must call
    // `stop` before the store closes.
    const list = (siteIndex: number) => {
      const state = new ChapterListPageState(
        { album, siteIndex, infoModel: new QIRAAlbumInfoModel(), chapterList },
        { shelf: app.db, log: app.log, openReader: (_a, options) => opened.push(options) },
      );
      return { state, stop: state.start() };
    };
    // Read on site two when the catalogue listed it first.
    const readThen = new AlbumModel({ id: 'a', sites: [sites[1], sites[0]] });
    // Index 0 here means site two, because `readThen` lists the sites the other way round. In
    // `album` that site has index 1, so the page has to recognise the site itself and can't rely
    // on the stored number.
    const entry = (chapterIndex: number) =>
      new QIRANovelBookmarkModel({ album: readThen, siteIndex: 0, chapterIndex, readToPecent: 0.6 });
    await app.db.addOrUpdateBookmark(entry(3));
    const { state, stop } = list(1);
    const other = list(0);
    // `start` returns before the shelf has been read, so the mark has to be waited for.
    await vi.waitFor(() => expect(state.state.lastReadIndex).toBe(3));
    expect([state.lastReadPosition, other.state.state.lastReadIndex]).toEqual([3, undefined]);
    state.toggleOrder();
    // Of five chapters in descending order, index 3 stands at position 4 - 3 = 1. The index stays
    // as it was; only the position follows the order.
    expect(state.lastReadPosition).toBe(1);
    // Cell 1 is the marked chapter and passes its fraction on. Cell 0 is index 4, which isn't
    // marked, so it must carry none; `expect.anything()` matches neither null nor undefined, so an
    // undefined fraction passes too.
    state.tapCell(1);
    state.tapCell(0);
    expect(opened).toEqual([
      expect.objectContaining({ chapterIndex: 3, readToPercent: 0.6 }),
      expect.not.objectContaining({ readToPercent: expect.anything() }),
    ]);
    // Reading on moves the mark.
    await app.db.addOrUpdateBookmark(entry(4));
    // Checked without waiting: the page must have followed the change by the time the write
    // resolves.
    expect(state.state.lastReadIndex).toBe(4);
    stop();
    other.stop();
  } finally {
    // The store is closed before its directory is removed, and `finally` does both even when a
    // check above fails.
    await app.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
