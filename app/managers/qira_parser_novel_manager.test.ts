/*
 * Checks how rule-driven page parsing behaves from a page request to the parsed result: title
 * pages, chapter lists, chapter text, picture chapters and the storing of the rule document. Demo
 * sites and one small extra server run on loopback and are shared by the tests, while `build`
 * composes a new Node app with its own data folder and records the URLs the engine asks for. The
 * rules contain the servers' origins, so they can be made only after the servers listen. The last
 * group instead starts the engine repeatedly on one data folder, with a stubbed service reply, to
 * follow the rule document between memory and store.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { longComic, sampleComic } from '../../demo/comics.ts';
import { MAX_CHAPTER_PICTURES } from '../parsing/picture_rule.ts';
import { GBK_AD_LINE } from '../../demo/pages.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp } from '../compose/node.ts';
import { MemoryLogSink } from './log_manager.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { MAX_CHAPTER_PAGES, QIRAParserXSManager } from './qira_parser_novel_manager.ts';
import { InlinePageParsing } from '../platform/page_parsing/page_parsing_inline.ts';
import { NodePageParsing } from '../platform/page_parsing/page_parsing_node.ts';
import { ParseBudgetError, type PageParsingPort } from '../platform/page_parsing/page_parsing_port.ts';

/** The errors the parse operations logged (the page fetcher logs its own). */
const parseErrors = (logs: MemoryLogSink) => logs.errors().filter((l) => !l.includes(' HttpManager: '));

/**
 * Set in `beforeAll`. The extra server's port is known only once it listens, so code that uses
 * these has to run inside a hook, a test or a function called from one.
 */
let sites: DemoSites;
let extra: Server;
let extraOrigin: string;

beforeAll(async () => {
  sites = await startDemoSites({
    gbkPort: 0,
    utf8Port: 0,
    comicPort: 0,
    books: [sampleBook],
    comics: [sampleComic, longComic(MAX_CHAPTER_PICTURES + 20)],
  });
  // A site whose pages keep linking a "next page": to itself under /self/, to an endless run under /run/N, and to
  // a missing page under /broken/.
  extra = createServer((req, res) => {
    const path = req.url ?? '/';
    const run = /^\/run\/(\d+)\.html$/.exec(path);
    // Left undefined, it makes the shared reply below carry no link, and reading ends there.
    let next: string | undefined;
    // The link differs from the page's own address only by its fragment. The engine compares
    // addresses without fragments, so it counts as already read.
    if (path === '/self/1.html') next = '1.html#top';
    else if (run) next = `${Number(run[1]) + 1}.html`;
    else if (path === '/broken/1.html') next = 'gone.html';
    else if (path === '/empty/1.html') next = undefined;
    else if (path === '/split/1.html' || path === '/split/2.html') {
      // Page 1 ends inside the second paragraph; page 2 goes on with it and ends with a break.
      const body =
        path === '/split/1.html'
          ? '<div id="s">第一段。<br><br>第二段的前半，</div><a class="next" href="2.html">下一页</a>'
          : '<div id="s">第二段的后半。<br><br></div><a class="next" href="3.html">下一页</a>';
      // The early return skips the shared reply at the end of the handler; falling through would
      // write the headers a second time.
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    } else if (path === '/split/3.html') {
      // No link here, so the split chapter ends after its third page.
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<div id="s">第三段。</div>');
    } else if (/^\/big\/\d+\.html$/.test(path)) {
      // Cuts "/big/" (5 characters) and ".html" (5 characters): "/big/12.html" gives 12.
      const n = Number(path.slice(5, -5));
      const link = n < 100 ? `<a class="next" href="${n + 1}.html">下一页</a>` : '';
      return void res.writeHead(200).end(`<div id="c">${'长'.repeat(400_000)}</div>${link}`);
    } else if (path === '/links.html') {
      // The first address is relative and resolves against this page; the next three are absolute
      // but not http(s); the last is a web address on another host. Titles are numbered before
      // anything is dropped, so the two kept links are 第1章 and 第5章.
      const hrefs = ['1.html', 'javascript:alert(1)', 'data:text/html,x', 'mailto:a@b.c', 'https://other.test/2.html'];
      return void res.writeHead(200).end(hrefs.map((h, i) => `<a href="${h}">第${i + 1}章</a>`).join(''));
    } else if (path === '/stuck/1.html') return void res.writeHead(200).end(`<div id="c">${'a'.repeat(40)}!</div>`);
    else return void res.writeHead(404).end('no such page');
    const id = run ? run[1] : '1';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<div id="c">第${id}页</div>${next ? `<a class="next" href="${next}">下一页</a>` : ''}`);
  });
  // `address()` gives the chosen port only once the server is listening, so this has to be awaited
  // first.
  await new Promise<void>((ok) => extra.listen(0, '127.0.0.1', ok));
  extraOrigin = `http://127.0.0.1:${(extra.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await sites.close();
  await new Promise<void>((ok) => extra.close(() => ok()));
});

/** The extra site under another host name, which a rule of its own reads. */
const bigOrigin = () => extraOrigin.replace('127.0.0.1', 'localhost');

/**
 * A function and not a constant, because the origins exist only after `beforeAll`. The "loop"
 * rule's content selector matches nothing on the extra site, so its chapters have empty text while
 * their next links are still followed. The "big" rule reaches the same server under another host
 * name, which lets it read "#c" without changing what "loop" yields.
 */
function rules(): unknown[] {
  return [
    ...demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin], comic: [sites.comic.origin] }),
    {
      name: 'loop',
      host: extraOrigin,
      charset: 'utf-8',
      info: { title: [{ selector: 'h1', index: 0 }], isFinish: [{ selector: 'h2', index: 0, serialText: '连载' }] },
      chapter: 'a',
      content: { selector: '#nothing-here', nextPageSelector: '.next', nextPageText: '下一页' },
    },
    {
      name: 'big',
      host: extraOrigin.replace('127.0.0.1', 'localhost'),
      charset: 'utf-8',
      info: { title: [{ selector: 'h1', index: 0 }] },
      chapter: 'a',
      content: { selector: '#c', nextPageSelector: '.next', nextPageText: '下一页' },
    },
  ];
}

