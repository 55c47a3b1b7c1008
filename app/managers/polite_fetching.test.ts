/*
 * Checks how the page fetcher limits and repeats its requests, measured from the receiving side.
 * The demo sites record the paths asked and the peak of simultaneous requests, while `fetcher`
 * builds a manager that either waits in real time or runs on a fake clock that notes each wait.
 * Overlap tests need the real waits, and the retry tests use the fake clock so that pauses of up
 * to 30 seconds pass at once. The sites are shared, so their counters are reset after each test,
 * and the last table checks the Retry-After reading by itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { defaultConfig } from '../config.ts';
import { nodeHttpClientFactory } from '../platform/http/http_node.ts';
import { InlinePageParsing } from '../platform/page_parsing/page_parsing_inline.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { MAX_RETRY_AFTER_MS, retryAfterMs } from './polite_fetching.ts';
import { QIRAHttpManger } from './qira_http_manager.ts';
import { QIRAParserXSManager } from './qira_parser_novel_manager.ts';

let sites: DemoSites;
const opened: QIRAHttpManger[] = [];
beforeAll(async () => {
  // Replies are held a little, so that requests the app lets overlap do overlap at the site.
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null, replyDelayMs: 40 });
});
afterAll(() => sites.close());
afterEach(async () => {
  for (const m of opened.splice(0)) await m.close();
  sites.resetLoad();
});

/** A page fetcher whose waits are recorded and pass at once (real waits where `realWaits`). */
async function fetcher({ realWaits = false, backoffMs }: { realWaits?: boolean; backoffMs?: number[] } = {}) {
  const sink = new MemoryLogSink();
  const waits: number[] = [];
  // Moves only when `sleep` is called, which makes the recorded waits exact.
  let clock = 1_000_000;
  const http = new QIRAHttpManger({
    config: defaultConfig,
    serviceHost: () => 'http://127.0.0.1:1',
    http: nodeHttpClientFactory,
    app: { package: 'p', platform: 'android', build: '1', uuid: 'u', token: '', keepToken: async () => {} },
    log: new QIRALogManager(sink.sink),
    nickName: () => null,
    deviceId: () => null,
    backoffMs,
    ...(realWaits
      ? {}
      : {
          now: () => clock,
          // Advancing the clock along with the recorded wait means that a pause measured against
          // `now` is over when its sleep returns.
          sleep: async (ms: number) => {
            waits.push(ms);
            clock += ms;
          },
        }),
  });
  await http.setup();
  opened.push(http);
  return { http, sink, waits };
}

/**
 * A function, because `sites` is not set until `beforeAll` has run.
 */
const urls = () => sites.urls(sampleBook);

