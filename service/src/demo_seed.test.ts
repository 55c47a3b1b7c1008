/*
 * Starts the demo sites and a service seeded with their origins, then checks that catalogue, rule
 * document and pages fit together. Searches go through the service, whose rules drive an engine
 * that fetches the sites' pages directly. Tests share one service and its repository, so the
 * self-test case, which alters the rule document, has to put it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { sampleComic } from '../../demo/comics.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { QIRAParserXSManager } from '../../app/managers/qira_parser_novel_manager.ts';
import { InlinePageParsing } from '../../app/platform/page_parsing/page_parsing_inline.ts';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { DEMO_FAULT_RULES } from '../../demo/rules.ts';
import { runAdminVerb } from './admin.ts';
import { post, removeDir, startTestService, type TestService } from './test_support.ts';

/** The rule engine on the service's rule document, fetching pages directly. */
async function ruleEngine(base: string): Promise<QIRAParserXSManager> {
  const rules = (await post(base, servicePaths.parsers, {})).envelope.data as unknown[];
  // The response bytes are decoded with the charset the engine asks for; `reply.text()` would read
  // everything as UTF-8 and garble a GBK page.
  const http = {
    requestParsers: async () => ({ code: 200, data: rules }),
    async requestHtml(url: string, { charset = 'utf-8' } = {}) {
      const reply = await fetch(url);
      return new TextDecoder(charset).decode(await reply.arrayBuffer()).replaceAll('&nbsp;', ' ');
    },
  };
  const engine = new QIRAParserXSManager({
    http,
    db: { getParsers: async () => rules, saveParsers: async () => {} },
    assets: { loadString: async () => '[]' },
    log: new QIRALogManager(new MemoryLogSink().sink),
    parsing: new InlinePageParsing(),
  });
  await engine.setup();
  return engine;
}