/** The rules with the extra site read by its "#s" content. */
function splitRules(): unknown[] {
  // Only the "loop" entry is replaced, by a copy with another content selector; the other rules
  // pass through as they are.
  return rules().map((r) =>
    (r as { name?: string }).name === 'loop'
      ? { ...(r as object), content: { selector: '#s', nextPageSelector: '.next', nextPageText: '下一页' } }
      : r,
  );
}

const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Connections are closed one after another before the folders go, so no store is still open on a
  // folder being deleted.
  for (const c of cleanups) await c();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The app as composed for Node (real page fetcher, real SQLite store holding the rules), with the service's rule
 * copy kept away and every page request counted.
 */
async function build(stored: unknown[] | undefined = rules(), pageParsing?: PageParsingPort) {
  // Each call gets its own folder, so rules saved by one test cannot reach another.
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-parse-'));
  dirs.push(dataDir);
  const logs = new MemoryLogSink();
  const app = composeNodeApp({ dataDir, logSink: logs.sink, pageParsing });
  await Promise.all([app.db.setup(), app.http.setup()]);
  if (pageParsing) cleanups.push(async () => pageParsing.close?.());
  cleanups.push(
    () => app.http.close(),
    () => app.db.close(),
  );
  // Saved before the caller runs `engine.setup`, which then finds a stored copy and does not turn
  // to the shipped asset. `build` itself does not set the engine up.
  if (stored) await app.db.saveParsers(stored);
  const fetched: string[] = [];
  // Bound and kept before the method is replaced, so the wrapper can pass calls on. The list holds
  // what the engine asks for, which includes requests the fetcher may answer from memory because
  // of `reuse`.
  const requestHtml = app.http.requestHtml.bind(app.http);
  app.http.requestHtml = (url, options) => {
    fetched.push(url);
    return requestHtml(url, options);
  };
  // Must be in place before `engine.setup`, which starts the rule update without waiting for it. A
  // real reply could otherwise replace the rules in the middle of a test.
  app.http.requestParsers = async () => QIRAHttpReplyModel.failure();
  const engine = app.parser.engine;
  logs.clear();
  return { engine, http: { fetched }, logs, parser: app.parser };
}

