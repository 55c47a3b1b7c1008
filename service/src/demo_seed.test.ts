import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { QIRAParserXSManager } from '../../app/managers/qira_parser_novel_manager.ts';
import { InlinePageParsing } from '../../app/platform/page_parsing/page_parsing_inline.ts';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { DEMO_FAULT_RULES } from '../../demo/rules.ts';
import { runAdminVerb } from './admin.ts';
import { post, removeDir, startTestService, type TestService } from './test_support.ts';

describe('demo seed', () => {
  let sites: DemoSites;
  let svc: TestService;
  beforeAll(async () => {
    sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null });
    svc = await startTestService({ demoSites: { gbk: sites.gbk.origin, utf8: sites.utf8.origin } });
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
    const [utf8, gbk, mirror] = albums[0].sites;
    const urls = sites.urls(sampleBook);
    expect([utf8.url, gbk.url, mirror.url]).toEqual([urls.utf8Book, urls.gbkBook, urls.mirrorBook]);
    expect(utf8.weight).toBeGreaterThan(gbk.weight);

    const rules = (await post(svc.novelUrl, servicePaths.parsers, {})).envelope.data as unknown[];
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
    for (const site of [utf8, gbk]) {
      const info = await engine.parseMainInfo(site.url, site.chapterListUrl);
      expect(info?.title).toBe(sampleBook.title);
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
    const rows = table.slice(1, -1).map((line) => line.split(/\s{2,}/));
    expect(table[0].split(/\s+/)).toEqual(['site', 'step', 'verdict', 'figure', 'time']);
    const verdicts = new Map<string, string>();
    for (const [site, , verdict] of rows) if (verdict !== 'ok' || !verdicts.has(site)) verdicts.set(site, verdict);
    expect(Object.fromEntries(verdicts)).toEqual({
      书香阁: 'ok',
      青松文学网: 'ok',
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
    await repo.setParsers([rules[0], { ...rules[1], sampleUrl: busy }, ...rules.slice(2)]);
    try {
      const marked = await runAdminVerb(repo, 'self-test', ['--mark']);
      expect(marked.at(-1)).toMatch(new RegExp(`^marked failing: ${sites.utf8.origin} \\(青松文学网: refused\\)`));
      const again = await post(svc.novelUrl, servicePaths.search, { key: '青石', pageIndex: 0, pageSize: 20 });
      const [album] = again.envelope.data as { sites: { title: string; failing?: boolean }[] }[];
      expect(album.sites.map((s) => [s.title, s.failing ?? false])).toEqual([
        ['青松文学网', true],
        ['书香阁', false],
        ['青松文学网镜像', true],
      ]);
    } finally {
      await repo.setParsers(rules);
      await runAdminVerb(repo, 'self-test', ['--mark']);
    }
  });
});
