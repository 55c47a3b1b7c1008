import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { QIRAParserXSManager } from '../../app/managers/qira_parser_novel_manager.ts';
import { InlinePageParsing } from '../../app/platform/page_parsing/page_parsing_inline.ts';
import { servicePaths } from '../../app/protocol/envelope.ts';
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
    const [utf8, gbk] = albums[0].sites;
    expect([utf8.url, gbk.url]).toEqual([sites.urls(sampleBook).utf8Book, sites.urls(sampleBook).gbkBook]);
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
});
