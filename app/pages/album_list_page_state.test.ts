/*
 * Runs AlbumListPageState against a real HTTP service started once for all the tests, with novels
 * and a comic stored in it beforehand. Through albumList a test gets a page on its own Node app,
 * together with recorders for the messages shown, the states reported and the search requests
 * logged. The tests then drive refresh, loadMore and scrolled and compare the page state with
 * those records. Where failures or the order of replies matter, the http option wraps the real
 * search service. Apps close before the service, whose data directory holds theirs.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AlbumRecord } from '../../service/src/repository.ts';
import { randomLoopback, removeDir, startTestService, type TestService } from '../../service/src/test_support.ts';
import { composeNodeApp } from '../compose/node.ts';
import { MemoryLogSink } from '../managers/log_manager.ts';
import { DBKeys } from '../managers/qira_db_manager.ts';
import type { AlbumModel } from '../models/album_model.ts';
import { type AlbumListPageArgs, AlbumListPageState, type AlbumSearchService } from './album_list_page_state.ts';

/**
 * Stays undefined when startTestService fails, which is why afterAll checks it before closing and
 * removing.
 */
let svc: TestService;
const closers: (() => Promise<void>)[] = [];

function album(id: string, title: string): AlbumRecord {
  return { _id: id, title, author: '作者', intro: '简介', cover: '', cate: '玄幻', blocked: false, sites: [] };
}

beforeAll(async () => {
  svc = await startTestService({ seed: false });
  // The counts set the paging cases: 59 novels make pages of 20, 20 and 19, so the third is short,
  // while 5 give a first page that is already short.
  await svc.repository.upsertAlbums(1, [
    ...Array.from({ length: 59 }, (_, i) => album(`p${i}`, `长篇书${i}`)),
    ...Array.from({ length: 5 }, (_, i) => album(`f${i}`, `短篇书${i}`)),
  ]);
  // The comic's title also contains 长篇, so a comic search answered by the novel service would
  // return novels instead of c1.
  await svc.repository.upsertAlbums(2, [album('c1', '长篇书漫画')]);
});
afterAll(async () => {
  // Closers run one after another in the order they were added, and splice(0) empties the list as
  // it hands them over.
  for (const c of closers.splice(0)) await c();
  await svc?.close();
  if (svc) removeDir(svc.dataDir);
});

/**
 * Numbers the data directories, so that no app starts with the search count or other data of an
 * earlier one.
 */
let apps = 0;
/** The album list on the Node app against the test service; what it reports and shows is recorded. */
async function albumList(
  args: AlbumListPageArgs,
  options: { searchesToday?: number; http?: (real: AlbumSearchService) => AlbumSearchService } = {},
) {
  const logs = new MemoryLogSink();
  const app = composeNodeApp({
    dataDir: join(svc.dataDir, `app-${apps++}`),
    logSink: logs.sink,
    config: { novelServiceHost: svc.novelHost, comicServiceHost: svc.comicHost },
  });
  await Promise.all([app.db.setup(), app.http.setup()]);
  closers.push(
    () => app.http.close(),
    () => app.db.close(),
  );
  // Written before the page exists, because refresh asks the store's limit first. The time is now,
  // so the number stands for searches made today.
  if (options.searchesToday !== undefined) {
    const count = { todayFirstSearchTime: Date.now(), todaySearchNum: options.searchesToday };
    await app.db.setLightDBKeyValue(DBKeys.appSearchCount, JSON.stringify(count));
  }
  const messages: string[] = [];
  const reports: [string[] | undefined, number, number][] = [];
  // Takes the JSON request body from the second piece of a log line split at ' --- '. Searches
  // sent through another app's http object are not in this log.
  const sent = () => logs.lines.filter((l) => l.includes('/search --- ')).map((l) => JSON.parse(l.split(' --- ')[1]));
  const page = new AlbumListPageState(
    {
      db: app.db,
      http: options.http ? options.http(app.http) : app.http,
      log: app.log,
      showMessage: (t) => messages.push(t),
      // Reduces the list to ids at the moment of the report. An undefined list stays undefined,
      // which keeps a refused search apart from an empty result.
      report: (list, index, offset) => reports.push([list?.map((a) => a.id ?? ''), index, offset]),
    },
    args,
  );
  const ids = () => page.state.albums?.map((a) => a.id);
  return { page, app, messages, reports, sent, ids, logs };
}

