/**
 * The rule engine: pure functions from a page's text (and its URL) to the values a site rule describes. Fetching
 * lives elsewhere (QIRAParserXSManager), so everything here runs on strings and parsed documents only.
 *
 * A rule document is kept as decoded JSON and read at the moment of use, so these functions take `unknown` values
 * and fail with a TypeError where a rule is malformed in a way the caller must hear about.
 */
import { type Document, type Element, isTag, isText } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { type JsonMap, isJsonMap } from '../models/json.ts';
import { trimText } from '../util/text.ts';
import { queryAll, queryOne, wholeText } from './css_query.ts';
import { filterWithRegexList, resolveUrl } from './rule_lookup.ts';

/** A page parsed once and shared by every chain of one operation. */
export interface ParsedPage {
  readonly url: string;
  readonly text: string;
  readonly document: Document;
}

/** HTML5 parsing into a domhandler tree (the same tree in Node and in the browser bundle). */
export function parseHtml(text: string): Document {
  return parse(text, { treeAdapter: adapter });
}

export function parsePage(url: string, text: string): ParsedPage {
  return { url, text, document: parseHtml(text) };
}

function stepIndex(step: JsonMap): number {
  const index = step.index;
  if (typeof index !== 'number' || !Number.isInteger(index)) {
    throw new TypeError('selector step without an integer "index"');
  }
  return index;
}

/** Text mode: the element's direct text nodes trimmed, one "\n" for each direct `br`; nested text is not read. */
export function ownText(el: Element): string {
  let out = '';
  for (const child of el.children) {
    if (isText(child)) out += trimText(child.data);
    else if (isTag(child) && child.name === 'br') out += '\n';
  }
  return out;
}

/**
 * Walks a selector chain over a parsed page and yields its value; undefined when the page or chain is absent or
 * empty. Steps before the first match search the whole document again; after a choice, a step searches the chosen
 * element's descendants and an index outside its matches is a RangeError.
 */
export function runSelector(page: ParsedPage | undefined, chain: unknown): string | undefined {
  if (!page || page.text.length === 0 || chain === undefined || chain === null) return undefined;
  if (!Array.isArray(chain)) throw new TypeError('a selector chain must be a list');
  if (chain.length === 0) return undefined;
  let chosen: Element | undefined;
  for (const raw of chain) {
    if (!isJsonMap(raw)) throw new TypeError('a selector step must be an object');
    const selector = raw.selector;
    if (selector === undefined || selector === null || selector === '') break;
    if (typeof selector !== 'string') throw new TypeError('"selector" must be text');
    let index = stepIndex(raw);
    if (!chosen) {
      const matches = queryAll(selector, page.document);
      if (index < 0) index = matches.length - 1;
      if (index >= 0 && index < matches.length) chosen = matches[index];
    } else {
      const matches = queryAll(selector, chosen);
      if (index < 0 || index >= matches.length) {
        throw new RangeError(`index ${index} out of range 0…${matches.length - 1} for "${selector}"`);
      }
      chosen = matches[index];
    }
  }
  if (!chosen) return '';
  const last = chain[chain.length - 1];
  if (!isJsonMap(last)) throw new TypeError('a selector step must be an object');
  const attr = last.attr;
  let value: string;
  if (attr === undefined || attr === null || attr === '') {
    value = ownText(chosen);
  } else {
    if (typeof attr !== 'string') throw new TypeError('"attr" must be text');
    const raw = chosen.attribs[attr];
    if (raw === undefined) throw new Error(`element <${chosen.name}> has no attribute "${attr}"`);
    value = attr === 'src' || attr === 'href' ? resolveUrl(raw, page.url) : raw;
  }
  return trimText(filterWithRegexList(value, last.filterRegexs));
}

/** The fields of the album information read from a title page (site name and URLs are the caller's). */
export interface MainInfoFields {
  title: string;
  latestChapter?: string;
  lastUpdate?: string;
  author?: string;
  isFinish: boolean;
  intro?: string;
  cover?: string;
  cate?: string;
}

function infoChains(rule: JsonMap): JsonMap {
  return isJsonMap(rule.info) ? rule.info : {};
}

/** The title chain's value; absent or empty means the page is not a title page of this site. */
export function extractTitle(rule: JsonMap, page: ParsedPage): string | undefined {
  return runSelector(page, infoChains(rule).title);
}

