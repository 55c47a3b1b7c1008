/**
 * The parts of the rule engine that need no parsed page: finding a site's rule by origin and the text filters. They
 * load with the first screen; the HTML parser and the selector engine come with the page parsing (parser_engine.ts).
 */
import { type JsonMap, isJsonMap } from '../models/json.ts';
import { trimText } from '../util/text.ts';

/** Resolves a URI reference against the page URL and yields the absolute URL's text. */
export function resolveUrl(reference: string, pageUrl: string): string {
  return new URL(reference, pageUrl).href;
}

/**
 * Origin text of a URL: scheme, "://", lower-case host and a non-default port. Only HTTP(S) pages have one; any
 * other scheme is an error.
 */
export function originOf(url: URL): string {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`no HTTP(S) origin for ${url.href}`);
  }
  return `${url.protocol}//${url.host}`;
}

/** Characters that separate the origins listed in one "host" text; no origin contains any of them. */
const HOST_LIST_SEPARATORS = /[\s,;|]+/;

/** Whether a rule's "host" text lists `origin` whole (not merely as the start of a longer host or port). */
export function hostListsOrigin(host: string, origin: string): boolean {
  return host.split(HOST_LIST_SEPARATORS).includes(origin);
}

/** First rule, in document order, whose "host" text lists the URL's origin; undefined when none does. */
export function findRule(rules: readonly unknown[], url: URL): JsonMap | undefined {
  const origin = originOf(url);
  for (const rule of rules) {
    if (!isJsonMap(rule)) continue;
    const host = rule.host;
    if (typeof host === 'string' && hostListsOrigin(host, origin)) return rule;
  }
  return undefined;
}

/** Removes every match of each pattern in turn, trimming before and after each. */
export function filterWithRegexList(text: string, patterns: unknown): string {
  let out = trimText(text);
  if (text.length === 0 || patterns === undefined || patterns === null) return out;
  if (!Array.isArray(patterns)) throw new TypeError('filterRegexs must be a list');
  for (const pattern of patterns) {
    if (typeof pattern !== 'string') throw new TypeError('filterRegexs must hold text');
    out = trimText(out.replace(new RegExp(pattern, 'g'), ''));
  }
  return out;
}