describe('polite fetching', () => {
  it('keeps at most two requests in flight per host, each host on its own', async () => {
    const { http } = await fetcher({ realWaits: true });
    const u = urls();
    // The first four asks go to the UTF-8 site and the last four to the GBK site. They are sent
    // twice over below, which makes 16 requests at once, eight for each host.
    const asks = [1, 2, 3, 4, 1, 2, 3, 4].map((n, i) => (i < 4 ? u.utf8Chapter(n) : u.gbkChapter(n)));
    const charset = (url: string) => (url.startsWith(sites.gbk.origin) ? 'gbk' : 'utf-8');
    const texts = await Promise.all([...asks, ...asks].map((url) => http.requestHtml(url, { charset: charset(url) })));
    expect(texts.every((t) => t.length > 0)).toBe(true);
    const load = sites.load();
    // Equality checks both sides: a peak of 1 would mean the requests ran one after another, and 3
    // that the bound was broken.
    expect([load.utf8.peak, load.gbk.peak]).toEqual([2, 2]);
    // Four chapters asked twice give eight requests: without `reuse`, equal addresses do not share
    // a fetch.
    expect(load.utf8.requests).toHaveLength(8);
  });

  it('counts prefetches and chapter pages of the rule engine in the same bound, and reads a chapter page once', async () => {
    const { http } = await fetcher({ realWaits: true });
    const parser = new QIRAParserXSManager({
      http,
      db: {
        getParsers: async () => demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }),
        saveParsers: async () => {},
      },
      assets: { loadString: async () => '[]' },
      log: new QIRALogManager(new MemoryLogSink().sink),
      parsing: new InlinePageParsing(),
    });
    await parser.setup();
    const u = urls();
    // The reader opening chapter 3 and prefetching 2 and 4, twice over (a reopen while the first is under way).
    const chapters = [3, 2, 4, 3, 2, 4].map((n) => parser.parseChapterContent(u.gbkChapter(n)));
    const texts = await Promise.all(chapters);
    // Index 2 is chapter 3. Its last paragraph stands on the last of its three pages, so finding
    // it shows that the following pages were joined on.
    expect(texts[0]).toContain(sampleBook.chapters[2].paragraphs.at(-1));
    expect(texts.slice(3)).toEqual(texts.slice(0, 3));
    const load = sites.load();
    expect(load.gbk.peak).toBe(2);
    // Chapter 3 has three pages, 2 two and 4 one: six pages, each fetched once.
    expect(load.gbk.requests.sort()).toEqual(
      [
        '/book/1001/2.html',
        '/book/1001/2_2.html',
        '/book/1001/3.html',
        '/book/1001/3_2.html',
        '/book/1001/3_3.html',
        '/book/1001/4.html',
      ].sort(),
    );
    // Asked again after all fetches have ended, the chapter comes from pages already kept, so the
    // count stays at six.
    await parser.parseChapterContent(u.gbkChapter(3));
    expect(sites.load().gbk.requests).toHaveLength(6);
  });

  it('asks again after the Retry-After of a 429, and gives up after three retries as an ordinary failure', async () => {
    const { http, sink, waits } = await fetcher();
    const throttled = sites.faultUrl('utf8', `/fault/throttle/novel/${sampleBook.slug}/1.html`);
    expect(await http.requestHtml(throttled)).toContain(sampleBook.chapters[0].paragraphs[0]);
    expect(waits).toEqual([1000]);
    // The same path twice: the first request was refused with 429, the second answered after the
    // one-second wait.
    expect(sites.load().utf8.requests).toEqual([new URL(throttled).pathname, new URL(throttled).pathname]);

    // Emptied in place, since the fetcher's `sleep` keeps pushing to this same array.
    waits.length = 0;
    const busy = sites.faultUrl('utf8', `/fault/busy/novel/${sampleBook.slug}.html`);
    // A page that cannot be had comes back as an empty string, not as a thrown error.
    expect(await http.requestHtml(busy)).toBe('');
    expect(waits).toEqual([30_000, 30_000, 30_000]);
    // The error is logged once, when the fetcher gives up, and not for each refused attempt.
    expect(sink.lines.filter((l) => l.startsWith('--------------ERROR HttpManager: ERROR HTTP: 429'))).toHaveLength(1);
    // A failed page is not kept: the next ask fetches again.
    sites.resetLoad();
    await http.requestHtml(busy, { reuse: true });
    // One request and three retries, even with `reuse` set: the earlier failure was not served
    // again.
    expect(sites.load().utf8.requests).toHaveLength(4);
  });

  it('backs off 1, 2 and 4 s on a 503 without Retry-After, holding the whole host meanwhile', async () => {
    let answered = 0;
    const order: string[] = [];
    const server = createServer((req, res) => {
      order.push(req.url ?? '');
      // The counter moves for `/busy` alone. Its first three requests get a 503 and the fourth a
      // 200, which takes exactly the three retries allowed.
      if (req.url === '/busy' && ++answered < 4) res.writeHead(503).end('busy');
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ok</p>');
    });
    // Port 0 lets the system choose a free port, which `address()` can tell once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { http, waits } = await fetcher();
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Neither request is awaited before both have started, so they are under way together when
      // the first 503 arrives.
      const busy = http.requestHtml(`${origin}/busy`);
      const other = http.requestHtml(`${origin}/other`);
      expect(await busy).toBe('<p>ok</p>');
      expect(await other).toBe('<p>ok</p>');
      expect(waits).toEqual([1000, 2000, 4000]);
      // The second request started with the first, and waited out the pauses before asking again.
      expect(order).toEqual(['/busy', '/other', '/busy', '/busy', '/busy']);
    } finally {
      server.close();
    }
  });

  // Seconds become milliseconds: '7' gives 7000, while '120' would give 120000 and is cut to the
  // maximum. A date counts from the given now, so 1005000 - 1000000 = 5000, and a past date gives
  // 0. Unreadable or absent headers give `undefined`, which differs from a wait of 0.
  it.each([
    ['7', 7000],
    [' 0 ', 0],
    ['120', MAX_RETRY_AFTER_MS],
    [new Date(1_005_000).toUTCString(), 5000],
    [new Date(1_000).toUTCString(), 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j waits %j ms', (header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});