/** Reads the "info" chains of a rule; undefined when the title chain yields nothing. */
export function extractMainInfo(
  rule: JsonMap,
  page: ParsedPage,
  title = extractTitle(rule, page),
): MainInfoFields | undefined {
  if (!title) return undefined;
  const info = infoChains(rule);
  // The chains are read in this order, so of two broken chains the first one's error is the one reported.
  const latestChapter = runSelector(page, info.latestChapter);
  const lastUpdate = runSelector(page, info.lastUpdate);
  const author = runSelector(page, info.author);
  const chain = info.isFinish;
  if (!Array.isArray(chain) || chain.length === 0) throw new TypeError('"isFinish" must be a non-empty chain');
  const lastStep = chain[chain.length - 1];
  const serialText = isJsonMap(lastStep) ? lastStep.serialText : undefined;
  if (typeof serialText !== 'string') throw new TypeError('"isFinish" needs "serialText" on its last step');
  const status = runSelector(page, chain) ?? '';
  return {
    title,
    latestChapter,
    lastUpdate,
    author,
    isFinish: !status.includes(serialText),
    intro: runSelector(page, info.intro),
    cover: runSelector(page, info.cover),
    cate: runSelector(page, info.cate),
  };
}

export interface ChapterLink {
  title: string;
  url: string;
}

/** Every chapter link of the page in document order: whole text trimmed, "href" made absolute. */
export function extractChapterList(selector: string, page: ParsedPage): ChapterLink[] {
  return queryAll(selector, page.document).map((el) => {
    const href = el.attribs.href;
    if (href === undefined) throw new Error(`chapter link <${el.name}> has no "href"`);
    return { title: trimText(wholeText(el)), url: resolveUrl(href, page.url) };
  });
}

export interface ContentPage {
  text: string;
  /** Absolute URL of the following page of the chapter, when the page links one. */
  nextUrl?: string;
  /** The page's text ends a paragraph: an element (a line break, a block) follows its last text piece. */
  endsParagraph?: boolean;
}

/**
 * Builds one page's chapter text: each direct text piece of the matched elements filtered and trimmed, prefixed
 * with "　　"; an element child between pieces makes the next piece start a paragraph ("\n\n"). The pending break
 * carries over from one matched element to the next.
 */
export function extractContent(content: JsonMap, page: ParsedPage): ContentPage {
  const selector = content.selector;
  if (typeof selector !== 'string') throw new TypeError('content "selector" must be text');
  const filters = content.filterRegexs;
  let text = '';
  let pendingBreak = false;
  for (const el of queryAll(selector, page.document)) {
    for (const child of el.children) {
      if (isText(child)) {
        const piece = trimText(filterWithRegexList(child.data, filters));
        if (piece.length === 0) continue;
        if (text.length > 0 && pendingBreak) text += '\n\n';
        text += `　　${piece}`;
        pendingBreak = false;
      } else if (isTag(child)) {
        pendingBreak = true;
      }
    }
  }
  const nextUrl = nextPageUrl(content, page);
  return text.length > 0 && pendingBreak ? { text, nextUrl, endsParagraph: true } : { text, nextUrl };
}

/**
 * The following page of a chapter: the first element matching "nextPageSelector", followed when its whole text
 * contains "nextPageText"; undefined when the rule names no selector or the page has no such link.
 */
export function nextPageUrl(content: JsonMap, page: ParsedPage): string | undefined {
  const nextSelector = content.nextPageSelector;
  if (nextSelector === undefined || nextSelector === null || nextSelector === '') return undefined;
  if (typeof nextSelector !== 'string') throw new TypeError('"nextPageSelector" must be text');
  const link = queryOne(nextSelector, page.document);
  if (!link) return undefined;
  // Only a link on the page needs the text to compare with: a last page reads without it.
  const nextText = content.nextPageText;
  if (typeof nextText !== 'string') throw new TypeError('"nextPageText" is required with "nextPageSelector"');
  if (!wholeText(link).includes(nextText)) return undefined;
  const href = link.attribs.href;
  if (href === undefined) throw new Error(`next-page link <${link.name}> has no "href"`);
  return resolveUrl(href, page.url);
}