test('pages of 20 until a short one (19: the last); a refresh starts again from the first page', async () => {
  const { page, sent, ids, reports } = await albumList({ searchKey: '长篇', searchType: 1 });
  expect(page.needsInitialRefresh).toBe(true);
  await page.refresh();
  expect(page.state).toMatchObject({ pageIndex: 0, footer: 'idle', refreshing: false });
  expect(ids()).toHaveLength(20);
  // scrolled only stores the offset. It turns up in the next two reports as 640, while the report
  // of the first refresh was made at 0.
  page.scrolled(640);
  await page.loadMore();
  expect([ids()?.length, page.state.footer]).toEqual([40, 'idle']);
  await page.loadMore();
  expect([ids()?.length, page.state.footer, page.state.pageIndex]).toEqual([59, 'noMore', 2]);
  // No more pages are asked for once the last one came.
  await page.loadMore();
  // The fourth loadMore returned early because the footer was 'noMore', so three requests remain.
  expect(sent().map((b) => b.pageIndex)).toEqual([0, 1, 2]);
  expect(sent()[1]).toEqual({ key: '长篇', pageIndex: 1, pageSize: 20 });
  expect(reports.map(([list, index, offset]) => [list?.length, index, offset])).toEqual([
    [20, 0, 0],
    [40, 1, 640],
    [59, 2, 640],
  ]);
  await page.refresh();
  expect([ids()?.length, page.state.footer, page.state.pageIndex]).toEqual([20, 'idle', 0]);
  await page.loadMore();
  expect(sent().at(-1)?.pageIndex).toBe(1);
});

// refresh sets the footer to 'idle' whatever the number of albums. Only loadMore compares with the
// page size: its empty page has 0 < 20 albums, which gives 'noMore' and leaves the five in place.
test('a first page of five stays idle; the next, empty page shows there is no more', async () => {
  const { page, ids } = await albumList({ searchKey: '短篇' });
  await page.refresh();
  expect([ids()?.length, page.state.footer]).toEqual([5, 'idle']);
  await page.loadMore();
  expect([ids()?.length, page.state.footer]).toEqual([5, 'noMore']);
});

test('restored results show at once, scrolled, without a request; the next page follows the restored one', async () => {
  const first = await albumList({ searchKey: '长篇' });
  await first.page.refresh();
  await first.page.loadMore();
  const initList = first.page.state.albums as AlbumModel[];
  // 40 albums up to page index 1 fill (1 + 1) * 20 places, so the constructor leaves the footer
  // 'idle' and loadMore goes on with page 2.
  const { page, sent, ids } = await albumList({ searchKey: '长篇', initList, initPageIndex: 1, initOffset: 900 });
  expect([page.needsInitialRefresh, page.initOffset, ids()?.length]).toEqual([false, 900, 40]);
  expect(sent()).toEqual([]);
  await page.loadMore();
  expect(sent().map((b) => b.pageIndex)).toEqual([2]);
  expect(ids()).toHaveLength(59);
  // An empty restored list counts as nothing restored, so the page still asks for its first
  // refresh.
  expect((await albumList({ searchKey: '长篇', initList: [] })).page.needsInitialRefresh).toBe(true);
  // Results that ended with a short page are restored at their end: no page is asked for again.
  const ended = await albumList({ searchKey: '长篇', initList: page.state.albums as AlbumModel[], initPageIndex: 2 });
  // 59 albums are fewer than (2 + 1) * 20 = 60, so the constructor starts with 'noMore'.
  expect(ended.page.state.footer).toBe('noMore');
  await ended.page.loadMore();
  expect(ended.sent()).toEqual([]);
});

test('comics come from the comic service', async () => {
  const { page, ids } = await albumList({ searchKey: '长篇', searchType: 2 });
  await page.refresh();
  expect(ids()).toEqual(['c1']);
});