describe('parse operations on the demo sites over loopback HTTP', () => {
  let t: Awaited<ReturnType<typeof build>>;
  // A new app for each test starts with an empty title page cache and an empty request list, which
  // the exact fetch counts below depend on.
  beforeEach(async () => {
    t = await build();
    await t.engine.setup();
    t.logs.clear();
  });
  const u = () => sites.urls(sampleBook);

  it('reads the GBK title page, then the separate chapter list with a second fetch', async () => {
    const info = await t.engine.parseMainInfo(u().gbkBook, u().gbkList);
    expect(info?.toJson()).toEqual({
      siteName: '书香阁',
      title: '青石巷的灯',
      author: '林知远',
      url: u().gbkBook,
      chapterListUrl: u().gbkList,
      latestChapter: '第四章 灯还亮着',
      lastUpdate: '2026-12-18 20:30',
      isFinish: false,
      intro: sampleBook.intro,
      cover: u().gbkCover,
      cate: '都市生活',
    });
    // The cache holds the title page under its own address. The list has a different one, so it
    // misses the cache and is fetched.
    const list = await t.engine.parseChapterList(u().gbkList);
    expect(list?.map((c) => c.title)).toEqual(sampleBook.chapters.map((c) => c.title));
    // Index 2 is the third chapter, as the address helpers count chapters from 1.
    expect(list?.[2].url).toBe(u().gbkChapter(3));
    expect(t.http.fetched).toEqual([u().gbkBook, u().gbkList]);
  });

  it('takes the chapter list from the title page it just read (UTF-8 site): one fetch', async () => {
    const info = await t.engine.parseMainInfo(u().utf8Book, '');
    expect(info).toMatchObject({ siteName: '青松文学网', title: '青石巷的灯', cover: u().utf8Cover, isFinish: false });
    // Same address as the title page just parsed, so its text comes from the cache.
    const list = await t.engine.parseChapterList(u().utf8Book);
    expect(list).toHaveLength(sampleBook.chapters.length);
    expect(list?.[0].toJson()).toEqual({ title: '第一章 雨夜来客', url: u().utf8Chapter(1), content: null });
    expect(t.http.fetched).toEqual([u().utf8Book]);
    // Another title page replaces the cached one.
    await t.engine.parseMainInfo(u().gbkBook, u().gbkList);
    // `parseMainInfo` clears the cache before storing its page, so at most one title page is held
    // and the UTF-8 page has to be fetched again.
    await t.engine.parseChapterList(u().utf8Book);
    expect(t.http.fetched).toEqual([u().utf8Book, u().gbkBook, u().utf8Book]);
  });

  it('reads a chapter in <p> paragraphs', async () => {
    const text = await t.engine.parseChapterContent(u().utf8Chapter(2));
    // The expected form of chapter text: each paragraph starts with two full-width spaces, and an
    // empty line separates paragraphs.
    expect(text).toBe(sampleBook.chapters[1].paragraphs.map((p) => `　　${p}`).join('\n\n'));
  });

  it('reads a chapter over three pages: three fetches, a page that ends its paragraph keeps the break, advertising removed', async () => {
    const chapter = sampleBook.chapters[2];
    const text = await t.engine.parseChapterContent(u().gbkChapter(3));
    expect(t.http.fetched).toEqual([u().gbkChapter(3), u().gbkChapter(3, 2), u().gbkChapter(3, 3)]);
    // Each page ends with line breaks (before the note the rules remove): its last paragraph ends there.
    expect(text).toBe(chapter.paragraphs.map((p) => `　　${p}`).join('\n\n'));
    // The start of the advertising line is enough to show that it did not survive in part.
    expect(text).not.toContain(GBK_AD_LINE.slice(0, 6));
    expect(text).not.toContain('本章未完');
    // The last page links "下一章", which is not followed.
    expect(t.http.fetched).not.toContain(u().gbkChapter(4));
  });

  it('a paragraph a page cuts in the middle goes on at the next page on the same line', async () => {
    const split = await build(splitRules());
    await split.engine.setup();
    // Page 1 ends inside a paragraph, so page 2 is appended without a break, though its text still
    // brings its own indent, hence the wide gap in the middle. Page 2 ends with line breaks, so
    // `\n\n` is put before page 3.
    expect(await split.engine.parseChapterContent(`${extraOrigin}/split/1.html`)).toBe(
      '　　第一段。\n\n　　第二段的前半，　　第二段的后半。\n\n　　第三段。',
    );
  });

  it('stops following pages at a page already read, and after the page limit, keeping the text', async () => {
    // The result is empty text, not undefined: stopping at a repeated page keeps what was read,
    // and the selector matched nothing.
    expect(await t.engine.parseChapterContent(`${extraOrigin}/self/1.html`)).toBe('');
    expect(t.http.fetched).toHaveLength(1);
    expect(t.logs.errors().join('\n')).toContain('停止读取');

    const far = await build();
    await far.engine.setup();
    far.logs.clear();
    // Every page links to the next number, so only the page limit ends this. With the limit at
    // 100, pages 1 to 100 are fetched, and the logged address is page 101, which is not requested.
    expect(await far.engine.parseChapterContent(`${extraOrigin}/run/1.html`)).toBe('');
    expect(far.http.fetched).toHaveLength(MAX_CHAPTER_PAGES);
    expect(parseErrors(far.logs)).toEqual([
      `--------------ERROR parseChapterContent: 已读${MAX_CHAPTER_PAGES}页，停止读取 url=${extraOrigin}/run/${MAX_CHAPTER_PAGES + 1}.html`,
    ]);
  });

  it('reads a picture chapter over its following pages, and keeps at most 500 pictures of a long one', async () => {
    const c = sites.comicUrls(sampleComic);
    const pictures = await t.parser.parseComicPictures(c.chapter(2));
    // The pictures of both pages come back as one list in page order, numbered 1 to 7.
    expect(pictures).toEqual(Array.from({ length: 7 }, (_, i) => c.picture(2, i + 1)));
    expect(t.http.fetched).toEqual([c.chapter(2), c.chapter(2, 2)]);

    const long = longComic(MAX_CHAPTER_PICTURES + 20);
    const l = sites.comicUrls(long);
    // The chapter offers 20 pictures more than the limit. The page that reaches the limit is cut
    // to the room left, so the list ends exactly at the limit, and the log entry appears because a
    // further page was still linked.
    const many = await t.parser.parseComicPictures(l.chapter(1));
    expect(many).toHaveLength(MAX_CHAPTER_PICTURES);
    expect(many?.at(-1)).toBe(l.picture(1, MAX_CHAPTER_PICTURES));
    expect(parseErrors(t.logs).join('\n')).toContain(`已读${MAX_CHAPTER_PICTURES}张图片，停止读取`);
    // A text site is no picture site, and its chapters yield no pictures.
    expect(t.parser.isComicSite(c.book)).toBe(true);
    expect(t.parser.isComicSite(u().utf8Book)).toBe(false);
    // The first page has no picture rule and so yields nothing, which gives undefined. The same on
    // a later page would throw.
    expect(await t.parser.parseComicPictures(u().utf8Chapter(1))).toBeUndefined();
  });

  it('a chapter whose joined pages pass a million characters fails, naming the bound, without reading on', async () => {
    await expect(t.engine.parseChapterContent(`${bigOrigin()}/big/1.html`)).rejects.toThrow(/1000000/);
    // Each page holds 400,000 characters: two pages stay under the bound at about 800,000, and the
    // third brings the text to about 1,200,000. The check runs before the next link is followed,
    // so page 4 is not requested.
    expect(t.http.fetched).toHaveLength(3);
    expect(parseErrors(t.logs)).toEqual([
      expect.stringMatching(/^--------------ERROR parseChapterContent: .*1000000.*big\/3\.html$/),
    ]);
  });

  it('drops chapter links that are not http or https, and logs them', async () => {
    const list = await t.engine.parseChapterList(`${extraOrigin}/links.html`);
    // Order and titles are those of the page; a dropped link leaves no gap in the list and does
    // not fail the operation.
    expect(list?.map((c) => [c.title, c.url])).toEqual([
      ['第1章', `${extraOrigin}/1.html`],
      ['第5章', 'https://other.test/2.html'],
    ]);
    // One log line covers all three dropped links, giving their number and then the addresses.
    expect(parseErrors(t.logs)).toEqual([
      expect.stringMatching(/^--------------ERROR parseChapterList: .*3.*javascript:alert\(1\)/),
    ]);
  });

  it('a content selector that matches nothing gives the empty text; a failing following page fails the chapter', async () => {
    expect(await t.engine.parseChapterContent(`${extraOrigin}/empty/1.html`)).toBe('');
    // The first page reads well and links to a missing one. A failure after page 1 rejects instead
    // of returning a chapter that silently lacks its end, and the message names the page that
    // failed.
    await expect(t.engine.parseChapterContent(`${extraOrigin}/broken/1.html`)).rejects.toThrow(/gone\.html/);
  });

  it('logs and yields absent for a site without a rule and for a 404 page', async () => {
    // No rule has this origin, so each operation ends at the rule lookup. Nothing needs to listen
    // on the port, and the empty request list below proves that no fetch was tried.
    expect(await t.engine.parseMainInfo('http://127.0.0.1:1/book/1/', '')).toBeUndefined();
    expect(await t.engine.parseChapterList('http://127.0.0.1:1/book/1/')).toBeUndefined();
    expect(await t.engine.parseChapterContent('http://127.0.0.1:1/book/1/1.html')).toBeUndefined();
    expect(parseErrors(t.logs)).toEqual([
      '--------------ERROR parseMainInfo: parserRule不能为null',
      '--------------ERROR parseChapterList: parserRule不能为null',
      '--------------ERROR parseChapterContent: parserRule不能为null',
    ]);
    expect(t.http.fetched).toEqual([]);

    t.logs.clear();
    // The site has a rule but not this book. The fetcher turns the 404 into empty text, and each
    // operation reports that with its own message.
    const missing = `${sites.gbk.origin}/book/9999/`;
    expect(await t.engine.parseMainInfo(missing, '')).toBeUndefined();
    expect(await t.engine.parseChapterList(`${missing}list.html`)).toBeUndefined();
    expect(await t.engine.parseChapterContent(`${missing}1.html`)).toBeUndefined();
    expect(parseErrors(t.logs)).toEqual([
      `--------------ERROR parseMainInfo: title不能为空 url=${missing}`,
      '--------------ERROR parseChapterList: html或selector不能为null',
      '--------------ERROR parseChapterContent: html或contentSelectorMap不能为null',
    ]);
  });

  it('fails for a URL without an HTTP(S) origin, and logs when no rule document is loaded', async () => {
    // `new URL` accepts this address, so the rejection comes from the rule lookup. It is not
    // caught and logged like a site without a rule.
    await expect(t.engine.parseMainInfo('mailto:someone@novel.test', '')).rejects.toThrow(TypeError);
    // `engine.setup` is left out on purpose, so the rule list is still absent. That logs two
    // errors: one from the lookup, then one from the operation that got no rule.
    const fresh = await build();
    expect(await fresh.engine.parseChapterContent(u().gbkChapter(1))).toBeUndefined();
    expect(parseErrors(fresh.logs)).toEqual([
      '--------------ERROR getParserRule: _parserRuleList不能为null',
      '--------------ERROR parseChapterContent: parserRule不能为null',
    ]);
  });
});

