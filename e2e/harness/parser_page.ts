// Test page of the browser-test build only: the parse operations in the browser bundle, on the rules of the shipped
// asset (loaded through the browser's asset bundle) or on a given rule document, fetching pages directly.
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { QIRAParserXSManager } from '../../app/managers/qira_parser_novel_manager.ts';
import { composeWebApp } from '../../app/compose/web.ts';
import { BrowserAssetBundle } from '../../app/platform/assets/assets_browser.ts';
import { BrowserPageParsing } from '../../app/platform/page_parsing/page_parsing_browser.ts';
import type { PageParsingPort } from '../../app/platform/page_parsing/page_parsing_port.ts';

const http = {
  async requestHtml(url: string, { charset = 'utf-8' }: { charset?: string } = {}): Promise<string> {
    const reply = await fetch(url);
    if (reply.status !== 200) return '';
    const name = charset.toLowerCase() === 'gbk' ? 'gbk' : charset;
    return new TextDecoder(name, { fatal: true }).decode(await reply.arrayBuffer()).replaceAll('&nbsp;', ' ');
  },
  requestParsers: async () => ({ code: 404 }),
};

// The app's own page fetcher of the browser build: outside pages come through the relay of the app server.
const shell = composeWebApp();
const shellReady = shell.http.setup();
const appHttp = {
  requestHtml: (url: string, options?: { charset?: string }) => shell.http.requestHtml(url, options),
  requestParsers: async () => ({ code: 404 }),
};

// The build's own page parsing: Web Workers with the app's budget.
const parsing = new BrowserPageParsing();

async function engineWith(
  rules: unknown[] | undefined,
  throughRelay = false,
  pageParsing: PageParsingPort = parsing,
): Promise<QIRAParserXSManager> {
  await shellReady;
  const engine = new QIRAParserXSManager({
    http: throughRelay ? appHttp : http,
    db: { getParsers: async () => rules, saveParsers: async () => {} },
    assets: new BrowserAssetBundle(),
    log: new QIRALogManager(new MemoryLogSink().sink),
    parsing: pageParsing,
  });
  await engine.setup();
  return engine;
}

/** Reads a title, its chapter list and one chapter, as plain JSON. */
async function readBook(
  rules: unknown[] | undefined,
  book: { url: string; chapterListUrl: string; chapterIndex: number },
  throughRelay = false,
): Promise<unknown> {
  const engine = await engineWith(rules, throughRelay);
  const info = await engine.parseMainInfo(book.url, book.chapterListUrl);
  const chapters = await engine.parseChapterList(info?.chapterListUrl || book.url);
  const content = await engine.parseChapterContent(chapters?.[book.chapterIndex]?.url ?? '');
  return { info: info?.toJson(), chapters: chapters?.map((c) => c.toJson()), content };
}

/**
 * Reads one chapter page through the relay on workers of the given budget, while this page's own thread counts
 * its timer ticks: a parse on this thread would leave none.
 */
async function readStuckChapter(
  rules: unknown[],
  url: string,
  budgetMs: number,
): Promise<{ outcome: string; ticks: number; ms: number }> {
  const pageParsing = new BrowserPageParsing({ budgetMs });
  const engine = await engineWith(rules, true, pageParsing);
  let ticks = 0;
  const timer = setInterval(() => ticks++, 50);
  const started = performance.now();
  const outcome = await engine.parseChapterContent(url).then(
    (text) => `text ${text?.length}`,
    (e: Error) => e.name,
  );
  clearInterval(timer);
  await pageParsing.close?.();
  return { outcome, ticks, ms: performance.now() - started };
}

async function shippedRules(): Promise<unknown> {
  return (await engineWith(undefined))._parserRuleList;
}

(globalThis as unknown as { parserPage: unknown }).parserPage = { readBook, readStuckChapter, shippedRules };
document.title = 'parser engine ready';
