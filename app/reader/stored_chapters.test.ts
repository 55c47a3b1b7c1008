/*
 * Runs the novel reader against stored chapters after the demo sites it was filled from have been
 * closed. The test downloads a chapter list and three of its four chapters through the real
 * parser, shuts the sites down, then opens the reader on the same album and site. From there it
 * checks opening, paging across chapters, finding a text position and the failure of the chapter
 * that was never stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { DemoBook } from '../../demo/books.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp, type NodeApp } from '../compose/node.ts';
import { bookKeyOf } from '../managers/chapter_store.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';

// Four chapters of 40 five-character paragraphs: with the deterministic measurer on 200 × 336, nine pages each.
const han = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((from + i) % 3000))).join('');
/**
 * Chapter c draws its paragraphs from offsets c × 300 to c × 300 + 199, so no two chapters share a
 * paragraph character and a text from the wrong chapter cannot compare equal.
 */
const book: DemoBook = {
  slug: 'offlinebook',
  gbkId: 6161,
  title: '离线之书',
  author: '测试',
  cate: '测试',
  intro: '一本用来测试离线阅读的书。',
  serial: false,
  lastUpdate: '2026-12-20 10:00',
  chapters: Array.from({ length: 4 }, (_, c) => ({
    title: `第${c + 1}章`,
    paragraphs: Array.from({ length: 40 }, (_, i) => han(5, c * 300 + i * 5)),
  })),
};

let dir: string;
let app: NodeApp;
afterEach(async () => {
  await app.http.close();
  await app.db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('with the sites stopped a downloaded title opens from its stored list and pages through its stored chapters; one not stored fails as before', async () => {
  // Port 0 lets the system pick free ports, so the parser rules below take their origins from the
  // running sites.
  const sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, books: [book] });
  dir = mkdtempSync(join(tmpdir(), 'tav-offline-'));
  app = composeNodeApp({ dataDir: dir });
  await Promise.all([app.db.setup(), app.http.setup()]);
  await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
  app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
  await app.parser.setup();
  const u = sites.urls(book);
  const album = new AlbumModel({
    id: 'offline-1',
    title: book.title,
    sites: [new QIRASiteModel({ title: '书香阁', url: u.gbkBook, chapterListUrl: u.gbkList })],
  });
  // Chapters 1 to 3 are downloaded; the fourth is only listed.
  const list = (await app.parser.parseChapterList(u.gbkList))!;
  // The key is made for site index 0, the same one the reader is opened with below.
  const key = bookKeyOf(album, 0)!;
  await app.db.chapters.saveChapterList(key, list);
  const texts: string[] = [];
  for (let i = 0; i < 3; i++) {
    texts.push((await app.parser.parseChapterContent(list[i].url!))!);
    await app.db.chapters.saveChapterText(key, i, list[i], texts[i], 1);
  }
  await sites.close();

  const snacks: string[] = [];
  const view = { movePager() {}, showSnackBar: (t: string) => void snacks.push(t), showStatusBar() {} };
  // Delayed actions run at once, whatever their delay, so the test waits on no timers.
  const reader = app.novelReader({ album, siteIndex: 0 }, view, { laterCall: (_ms, action) => action() });
  reader.painterSize = { width: 200, height: 336 };
  await reader._loadAndShow(0, 0, undefined, true);
  expect(reader.errorVisible).toBe(false);
  expect(reader.chapterList?.map((c) => c.title)).toEqual(['第1章', '第2章', '第3章', '第4章']);
  // Joining the pages gives back the exact text, so pagination neither drops nor repeats a
  // character.
  expect(reader.pageList?.map((p) => p.content).join('')).toBe(texts[0]);
  // Paging on crosses into the stored chapters.
  for (let i = 0; i < 30 && reader.currentChapter < 2; i++) await reader._goNextPage();
  // Two chapters of nine pages take 18 turns; the limit of 30 ends the loop if paging stalls.
  expect(reader.currentChapter).toBe(2);
  expect(reader.chapterList?.[2].content).toBe(texts[2]);

  // A search result's text position opens the page that holds it: a position just inside the second page.
  const secondPageStart = reader.chapterList![1].pages![0].content!.length;
  const fraction = await reader.fractionAt(1, secondPageStart + 3);
  // A fraction times the page count, truncated, is a page index: of nine pages, 1.5 / 9 gives page
  // index 1.
  expect(Math.trunc(fraction * reader.chapterList![1].pages!.length)).toBe(1);

  // Index 3 is in the stored list but has no stored text, and its site is closed: the load
  // resolves to undefined instead of throwing.
  expect(await reader._loadChapterAtIndex(3)).toBeUndefined();
  expect(reader.errorMessage).toBe('获取文章内容失败');
  expect(snacks).toContain('获取内容失败，请重试');
});
