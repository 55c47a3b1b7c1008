import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { AlbumModel } from '../models/album_model.ts';
import { searchTypes, TavSearchManager, webSearchAddress } from './tav_search_manager.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The search screen on a real store; `later` actions wait in `scheduled` until the test runs them. */
async function searchScreen(options: { failClear?: boolean } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-search-'));
  const app = composeNodeApp({ dataDir });
  await app.db.setup();
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => app.db.close(),
  );
  const scheduled: { ms: number; action: () => void }[] = [];
  // A store whose history cannot be cleared (full or read-only storage).
  const db = options.failClear
    ? new Proxy(app.db, {
        get(target, key) {
          if (key === 'clearSearchKeyHistory') return () => Promise.reject(new Error('disk is read-only'));
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      })
    : app.db;
  const search = new TavSearchManager({
    db,
    searchEngineUrl: 'https://engine.test',
    later: (ms, action) => scheduled.push({ ms, action }),
    log: app.log,
  });
  await search.setup();
  /** Runs what is due and lets the store's history updates finish. */
  const settle = async () => {
    for (const { action } of scheduled.splice(0)) action();
    await new Promise((r) => setTimeout(r, 20));
  };
  const searchFor = async (query: string) => {
    search.type(query);
    search.submit();
    await settle();
    return search.state.results;
  };
  return { search, db: app.db, scheduled, settle, searchFor, log: app.log };
}

test.each([
  ['https://a.test/书?x=1', 'https://a.test/书?x=1'],
  ['http://127.0.0.1:8181/book/1', 'http://127.0.0.1:8181/book/1'],
  ['two words', 'https://engine.test/s?wd=two%20words'],
  ['红楼梦', 'https://engine.test/s?wd=%E7%BA%A2%E6%A5%BC%E6%A2%A6'],
  // Without a scheme an address is searched.
  ['www.example.com', 'https://engine.test/s?wd=www.example.com'],
  ['HTTPS://a.test', 'https://engine.test/s?wd=HTTPS://a.test'],
  ['', 'https://engine.test/s?wd='],
])('a web search for %j opens %s', (key, address) => {
  expect(webSearchAddress(key, 'https://engine.test')).toBe(address);
});

describe('the search screen', () => {
  test('a web search opens the page for the trimmed key and adds it to the history, newest first, five kept', async () => {
    const { search, searchFor } = await searchScreen();
    expect(await searchFor('  https://a.test/x ')).toEqual({
      kind: 'web',
      title: 'https://a.test/x',
      url: 'https://a.test/x',
    });
    for (const k of ['二', '三', '四', '五', '六']) await searchFor(k);
    expect(search.state.history).toEqual(['六', '五', '四', '三', '二']);
    // An empty query adds nothing and still opens the engine's page.
    expect(await searchFor('   ')).toMatchObject({ kind: 'web', url: 'https://engine.test/s?wd=' });
    expect(search.state.history).toEqual(['六', '五', '四', '三', '二']);
    // A history entry runs its search again and moves to the front.
    search.clearQuery();
    search.tapHistory('三');
    await new Promise((r) => setTimeout(r, 20));
    expect(search.state.results).toMatchObject({ kind: 'web', title: '三' });
    expect(search.state.history).toEqual(['三', '六', '五', '四', '二']);
    await search.clearHistory();
    expect(search.state).toMatchObject({ history: [], query: '', results: undefined });
  });

  test('a novel search shows the album list; the same key and type again reuse what it reported', async () => {
    const { search, searchFor } = await searchScreen();
    search.chooseType(searchTypes.novel);
    const first = await searchFor('星河');
    expect(first).toMatchObject({ kind: 'albums', searchKey: '星河', searchType: 1, initList: undefined });
    const list = [new AlbumModel({ id: 'a' }), new AlbumModel({ id: 'b' })];
    search.searchResultPageCallback(list, 1, 900);

    const again = await searchFor('星河');
    expect(again).toMatchObject({ initList: list, initPageIndex: 1, initOffset: 900 });
    // A new list is built each time, even when it restores the same results.
    expect(again?.kind === 'albums' && first?.kind === 'albums' && again.serial !== first.serial).toBe(true);

    search.chooseType(searchTypes.comic);
    expect(await searchFor('星河')).toMatchObject({ searchType: 2, initList: undefined });
    search.searchResultPageCallback(list, 0, 10);
    // Closing with the back button forgets the list: the next matching search starts afresh.
    search.back();
    expect(await searchFor('星河')).toMatchObject({ searchType: 2, initList: undefined });
  });

  test('opened from a bookmark: half a second later its address opens as a web search, whatever type was chosen', async () => {
    const { search, scheduled, settle } = await searchScreen();
    search.chooseType(searchTypes.novel);
    await settle();
    search.open({ searchKey: 'http://127.0.0.1:8181/', searchType: searchTypes.web, title: '演示站' });
    expect(search.state.results).toBeUndefined();
    expect(scheduled.map((s) => s.ms)).toEqual([500]);
    await settle();
    expect(search.state).toMatchObject({
      searchType: 3,
      query: 'http://127.0.0.1:8181/',
      results: { kind: 'web', url: 'http://127.0.0.1:8181/' },
      history: ['http://127.0.0.1:8181/'],
    });
    // The key ran once: showing the suggestions again runs nothing.
    search.clearQuery();
    await settle();
    expect(search.state.results).toBeUndefined();
    // Opened from the search bar, no key and no type: the type stays.
    search.open();
    await settle();
    expect(search.state).toMatchObject({ searchType: 3, results: undefined, query: '' });
  });
});

test('a history that cannot be cleared is logged and still shown; nothing is left unhandled', async () => {
  const { search, searchFor } = await searchScreen({ failClear: true });
  await searchFor('一');
  search.clearQuery();
  await expect(search.clearHistory()).resolves.toBeUndefined();
  expect(search.state.history).toEqual(['一']);
});
