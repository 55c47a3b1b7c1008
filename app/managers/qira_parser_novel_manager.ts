import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { QIRAChapterModel } from '../models/chapter_model.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import type { AssetBundle } from '../platform/assets/assets_port.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';
import { logQuote } from '../util/text.ts';
import type { PageParsingPort } from '../platform/page_parsing/page_parsing_port.ts';
import type { ParsedPage } from '../parsing/parser_engine.ts';
import type { ParseResultOf, ParseTask } from '../parsing/parse_tasks.ts';
import { filterWithRegexList, findRule } from '../parsing/rule_lookup.ts';
import { isPictureRule, MAX_CHAPTER_PICTURES } from '../parsing/picture_rule.ts';

/**
 * What the engine asks of the page fetcher. It yields the empty text for a page it could not fetch; with `reuse`, a
 * page it has read before is answered again without a fetch.
 */
export interface HtmlSource {
  requestHtml(url: string, options?: { charset?: string; reuse?: boolean }): Promise<string>;
}

/** What the engine asks of the service client: on code 200 the rule document (a list), or none. */
export interface ParserRuleService {
  requestParsers(): Promise<{ code?: number; data?: unknown[] }>;
}

/** What the engine asks of the store: the rule document under its key, as decoded JSON. */
export interface ParserRuleStore {
  getParsers(): Promise<unknown[] | null | undefined>;
  saveParsers(list: unknown[]): Promise<void>;
}

export interface QIRAParserXSManagerDeps {
  http: HtmlSource & ParserRuleService;
  db: ParserRuleStore;
  assets: AssetBundle;
  log: QIRALogManager;
  /** Where fetched pages are parsed and the rules applied (a worker in the browser and phone builds). */
  parsing: PageParsingPort;
}

export const PARSER_ASSET = 'assets/parsersXS.json';

/** A chapter's following pages are read up to this many pages in all. */
export const MAX_CHAPTER_PAGES = 100;
/** Picture chapters often show one picture a page, so their pages are bounded by the pictures a chapter may have. */
export const MAX_PICTURE_PAGES = MAX_CHAPTER_PICTURES;

/** A chapter's text, its pages joined, holds at most this many characters; a longer one cannot be read. */
export const MAX_CHAPTER_CHARS = 1_000_000;

const TAG = 'ParserNovelManager';

/** A chapter list is turned into records this many at a time, a turn of the event loop between. */
const LIST_SLICE = 20_000;

/**
 * The parser rule document and the three parse operations built on it. Pages are fetched through `HtmlSource`;
 * the rules are applied to them through the page parsing port (the rule engine of app/parsing, each page parsed
 * once per operation), which may stop a page that takes too long; the operation then fails.
 */
export class QIRAParserXSManager {
  /** The rule document as decoded JSON; absent before set-up or after a service reply without data. */
  _parserRuleList: unknown[] | null | undefined;

  /** At most one entry: the title page most recently read by parseMainInfo. */
  private readonly _pageCache = new Map<string, string>();

  /** The update started by the last `setup`, for callers (tests) that want to wait for it. */
  updating: Promise<void> = Promise.resolve();

  constructor(private readonly deps: QIRAParserXSManagerDeps) {}

  async setup(): Promise<void> {
    this._parserRuleList = await this.deps.db.getParsers();
    if (this._parserRuleList === undefined || this._parserRuleList === null) {
      const decoded: unknown = JSON.parse(await this.deps.assets.loadString(PARSER_ASSET));
      if (!Array.isArray(decoded)) throw new TypeError(`${PARSER_ASSET} must hold a JSON array`);
      this._parserRuleList = decoded;
      // Unsaved, the shipped copy is read again at the next start.
      await this.deps.db
        .saveParsers(decoded)
        .catch((e: unknown) => this.deps.log.error(`saveParsers: ${errorText(e)}`, TAG));
    }
    // Nobody waits for the service copy; until it arrives the stored or shipped copy serves.
    this.updating = this.updateParser().catch(() => {});
    this.deps.log.info('ParserNovelManager has setup', TAG);
  }

  async updateParser(): Promise<void> {
    const reply = await this.deps.http.requestParsers();
    if (reply.code !== 200) return;
    const data = reply.data;
    this._parserRuleList = data;
    if (data && data.length > 0) await this.deps.db.saveParsers(data);
  }

