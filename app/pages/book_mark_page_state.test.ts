/*
 * Tests BookMarkPageState on a real bookmark store in a temporary directory. store opens the app
 * and home creates and starts a page on it, recording what the page asks of its surroundings.
 * Tiles reach the page through the store's stream, so the tests change the store or press tiles
 * and then read the tiles back. Calling home several times on one app stands for several starts
 * with the same stored bookmarks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { BookmarkModel } from '../models/bookmark_model.ts';
import { BookMarkPageState } from './book_mark_page_state.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // In reverse order the pages stop listening first, then the database closes, and its directory
  // is removed last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function store() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-home-'));
  const app = composeNodeApp({ dataDir, config: { websiteUrl: 'http://maker.test' } });
  await app.db.setup();
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => app.db.close(),
  );
  return app;
}

/** One creation of the home page on the app's store; what it asked for is recorded. */
function home(app: Awaited<ReturnType<typeof store>>, isAndroidDone: boolean) {
  const asked: unknown[] = [];
  const page = new BookMarkPageState({
    db: app.db,
    isAndroidDone: () => isAndroidDone,
    showSplash: () => asked.push('splash'),
    showStatusBar: (o) => asked.push(['statusBar', o]),
    websiteUrl: app.config.websiteUrl,
    openSearch: (args) => asked.push(['search', args]),
    log: app.log,
  });
  const stop = page.start();
  // Some tests call stop themselves, so it can run a second time here and has to bear that.
  cleanups.push(stop);
  const captions = () => page.state.tiles.map((t) => t.caption);
  return { page, asked, stop, captions };
}

/**
 * start does not wait for the default bookmark to be stored, so the tests allow 30 ms for that
 * write and for the list to be published.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

test('with isAndroidDone the default bookmark comes first, once, and again after it was deleted', async () => {
  const app = await store();
  await app.db.addOrUpdateWebBookmark(new BookmarkModel('书签一', 'http://a.test/'));
  const first = home(app, true);
  // Checked before settle because start makes both calls synchronously, the status bar first.
  expect(first.asked).toEqual([['statusBar', { isLight: false }], 'splash']);
  await settle();
  expect(first.captions()).toEqual(['MeroApp', '书签一']);
  expect(first.page.state.tiles[0].bookmark.url).toBe('http://maker.test');
  expect(first.page.showHint).toBe(true);
  first.stop();

  // The next start neither adds it twice nor moves it.
  await app.db.addOrUpdateWebBookmark(new BookmarkModel('书签二', 'http://b.test/'), { addToHeader: true });
  const second = home(app, true);
  await settle();
  // start passes overwriteOld: false, so the stored MeroApp keeps its place behind 书签二, which was
  // added at the head.
  expect(second.captions()).toEqual(['书签二', 'MeroApp', '书签一']);
  second.page.longPress(second.page.state.tiles[1].bookmark);
  // tapDelete takes no argument; it deletes the bookmark that longPress put in sheetFor.
  await second.page.tapDelete();
  expect(second.captions()).toEqual(['书签二', '书签一']);
  second.stop();
  const third = home(app, true);
  await settle();
  expect(third.captions()).toEqual(['MeroApp', '书签二', '书签一']);
  third.stop();
  const without = home(app, false);
  await settle();
  // With the switch off start adds nothing, but the MeroApp stored by the third start is still
  // there.
  expect(without.captions()).toEqual(['MeroApp', '书签二', '书签一']);
});

test('tiles: the first character in the bookmark colour; a tap opens the search, a long press the sheet', async () => {
  const app = await store();
  const { page, asked } = home(app, false);
  await settle();
  expect([page.state.tiles, page.showHint]).toEqual([[], false]);
  // 𠀀 takes two UTF-16 units, so title[0] would cut it in half; spreading the title goes by whole
  // code points. The colour loses its top byte, 0xff008573 & 0xffffff = 0x8573, and is padded to
  // 008573.
  await app.db.addOrUpdateWebBookmark(new BookmarkModel('𠀀古书', 'http://old.test/', { color: 0xff008573 }));
  await app.db.addOrUpdateWebBookmark(new BookmarkModel(undefined, 'http://untitled.test/', { color: 0xffde3163 }));
  expect(page.state.tiles.map(({ letter, caption, color }) => [letter, caption, color])).toEqual([
    ['𠀀', '𠀀古书', '#008573'],
    ['', '', '#de3163'],
  ]);
  page.tapBookmark(page.state.tiles[0].bookmark);
  page.tapSearchBar();
  // The first two records are the status bar and the splash from start.
  expect(asked.slice(2)).toEqual([
    ['search', { title: '𠀀古书', searchKey: 'http://old.test/', searchType: 3 }],
    ['search', undefined],
  ]);
  page.longPress(page.state.tiles[1].bookmark);
  expect(page.state.sheetFor?.url).toBe('http://untitled.test/');
  page.tapCancel();
  expect(page.state.sheetFor).toBeUndefined();
  expect(page.state.tiles).toHaveLength(2);
  // Deleting every bookmark empties the grid, and the hint goes with it.
  for (const url of ['http://old.test/', 'http://untitled.test/']) {
    page.longPress(page.state.tiles.find((t) => t.bookmark.url === url)!.bookmark);
    await page.tapDelete();
  }
  expect([page.state.tiles, page.showHint]).toEqual([[], false]);
});

test('a delete the store refuses is not reported here and lets nothing escape: the sheet closes, the grid stays', async () => {
  const app = await store();
  await app.db.addOrUpdateWebBookmark(new BookmarkModel('书签一', 'http://a.test/'));
  const refusing = new Proxy(app.db, {
    get(target, key) {
      if (key === 'deleteWebBookmark') return () => Promise.reject(new Error('disk is read-only'));
      const value = Reflect.get(target, key);
      // Methods are bound to the real store, so their this is not the proxy. Only
      // deleteWebBookmark is replaced.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const page = new BookMarkPageState({
    db: refusing,
    isAndroidDone: () => false,
    showSplash: () => {},
    showStatusBar: () => {},
    websiteUrl: app.config.websiteUrl,
    openSearch: () => {},
    log: app.log,
  });
  cleanups.push(page.start());
  await settle();
  page.longPress(page.state.tiles[0].bookmark);
  await expect(page.tapDelete()).resolves.toBeUndefined();
  // tapDelete clears sheetFor before it calls the store, and tiles change only when the store
  // publishes a list, so the refusal leaves 书签一 in place.
  expect([page.state.sheetFor, page.state.tiles.map((t) => t.caption)]).toEqual([undefined, ['书签一']]);
});