describe('demo seed', () => {
  let sites: DemoSites;
  let svc: TestService;
  beforeAll(async () => {
    // Port 0 lets the system choose free ports, so the origins are known only once the sites run.
    // The service must therefore start second, as its seed needs them.
    sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, novelsDir: null });
    svc = await startTestService({
      demoSites: { gbk: sites.gbk.origin, utf8: sites.utf8.origin, comic: sites.comic.origin },
    });
  });
  afterAll(async () => {
    await svc.close();
    removeDir(svc.dataDir);
    await sites.close();
  });

  test('a search finds the demo title with both demo sites as sources, and their rules read them', async () => {
    const found = await post(svc.novelUrl, servicePaths.search, { key: '青石巷', pageIndex: 0, pageSize: 20 });
    const albums = found.envelope.data as {
      title: string;
      sites: { url: string; chapterListUrl: string; weight: number }[];
    }[];
    expect(albums.map((a) => a.title)).toEqual([sampleBook.title]);
    // The destructuring relies on the reply's order, so the URL check below also fails if the
    // right sources come in another order.
    const [utf8, gbk, mirror] = albums[0].sites;
    const urls = sites.urls(sampleBook);
    expect([utf8.url, gbk.url, mirror.url]).toEqual([urls.utf8Book, urls.gbkBook, urls.mirrorBook]);
    expect(utf8.weight).toBeGreaterThan(gbk.weight);

    const engine = await ruleEngine(svc.novelUrl);
    // The mirror is checked by URL only; the rules are tried on the first two sources.
    for (const site of [utf8, gbk]) {
      const info = await engine.parseMainInfo(site.url, site.chapterListUrl);
      expect(info?.title).toBe(sampleBook.title);
      // An empty or absent chapterListUrl means the chapters are read from the book page itself.
      const chapters = await engine.parseChapterList(info?.chapterListUrl || site.url);
      expect(chapters).toHaveLength(sampleBook.chapters.length);
      expect(await engine.parseChapterContent(chapters![0].url!)).toContain(sampleBook.chapters[0].paragraphs[0]);
    }
  });

  test('the self-test verb prints each step of the demo rules and of their fault paths, and marks failing sources', async () => {
    const repo = svc.repository;
    const table = await runAdminVerb(repo, 'self-test', ['--mark']);
    // The table as the operator sees it (pasted into the release notes of the rules).
    console.log(table.join('\n'));
    // The slice drops the header and the closing summary line. Cells are split at two or more
    // spaces, so a single space inside a cell does not break it apart.
    const rows = table.slice(1, -1).map((line) => line.split(/\s{2,}/));
    expect(table[0].split(/\s+/)).toEqual(['site', 'step', 'verdict', 'figure', 'time']);
    const verdicts = new Map<string, string>();
    // Folds a site's rows into one verdict: the first row sets it, a later 'ok' never replaces it,
    // a later failure does. The rows ok, charset, ok thus give 'charset'.
    for (const [site, , verdict] of rows) if (verdict !== 'ok' || !verdicts.has(site)) verdicts.set(site, verdict);
    // Fault verdicts are paired with DEMO_FAULT_RULES by index, so the seven names must follow
    // that order. An eighth rule would get undefined here and fail the comparison.
    expect(Object.fromEntries(verdicts)).toEqual({
      书香阁: 'ok',
      青松文学网: 'ok',
      // The comic rule has no sample title: the self-test does not read picture chapters.
      青藤漫画: 'ok',
      ...Object.fromEntries(
        DEMO_FAULT_RULES.map((f, i) => [
          f.name,
          ['selector-empty', 'charset', 'next-page-loop', 'regex-empty', 'refused', 'refused', 'network'][i],
        ]),
      ),
    });
    // The fault rules share their origins with the real ones, which pass: nothing is marked.
    expect(table.at(-1)).toBe('no source marked failing');

    const rules = (await repo.getParsers()) as Record<string, unknown>[];
    const busy = `${sites.utf8.origin}/fault/busy/novel/${sampleBook.slug}.html`;
    // Only the second rule changes, and in a new array, so `rules` stays intact for the restore.
    // Its sample URL now points at a fault path on the utf8 origin, which makes a rule that passed
    // above come out as refused.
    await repo.setParsers([rules[0], { ...rules[1], sampleUrl: busy }, ...rules.slice(2)]);
    try {
      const marked = await runAdminVerb(repo, 'self-test', ['--mark']);
      expect(marked.at(-1)).toMatch(new RegExp(`^marked failing: ${sites.utf8.origin} \\(青松文学网: refused\\)`));
      const again = await post(svc.novelUrl, servicePaths.search, { key: '青石', pageIndex: 0, pageSize: 20 });
      const [album] = again.envelope.data as { sites: { title: string; failing?: boolean }[] }[];
      // Marking flags the mirror along with the main source but not 书香阁, and leaves the order of
      // the sources alone. A source without the `failing` key counts as not failing.
      expect(album.sites.map((s) => [s.title, s.failing ?? false])).toEqual([
        ['青松文学网', true],
        ['书香阁', false],
        ['青松文学网镜像', true],
      ]);
    } finally {
      // Order matters: the self-test has to run on the restored rules, so that its marks reflect
      // them and not the altered sample URL.
      await repo.setParsers(rules);
      await runAdminVerb(repo, 'self-test', ['--mark']);
    }
  });

  test('the comic host lists the demo comic, whose site the comic rule reads as pictures', async () => {
    const found = await post(svc.comicUrl, servicePaths.search, { key: '青石巷', pageIndex: 0, pageSize: 20 });
    const albums = found.envelope.data as { title: string; sites: { url: string }[] }[];
    expect(albums.map((a) => a.title)).toEqual([sampleComic.title]);
    // The rules are fetched from the comic host this time, so this also shows that it serves the
    // rule document.
    const engine = await ruleEngine(svc.comicUrl);
    const site = albums[0].sites[0];
    expect(engine.isComicSite(site.url)).toBe(true);
    expect(engine.isComicSite(sites.urls(sampleBook).utf8Book)).toBe(false);
    const info = await engine.parseMainInfo(site.url, '');
    expect(info).toMatchObject({ title: sampleComic.title, author: sampleComic.author, isFinish: false });
    const chapters = await engine.parseChapterList(site.url);
    expect(chapters?.map((c) => c.title)).toEqual(sampleComic.chapters.map((c) => c.title));
    // Nine pictures over three pages, taken from the lazy-loading attribute, not the placeholder.
    const u = sites.comicUrls(sampleComic);
    // Pictures are numbered from 1: i from 0 to 8 gives pictures 1 to 9 of chapter 1, and their
    // order counts.
    expect(await engine.parseComicPictures(chapters![0].url!)).toEqual(
      Array.from({ length: 9 }, (_, i) => u.picture(1, i + 1)),
    );
  });
});