  _getParserRule(uri: URL | null | undefined): JsonMap | undefined {
    if (this._parserRuleList === undefined || this._parserRuleList === null) {
      this.deps.log.error('_parserRuleList不能为null', 'getParserRule');
      return undefined;
    }
    if (!uri) {
      this.deps.log.error('uriObj不能为null', 'getParserRule');
      return undefined;
    }
    return findRule(this._parserRuleList, uri);
  }

  /**
   * Runs one selector chain on this thread; a page given as text is parsed for this call alone. The HTML parser and
   * the selector engine are loaded on first use, so the first screen does not carry them.
   */
  async _runSelector(
    url: string | null | undefined,
    page: string | ParsedPage | null | undefined,
    chain: unknown,
  ): Promise<string | undefined> {
    if (url === undefined || url === null || page === undefined || page === null) return undefined;
    if (typeof page === 'string' && page.length === 0) return undefined;
    const { parsePage, runSelector } = await import('../parsing/parser_engine.ts');
    return runSelector(typeof page === 'string' ? parsePage(url, page) : page, chain);
  }

  /** Applies a rule to one fetched page where pages are parsed (the rule self-test's seam). */
  parsePage<T extends ParseTask>(task: T): Promise<ParseResultOf<T>> {
    return this.deps.parsing.run(task);
  }

  _fillterWithRegexList(text: string, regexList: unknown): string {
    return filterWithRegexList(text, regexList);
  }

  private _ruleFor(url: string | null | undefined, operation: string): JsonMap | undefined {
    const uri = url === undefined || url === null ? undefined : new URL(url);
    const rule = this._getParserRule(uri);
    if (!rule) this.deps.log.error('parserRule不能为null', operation);
    return rule;
  }

  private _fetch(url: string, rule: JsonMap, { reuse = false } = {}): Promise<string> {
    return this.deps.http.requestHtml(url, { charset: rule.charset as string, ...(reuse ? { reuse } : {}) });
  }

  async parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined> {
    const rule = this._ruleFor(url, 'parseMainInfo');
    if (!rule) return undefined;
    const html = await this._fetch(url, rule);
    const fields = html.length === 0 ? undefined : await this.deps.parsing.run({ kind: 'mainInfo', rule, url, html });
    if (!fields) {
      this.deps.log.error(`title不能为空 url=${url}`, 'parseMainInfo');
      return undefined;
    }
    this._pageCache.clear();
    this._pageCache.set(url, html);
    return new QIRAAlbumInfoModel({
      siteName: rule.name as string | undefined,
      url,
      chapterListUrl: chapterListUrl ?? undefined,
      ...fields,
    });
  }

  async parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined> {
    const rule = this._ruleFor(url, 'parseChapterList');
    if (!rule) return undefined;
    let html = this._pageCache.get(url);
    if (!html) html = await this._fetch(url, rule);
    const selector = rule.chapter;
    if (!html || selector === undefined || selector === null) {
      this.deps.log.error('html或selector不能为null', 'parseChapterList');
      return undefined;
    }
    const links = await this.deps.parsing.run({ kind: 'chapterList', selector: selector as string, url, html });
    // Only web addresses are followed: a script or data link is no chapter. A long list is read a slice at a time.
    const chapters: QIRAChapterModel[] = [];
    const dropped: string[] = [];
    for (let i = 0; i < links.length; i++) {
      const link = links[i];
      if (/^https?:/i.test(link.url)) chapters.push(new QIRAChapterModel({ title: link.title, url: link.url }));
      else dropped.push(link.url);
      if (i % LIST_SLICE === LIST_SLICE - 1) await new Promise((ok) => setTimeout(ok, 0));
    }
    if (dropped.length > 0) {
      this.deps.log.error(
        `丢弃${dropped.length}个非http(s)章节链接 ${logQuote(dropped.join(' '))}`,
        'parseChapterList',
      );
    }
    return chapters;
  }

