/**
 * Picture chapters: a rule whose "content" object holds a "pictures" object reads a chapter page as a list of picture
 * addresses instead of text. The following pages of a chapter are found as for text chapters.
 *
 *   "pictures": {
 *     "selector": "#comic img",            every match, in document order, gives addresses
 *     "attr": ["data-original", "src"],    the first of these attributes that is present and not blank; a single
 *                                          name may be given as text; absent: the element's whole text
 *     "regex": "\"([^\"]+\\.png)\""        optional: every match in that value is one address (its first group when
 *                                          the pattern has one), for sites that list their pictures in a script
 *   }
 *
 * Addresses are resolved against the page; only http and https addresses are kept, at most MAX_CHAPTER_PICTURES.
 */
import { type JsonMap, isJsonMap } from '../models/json.ts';
import { trimText } from '../util/text.ts';
import { queryAll, wholeText } from './css_query.ts';
import { type ParsedPage, nextPageUrl } from './parser_engine.ts';
import { MAX_CHAPTER_PICTURES } from './picture_rule.ts';

export interface PicturePage {
  /** Absolute http(s) addresses, in page order. */
  pictures: string[];
  /** Absolute URL of the following page of the chapter, when the page links one. */
  nextUrl?: string;
}

function attrNames(attr: unknown): string[] {
  if (attr === undefined || attr === null || attr === '') return [];
  if (typeof attr === 'string') return [attr];
  if (Array.isArray(attr) && attr.every((a) => typeof a === 'string')) return attr as string[];
  throw new TypeError('pictures "attr" must be text or a list of text');
}

/** Every match of `pattern` in `text`: its first group when it has groups, else the whole match. */
function matchesOf(pattern: RegExp, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(pattern)) {
    const value = m.length > 1 ? m[1] : m[0];
    if (value) out.push(value);
  }
  return out;
}

/** An absolute http(s) address, or undefined for anything else (data:, javascript:, unparsable text). */
function pictureAddress(raw: string, pageUrl: string): string | undefined {
  // Scripts often carry addresses JSON-escaped ("https:\/\/…").
  const text = trimText(raw.replaceAll('\\/', '/'));
  if (text.length === 0) return undefined;
  let url: URL;
  try {
    url = new URL(text, pageUrl);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** One chapter page's pictures and its following page. */
export function extractPictures(content: JsonMap, page: ParsedPage): PicturePage {
  const chain = content.pictures;
  if (!isJsonMap(chain)) throw new TypeError('"pictures" must be an object');
  const selector = chain.selector;
  if (typeof selector !== 'string' || selector === '') throw new TypeError('pictures "selector" must be text');
  const names = attrNames(chain.attr);
  const regex = chain.regex;
  if (regex !== undefined && regex !== null && typeof regex !== 'string') {
    throw new TypeError('pictures "regex" must be text');
  }
  const pattern = regex ? new RegExp(regex, 'g') : undefined;
  const pictures: string[] = [];
  for (const el of queryAll(selector, page.document)) {
    let value: string | undefined;
    if (names.length === 0) value = wholeText(el);
    else {
      for (const name of names) {
        const v = el.attribs[name];
        if (v !== undefined && trimText(v) !== '') {
          value = v;
          break;
        }
      }
    }
    if (value === undefined) continue;
    for (const raw of pattern ? matchesOf(pattern, value) : [value]) {
      const address = pictureAddress(raw, page.url);
      if (address === undefined) continue;
      pictures.push(address);
      if (pictures.length >= MAX_CHAPTER_PICTURES) return { pictures, nextUrl: nextPageUrl(content, page) };
    }
  }
  return { pictures, nextUrl: nextPageUrl(content, page) };
}
