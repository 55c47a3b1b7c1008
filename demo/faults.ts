import type { DemoBook } from './books.ts';
import { gbkBookPage, gbkChapterPage, gbkListPage, gbkPaths, toGbk, utf8Paths } from './pages.ts';

/**
 * The faults real novel sites show, each behind a path of its own on the demo sites, so that every verdict of the
 * rule self-test can be seen on real HTTP: the pages under /fault/<kind>/ are the ordinary pages of that address
 * with one thing wrong.
 */
export const FAULT_KINDS = {
  /** GBK site: the title page in a new layout that the rule's selectors no longer match. */
  layout: 'layout',
  /** GBK site: UTF-8 bytes under a declaration (header and meta) of GBK. */
  charset: 'charset',
  /** GBK site: a chapter whose second page links "下一页" back to its first. */
  loop: 'loop',
  /** GBK site: chapter pages that hold only the advertising line the rule filters out. */
  adOnly: 'ad-only',
  /** UTF-8 site: a browser check instead of the title page. */
  challenge: 'challenge',
  /** UTF-8 site: every request answered 429 with a Retry-After. */
  busy: 'busy',
  /** UTF-8 site: the first request for each address answered 429 (Retry-After: 1), later ones served. */
  throttle: 'throttle',
  /** UTF-8 site: the title has gone (404). */
  gone: 'gone',
} as const;

export type FaultKind = (typeof FAULT_KINDS)[keyof typeof FAULT_KINDS];

export const faultPaths = {
  /** A path of the GBK or UTF-8 site behind a fault. */
  of: (kind: FaultKind, path: string) => `/fault/${kind}${path}`,
  gbkBook: (kind: FaultKind, b: DemoBook) => faultPaths.of(kind, gbkPaths.book(b)),
  gbkList: (kind: FaultKind, b: DemoBook) => faultPaths.of(kind, gbkPaths.list(b)),
  utf8Book: (kind: FaultKind, b: DemoBook) => faultPaths.of(kind, utf8Paths.book(b)),
};

export type FaultReply = { status: number; type: string; body: string | Buffer; headers?: Record<string, string> };

const gbkHtml = (s: string): FaultReply => ({ status: 200, type: 'text/html; charset=gbk', body: toGbk(s) });

/** The new layout: the same facts in other elements (the title in an h2 of a "book-head", no #info). */
function relaidBookPage(book: DemoBook): string {
  return gbkBookPage(book)
    .replace('<div id="info">', '<div class="book-head">')
    .replace(/<h1>([^<]*)<\/h1>/, '<h2 class="bname">$1</h2>');
}

/** Links of an ordinary page made to stay behind the fault's prefix. */
function keepPrefix(html: string, kind: FaultKind): string {
  return html.replace(/href="\/book\//g, `href="/fault/${kind}/book/`);
}

/**
 * The GBK site's pages behind a fault; undefined when the path is not one of them. `route` answers an ordinary path
 * of the site (without the prefix).
 */
export function gbkFaultRoute(
  books: DemoBook[],
  kind: string,
  path: string,
  route: (path: string) => FaultReply,
): FaultReply | undefined {
  const m = /^\/book\/(\d+)\/(?:(list)\.html|(\d+)(?:_(\d+))?\.html)?$/.exec(path);
  const book = m ? books.find((b) => b.gbkId === Number(m[1])) : undefined;
  if (!m || !book) return undefined;
  const isBook = !m[2] && !m[3];
  switch (kind) {
    case FAULT_KINDS.layout:
      return isBook ? gbkHtml(relaidBookPage(book)) : route(path);
    case FAULT_KINDS.charset: {
      const page = route(path);
      if (page.status !== 200) return page;
      // The bytes are UTF-8; header and meta still say GBK.
      const html = Buffer.from(page.body as Buffer);
      return { ...page, body: Buffer.from(new TextDecoder('gbk').decode(html), 'utf8') };
    }
    case FAULT_KINDS.loop: {
      if (isBook) return gbkHtml(keepPrefix(gbkBookPage(book), kind));
      if (m[2]) return gbkHtml(keepPrefix(gbkListPage(book), kind));
      // Every chapter reads as two pages, and the second one's "下一页" leads back to the first.
      const chapter = Number(m[3]);
      const pageNo = m[4] ? Number(m[4]) : 1;
      const page = gbkChapterPage(book, chapter, 1);
      if (!page || pageNo > 2) return undefined;
      const self = faultPaths.of(kind, gbkPaths.chapter(book, chapter, 1));
      const second = faultPaths.of(kind, gbkPaths.chapter(book, chapter, 2));
      const html = keepPrefix(page, kind).replace(
        /<a id="pager_next" href="[^"]*">[^<]*<\/a>/,
        `<a id="pager_next" href="${pageNo === 1 ? second : self}">下一页</a>`,
      );
      return gbkHtml(html);
    }
    case FAULT_KINDS.adOnly: {
      if (isBook) return gbkHtml(keepPrefix(gbkBookPage(book), kind));
      if (m[2]) return gbkHtml(keepPrefix(gbkListPage(book), kind));
      const page = gbkChapterPage(book, Number(m[3]), 1);
      if (!page || m[4]) return undefined;
      const html = page.replace(
        /<div id="content">[\s\S]*?<\/div>/,
        '<div id="content">&nbsp;&nbsp;&nbsp;&nbsp;请记住本书首发域名：www.shuxiangge.demo。书香阁手机版阅读网址：m.shuxiangge.demo</div>',
      );
      return gbkHtml(html);
    }
    default:
      return undefined;
  }
}

const CHALLENGE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head>
<body><div class="cf-box"><h1>正在验证您的浏览器</h1><p>请稍候，验证通过后将自动跳转。</p>
<noscript>请开启 JavaScript 后刷新。</noscript></div></body></html>`;

const TOO_MANY = `<!doctype html><html><head><meta charset="utf-8"><title>429 Too Many Requests</title></head>
<body><h1>429 Too Many Requests</h1><p>访问过于频繁，请稍后再试。</p></body></html>`;

/** Addresses the throttling fault has already refused once (per running site). */
export type ThrottleMemory = Set<string>;

/** The UTF-8 site's pages behind a fault; undefined when the path is not one of them. */
export function utf8FaultRoute(
  books: DemoBook[],
  kind: string,
  path: string,
  route: (path: string) => FaultReply,
  throttled: ThrottleMemory,
): FaultReply | undefined {
  const m = /^\/novel\/([\w-]+)(?:\.html|\/(\d+)\.html)$/.exec(path);
  const book = m ? books.find((b) => b.slug === m[1]) : undefined;
  if (!m || !book) return undefined;
  const tooMany = (retryAfter: string): FaultReply => ({
    status: 429,
    type: 'text/html; charset=utf-8',
    body: TOO_MANY,
    headers: { 'retry-after': retryAfter },
  });
  switch (kind) {
    case FAULT_KINDS.challenge:
      return { status: 200, type: 'text/html; charset=utf-8', body: CHALLENGE_PAGE };
    case FAULT_KINDS.busy:
      return tooMany('30');
    case FAULT_KINDS.throttle: {
      if (!throttled.has(path)) {
        throttled.add(path);
        return tooMany('1');
      }
      // Links of the title page are relative, so the chapters stay behind the fault too.
      return route(path);
    }
    default:
      return undefined;
  }
}