  /**
   * Reads a chapter and the following pages it links. Reading stops at a page already read for this chapter or
   * after MAX_CHAPTER_PAGES pages, keeping the text read so far; a following page that yields nothing fails the
   * whole chapter, and so does a text past MAX_CHAPTER_CHARS (no page is read after it).
   */
  async parseChapterContent(url: string): Promise<string | undefined> {
    const seen = new Set<string>();
    let text = '';
    // The text so far ends a paragraph: the next page's first piece starts a new one. A paragraph a page cuts in
    // the middle goes on at the next page on the same line.
    let endsParagraph = false;
    let current = url;
    for (let pages = 1; ; pages++) {
      const page = await this._readContentPage(current);
      if (page === undefined) {
        if (pages === 1) return undefined;
        throw new Error(`获取下一页失败 url=${current}`);
      }
      seen.add(withoutFragment(current));
      if (page.text.length > 0) {
        if (text.length > 0 && endsParagraph) text += '\n\n';
        text += page.text;
        endsParagraph = page.endsParagraph === true;
      }
      if (text.length > MAX_CHAPTER_CHARS) {
        const message = `章节正文超过${MAX_CHAPTER_CHARS}字符，停止读取 url=${current}`;
        this.deps.log.error(message, 'parseChapterContent');
        throw new Error(message);
      }
      const next = page.nextUrl;
      if (next === undefined) return text;
      if (seen.has(withoutFragment(next))) {
        this.deps.log.error(`下一页已读过，停止读取 url=${next}`, 'parseChapterContent');
        return text;
      }
      if (pages >= MAX_CHAPTER_PAGES) {
        this.deps.log.error(`已读${MAX_CHAPTER_PAGES}页，停止读取 url=${next}`, 'parseChapterContent');
        return text;
      }
      current = next;
    }
  }

  /** Whether the site of a page reads its chapters as pictures (its rule's "content" holds "pictures"). */
  isComicSite(url: string | null | undefined): boolean {
    if (!url || !this._parserRuleList) return false;
    try {
      return isPictureRule(findRule(this._parserRuleList, new URL(url)));
    } catch {
      return false;
    }
  }

  /**
   * Reads the picture addresses of a picture chapter over its following pages, as text chapters are read: it stops
   * at a page already read, after MAX_PICTURE_PAGES pages or at MAX_CHAPTER_PICTURES pictures, keeping what it has;
   * a following page that yields nothing fails the whole chapter. Absent when the first page yields nothing.
   */
  async parseComicPictures(url: string): Promise<string[] | undefined> {
    const seen = new Set<string>();
    const pictures: string[] = [];
    let current = url;
    for (let pages = 1; ; pages++) {
      const page = await this._readPicturePage(current);
      if (page === undefined) {
        if (pages === 1) return undefined;
        throw new Error(`获取下一页失败 url=${current}`);
      }
      seen.add(withoutFragment(current));
      pictures.push(...page.pictures.slice(0, MAX_CHAPTER_PICTURES - pictures.length));
      const next = page.nextUrl;
      if (next === undefined) return pictures;
      if (pictures.length >= MAX_CHAPTER_PICTURES) {
        this.deps.log.error(`已读${MAX_CHAPTER_PICTURES}张图片，停止读取 url=${next}`, 'parseComicPictures');
        return pictures;
      }
      if (seen.has(withoutFragment(next))) {
        this.deps.log.error(`下一页已读过，停止读取 url=${next}`, 'parseComicPictures');
        return pictures;
      }
      if (pages >= MAX_PICTURE_PAGES) {
        this.deps.log.error(`已读${MAX_PICTURE_PAGES}页，停止读取 url=${next}`, 'parseComicPictures');
        return pictures;
      }
      current = next;
    }
  }

  private async _readPicturePage(url: string): Promise<{ pictures: string[]; nextUrl?: string } | undefined> {
    const rule = this._ruleFor(url, 'parseComicPictures');
    if (!rule) return undefined;
    const html = await this._fetch(url, rule);
    const content = rule.content;
    if (!html || !isPictureRule(rule) || !isJsonMap(content)) {
      this.deps.log.error('html或pictures不能为null', 'parseComicPictures');
      return undefined;
    }
    return this.deps.parsing.run({ kind: 'pictures', content, url, html });
  }

  private async _readContentPage(
    url: string,
  ): Promise<{ text: string; nextUrl?: string; endsParagraph?: boolean } | undefined> {
    const rule = this._ruleFor(url, 'parseChapterContent');
    if (!rule) return undefined;
    // Chapter pages do not change once written: a reopen or a prefetch reads them from memory.
    const html = await this._fetch(url, rule, { reuse: true });
    const content = rule.content;
    if (!html || !isJsonMap(content)) {
      this.deps.log.error('html或contentSelectorMap不能为null', 'parseChapterContent');
      return undefined;
    }
    return this.deps.parsing.run({ kind: 'content', content, url, html });
  }
}

function withoutFragment(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}