describe('a rule that never finishes on a page', () => {
  it('is stopped at the budget and fails the operation; the next page parses', async () => {
    const stuck = { name: 'stuck', host: extraOrigin, charset: 'utf-8', content: { selector: '#c' } };
    // The nested repeat can split the page's 40 letters into groups in 2^39 ways, and the "!"
    // after them makes every split fail at `$`. The filter would therefore run practically without
    // end, and the 500 ms budget has to stop it.
    const t = await build(
      [{ ...stuck, content: { selector: '#c', filterRegexs: ['(a+)+$'] } }],
      new NodePageParsing({ budgetMs: 500 }),
    );
    await t.engine.setup();
    await expect(t.engine.parseChapterContent(`${extraOrigin}/stuck/1.html`)).rejects.toThrow(ParseBudgetError);
    // Swaps the rules in memory for one without the filter. The same page then parses through the
    // same port, which shows that a stopped page does not block later ones.
    t.engine._parserRuleList = [stuck];
    await expect(t.engine.parseChapterContent(`${extraOrigin}/stuck/1.html`)).resolves.toBe(`　　${'a'.repeat(40)}!`);
  }, 20_000);
});

describe('rule document life cycle (SQLite store)', () => {
  let dataDir: string;
  beforeEach(() => {
    // One folder for each test, shared by the starts within it, so a later start finds what an
    // earlier one stored.
    dataDir = mkdtempSync(join(tmpdir(), 'tav-parsers-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** A fresh process: its own store connection on the same data folder, and the given service reply. */
  async function start(reply: { code?: number; data?: unknown[] }, asset = JSON.stringify(rules())) {
    const logs = new MemoryLogSink();
    const { db, log } = composeNodeApp({ dataDir, logSink: logs.sink });
    await db.setup();
    // The engine needs just these two calls from its fetcher. No page is read in this group, so
    // empty text is enough.
    const http = { requestHtml: async () => '', requestParsers: async () => reply };
    const engine = new QIRAParserXSManager({
      http,
      db,
      assets: { loadString: async () => asset },
      log,
      parsing: new InlinePageParsing(),
    });
    try {
      await engine.setup();
      // `setup` returns without waiting for the service copy. Without this wait the assertions
      // could run, or the store close, before the reply is applied and saved.
      await engine.updating;
    } finally {
      // Closes the store also when `setup` throws, as it does for an asset that is not a list, so
      // the folder can be removed afterwards.
      await db.close();
    }
    return {
      engine,
      logs,
      stored: async () => {
        // A second connection, opened after the first has closed, shows what was really written
        // and not what the engine holds in memory.
        const again = composeNodeApp({ dataDir }).db;
        await again.setup();
        try {
          return await again.getParsers();
        } finally {
          await again.close();
        }
      },
    };
  }

  it('first run stores the shipped asset; the service copy then replaces it in memory and in the store', async () => {
    // A code other than 200 leaves the rules alone, so what is seen here comes from the asset,
    // which `setup` saved because the store was empty.
    const first = await start({ code: 404 });
    expect(first.engine._parserRuleList).toEqual(rules());
    expect(await first.stored()).toEqual(rules());
    expect(first.logs.lines).toContain('INFO ParserNovelManager: ParserNovelManager has setup');

    const service = [{ name: 'svc', host: 'http://svc.test' }];
    const second = await start({ code: 200, data: service });
    // Compared by identity: the list from the reply is taken over as it is, not copied.
    expect(second.engine._parserRuleList).toBe(service);
    expect(await second.stored()).toEqual(service);
  });

  it('a 200 reply with [] empties memory but keeps the store; the next start uses the stored copy', async () => {
    await start({ code: 404 });
    const emptied = await start({ code: 200, data: [] });
    expect(emptied.engine._parserRuleList).toEqual([]);
    // An empty list still counts as loaded, so the lookup finds no rule but does not report a
    // missing document.
    expect(emptied.engine._getParserRule(new URL(sites.gbk.origin))).toBeUndefined();
    // Only a list with entries is saved, so an empty reply lasts until the next start and no
    // longer.
    expect(await emptied.stored()).toEqual(rules());
    const next = await start({ code: 404 });
    expect(next.engine._parserRuleList).toEqual(rules());
  });

  it('a stored copy wins over the asset, which is then not read', async () => {
    await start({ code: 200, data: [{ name: 'svc', host: 'http://svc.test' }] });
    // Parsing this asset would throw, so a start that succeeds proves it was not parsed.
    const again = await start({ code: 404 }, 'not even JSON');
    expect(again.engine._parserRuleList).toEqual([{ name: 'svc', host: 'http://svc.test' }]);
  });

  it('an asset that is not a list fails the set-up', async () => {
    // The text is valid JSON, so parsing succeeds and the array check rejects it, before anything
    // is saved.
    await expect(start({ code: 404 }, '{}')).rejects.toThrow(TypeError);
  });
});
