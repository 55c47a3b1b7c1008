/*
 * Runs the in-app web page's state and its title parser against a loopback HTTP server and an app
 * composed over a temporary data directory. The webPage helper builds each page with recorders for
 * messages, outside links and history moves, and with a small model of the window's history. The
 * tests play the web view: they attach, move the history, then report a finished load. That order
 * matters, because the state recognises a followed link by comparing the history's length with the
 * one at the previous load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { MemoryLogSink } from '../managers/log_manager.ts';
import { maxWebBookmarks } from '../managers/qira_db_manager.ts';
import { BookmarkModel } from '../models/bookmark_model.ts';
import { type LoopbackServer, startLoopbackServer } from '../platform/http/test_servers.ts';
import { bookmarkMessages, htmlTitle, ProtocolPageState, readPageTitle } from './protocol_page_state.ts';

let pages: LoopbackServer;
beforeAll(async () => {
  pages = await startLoopbackServer((req, res) => {
    // The body is GBK bytes with no charset header. The title reader asks for UTF-8 first and
    // turns to GBK when that comes back empty.
    if (req.url === '/gbk') res.writeHead(200).end(iconv.encode('<title>书香阁 &amp; 小说</title>', 'gbk'));
    else if (req.url === '/untitled') res.writeHead(200).end('<p>无标题</p>');
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title> 页面 ${req.url} </title>`);
  });
});
afterAll(() => pages.close());
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the HTTP side and the database close before their
  // directory is removed. The splice empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function webPage(url: string, options: { title?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-web-'));
  const logs = new MemoryLogSink();
  const app = composeNodeApp({ dataDir, logSink: logs.sink, config: { websiteUrl: 'http://maker.test' } });
  await Promise.all([app.db.setup(), app.http.setup()]);
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => app.db.close(),
    () => app.http.close(),
  );
  const messages: string[] = [];
  const outside: string[] = [];
  const moves: string[] = [];
  // The window's history as a browser keeps it: a followed link drops the entries ahead and adds one.
  const joint = { length: 1, index: 0 };
  const navigate = {
    // From index 0 of 3 entries this gives index 1 and length 2: the two entries ahead are gone
    // and one is new.
    follow: () => {
      joint.index++;
      joint.length = joint.index + 1;
    },
    // A replaced page leaves index and length as they are, which is all the state can see of it.
    replace: () => {},
  };
  const page = new ProtocolPageState(
    {
      db: app.db,
      showMessage: (t) => messages.push(t),
      openLink: (u) => outside.push(u),
      websiteUrl: app.config.websiteUrl,
      pageTitle: (u) => readPageTitle(app.http, u),
      frameHistory: {
        // Only the index moves. The length stays, and by that the state tells a step back from a
        // followed link.
        back: () => {
          moves.push('back');
          joint.index--;
        },
        forward: () => {
          moves.push('forward');
          joint.index++;
        },
        length: () => joint.length,
      },
      log: app.log,
    },
    { title: options.title ?? '标题', url, showHeadBar: true },
  );
  return { page, app, messages, outside, moves, logs, navigate };
}

describe('the in-app web page', () => {
  test('the title is the page own title after each load, in UTF-8 or GBK; the maker site also opens outside', async () => {
    const { page, outside } = await webPage(`${pages.origin}/a`);
    expect(page.state).toMatchObject({ title: '标题', loading: false });
    page.attach();
    expect(page.state.loading).toBe(true);
    await page.loadFinished();
    // The server sends the title with a space on either side; the parser trims them.
    expect(page.state).toMatchObject({ title: '页面 /a', loading: false });
    expect(outside).toEqual([]);

    const gbk = await webPage(`${pages.origin}/gbk`);
    gbk.page.attach();
    await gbk.page.loadFinished();
    expect(gbk.page.state.title).toBe('书香阁 & 小说');
    // Nothing to read: the given title stays.
    const away = await webPage('http://127.0.0.1:1/none', { title: '用户协议' });
    away.page.attach();
    await away.page.loadFinished();
    expect(away.page.state).toMatchObject({ title: '用户协议', loading: false });

    // The constructor opens the maker's address outside, so neither attach nor a load is needed
    // here.
    expect((await webPage('http://maker.test')).outside).toEqual(['http://maker.test']);
  });

  test('bookmarking a page twice keeps it once, at the end; a page without a title is kept without one', async () => {
    const { page, app, messages } = await webPage(`${pages.origin}/a`);
    await app.db.addOrUpdateWebBookmark(new BookmarkModel('别的', 'http://other.test/'));
    page.attach();
    await page.loadFinished();
    await page.tapBookmark();
    await app.db.addOrUpdateWebBookmark(new BookmarkModel('再一个', 'http://more.test/'));
    // Another bookmark was stored since the first tap, so the order below shows that the second
    // tap moved the entry to the end instead of leaving it in place.
    await page.tapBookmark();
    const list = await app.db.getAllWebBookmark();
    expect(list.map((b) => [b.title, b.url])).toEqual([
      ['别的', 'http://other.test/'],
      ['再一个', 'http://more.test/'],
      ['页面 /a', `${pages.origin}/a`],
    ]);
    expect(messages).toEqual([bookmarkMessages.added, bookmarkMessages.added]);

    const untitled = await webPage(`${pages.origin}/untitled`, { title: '搜索词' });
    untitled.page.attach();
    await untitled.page.loadFinished();
    await untitled.page.tapBookmark();
    // A page without a title reads as an empty string, not as undefined, so the fallback to the
    // given title 搜索词 does not apply.
    expect((await untitled.app.db.getAllWebBookmark()).map((b) => b.title)).toEqual(['']);
  });

  test('with 100 bookmarks stored the new one is not kept, and the page says the list is full', async () => {
    const { page, app, messages } = await webPage(`${pages.origin}/a`);
    // Fills the list to its limit. The page learns that its own entry was cut by reading the list
    // back after the add.
    for (let i = 0; i < maxWebBookmarks; i++) {
      await app.db.addOrUpdateWebBookmark(new BookmarkModel(`书签${i}`, `http://b${i}.test/`));
    }
    page.attach();
    await page.loadFinished();
    await page.tapBookmark();
    expect(messages).toEqual([bookmarkMessages.full]);
    expect((await app.db.getAllWebBookmark()).some((b) => b.url === `${pages.origin}/a`)).toBe(false);
  });

  test('back and forward move only over the steps taken inside the page; nothing works before the web view is there', async () => {
    const { page, moves, messages, app, navigate } = await webPage(`${pages.origin}/a`);
    page.tapBack();
    page.tapReload();
    await page.tapBookmark();
    // Each tap returns early while nothing is attached, so no move, message or bookmark appears.
    expect([moves, messages, await app.db.getAllWebBookmark()]).toEqual([[], [], []]);
    page.attach();
    await page.loadFinished();
    // On the first page back does nothing.
    page.tapBack();
    expect([moves, page.state.canGoBack]).toEqual([[], false]);
    // Two links followed inside the page, then back twice, forward once.
    navigate.follow();
    // The length went from 1 to 2 with nothing ahead, which matches 1 - 0 + 1 and counts as one
    // step back. The next link, from 2 to 3, makes it two.
    await page.loadFinished();
    navigate.follow();
    await page.loadFinished();
    page.tapBack();
    await page.loadFinished();
    page.tapBack();
    await page.loadFinished();
    // The third tap back is ignored because both steps are used up. The forward after it leaves
    // one step on either side.
    page.tapBack();
    page.tapForward();
    await page.loadFinished();
    expect(moves).toEqual(['back', 'back', 'forward']);
    expect(page.state).toMatchObject({ canGoBack: true, canGoForward: true, loading: false });
    // A page that loads its own address again, or replaces itself, adds no step.
    navigate.replace();
    // The length is still 3, the same as at the last load, so no step is added.
    await page.loadFinished();
    expect(page.state).toMatchObject({ canGoBack: true, canGoForward: true });
    // Back to the first page, then a link: the two steps ahead are gone, one step back is there.
    page.tapBack();
    await page.loadFinished();
    navigate.follow();
    // Two steps were ahead and the length was 3. It is now 2, which matches 3 - 2 + 1, so this is
    // a new link and the steps ahead are dropped.
    await page.loadFinished();
    expect(page.state).toMatchObject({ canGoBack: true, canGoForward: false });
    page.tapBack();
    await page.loadFinished();
    page.tapBack();
    // The first three moves were checked above. Of the three taps back since then the last one is
    // ignored, as the page is at its first address again.
    expect(moves.slice(3)).toEqual(['back', 'back']);
    expect(page.state.canGoBack).toBe(false);
    // A reload is a new web view with a history of its own.
    const count = page.state.loadCount;
    page.tapReload();
    // The new loadCount makes the view mount a fresh frame, and both step counters start from zero
    // with it.
    expect(page.state).toMatchObject({ loadCount: count + 1, canGoBack: false, canGoForward: false, loading: true });
  });
});

// The less plain rows: 0 and 1114112 (one above 0x10FFFF) are no valid code points and read as
// U+FFFD. After 199 letters the 200th unit is the first half of the emoji, so the cut falls back
// to 199. The last row has no closing bracket after its opening tag, so it has no title, whereas
// an empty title element gives an empty string.
test.each([
  ['<html><head><title>红楼梦 - 书香阁</title></head>', '红楼梦 - 书香阁'],
  ['<TITLE id="t">\n  A &lt;B&gt; &amp; C  \n</TITLE>', 'A <B> & C'],
  ['<p>no title</p>', undefined],
  ['<title></title>', ''],
  ['<title>&#60;b&#x3E; &#39;&#X4E66;&#39; &#0;&#1114112;</title>', "<b> '书' \uFFFD\uFFFD"],
  [`<title>${'长'.repeat(300_000)}</title>`, '长'.repeat(200)],
  [`<title>${'a'.repeat(199)}😀</title>`, 'a'.repeat(199)],
  ['<title<title<title', undefined],
])('the title of %j is %j', (html, title) => {
  expect(htmlTitle(html)).toBe(title);
});
