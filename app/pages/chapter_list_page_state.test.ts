import { expect, test } from 'vitest';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel } from '../models/album_model.ts';
import { QIRAChapterModel } from '../models/chapter_model.ts';
import { ChapterListPageState } from './chapter_list_page_state.ts';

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
  state.tapCell(3);
  state.toggleOrder();
  expect([state.state.orderLabel, titles(state)[0], titles(state)[4]]).toEqual(['倒序', '第5章', '第1章']);
  state.tapCell(0);
  state.tapCell(4);
  expect(opened.map((o) => o.chapterIndex)).toEqual([3, 4, 0]);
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