test('at the daily limit a refresh sends nothing, counts nothing and shows an empty result', async () => {
  // The two counts sit on either side of the limit: with 51 searches recorded the check refuses,
  // with 50 it still allows one.
  const { page, app, sent, messages, logs, reports } = await albumList({ searchKey: '长篇' }, { searchesToday: 51 });
  await page.refresh();
  // The limit produces a reply with code 200 and no albums, hence an empty array and no message,
  // unlike a refused search, which leaves albums undefined.
  expect(page.state.albums).toEqual([]);
  expect([sent(), messages]).toEqual([[], []]);
  expect(logs.lines).toContain('INFO : ----------搜索达到上限-----------');
  expect(reports).toEqual([[[], 0, 0]]);
  expect(JSON.parse((await app.db.getLightDBKeyValue(DBKeys.appSearchCount)) ?? '{}').todaySearchNum).toBe(51);
  // Below the limit the search is made and counted.
  const under = await albumList({ searchKey: '长篇' }, { searchesToday: 50 });
  await under.page.refresh();
  expect(under.sent()).toHaveLength(1);
  // refresh starts addAppSearchCount without awaiting it, so the write gets 20 ms before the count
  // is read: 50 + 1 = 51.
  await new Promise((r) => setTimeout(r, 20));
  expect(JSON.parse((await under.app.db.getLightDBKeyValue(DBKeys.appSearchCount)) ?? '{}').todaySearchNum).toBe(51);
});

test('a refused search shows its message: a refresh empties the grid, a failed page keeps the list', async () => {
  const { page, messages } = await albumList({ searchKey: '' });
  await page.refresh();
  expect(page.state.albums).toBeUndefined();
  expect(messages).toEqual(['请输入搜索关键词']);

  // Pages after the first go to an address where no service listens.
  const offline = composeNodeApp({
    dataDir: join(svc.dataDir, 'offline'),
    config: { novelServiceHost: randomLoopback() },
  });
  await offline.http.setup();
  closers.push(() => offline.http.close());
  let down = false;
  const {
    page: paging,
    messages: shown,
    sent,
  } = await albumList(
    { searchKey: '长篇' },
    {
      // down is read at every call, so the same page can lose its connection and get it back
      // between two loads.
      http: (real) => ({ requestSearch: (k, o) => (down ? offline.http : real).requestSearch(k, o) }),
    },
  );
  await paging.refresh();
  down = true;
  await paging.loadMore();
  // loadMore raises pageIndex to 1 before it sends, and a failed reply only sets the footer back
  // to 'idle'.
  expect([paging.state.albums?.length, paging.state.footer, paging.state.pageIndex]).toEqual([20, 'idle', 1]);
  expect(shown).toEqual(['网络错误']);
  // The page after the failed one is asked for next.
  down = false;
  await paging.loadMore();
  // The failed request for page 1 went through offline.http, which does not write to this log.
  expect(sent().map((b) => b.pageIndex)).toEqual([0, 2]);
});

test('the refresh started last wins, and a page that a refresh overtook is dropped', async () => {
  // Replies are held until released, so they can arrive in any order.
  const held: (() => void)[] = [];
  const { page, ids, reports } = await albumList(
    { searchKey: '长篇' },
    {
      http: (real) => ({
        requestSearch: async (k, o) => {
          // The real reply is fetched first and then held, so an index in held is the order of
          // arrival. The test counts on 0 for the first refresh, 1 for the page, 2 for the second
          // refresh, and 3 and 4 for the last two.
          const reply = await real.requestSearch(k, o);
          await new Promise<void>((ok) => held.push(ok));
          return reply;
        },
      }),
    },
  );
  // Polls until reply i has arrived, since calling held[i] earlier would find nothing there.
  const release = async (i: number) => {
    await expect.poll(() => held.length > i).toBe(true);
    held[i]();
  };
  const first = page.refresh();
  await release(0);
  await first;
  page.scrolled(1300);
  // This load remembers generation 1, and the refresh on the next line raises it to 2. The refresh
  // also sets the footer to 'idle', since the dropped page returns before it could.
  const more = page.loadMore();
  const again = page.refresh();
  // The refresh answers first; the page asked for before it comes later and must not be appended to the new list.
  await release(2);
  await again;
  await release(1);
  await more;
  expect([ids()?.length, page.state.pageIndex, page.state.footer]).toEqual([20, 0, 'idle']);
  // A refresh reports where the grid is scrolled to, as every load does.
  expect(reports.map(([list, index, offset]) => [list?.length, index, offset])).toEqual([
    [20, 0, 0],
    [20, 0, 1300],
  ]);
  // Two refreshes answered in the reverse order: the later one's list stays.
  const older = page.refresh();
  const newer = page.refresh();
  await release(4);
  await newer;
  const shown = page.state.albums;
  await release(3);
  await older;
  // toBe compares the array itself, so even an equal list put there by the older refresh would
  // fail.
  expect(page.state.albums).toBe(shown);
  // Two reports came before; of the last two refreshes only the newer one adds a report.
  expect(reports).toHaveLength(3);
});
