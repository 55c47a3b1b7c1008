/*
 * Runs three small HTTP servers: a GBK novel site, a UTF-8 novel site and a comic site. For each,
 * a route function turns a path into a reply object, and a shared handler counts the request,
 * waits if asked, turns exceptions into a 500 and writes the reply. startDemoSites binds the
 * servers one after another, builds the origins from the ports really bound, and returns address
 * builders along with load and close controls. The throttle memory, drawn pictures, one-time
 * picture failure and load counters belong to a single start, so starting again resets them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type DemoBook, defaultNovelsDir, loadDemoBooks, sampleBook } from './books.ts';
import { type FaultReply, gbkFaultRoute, type ThrottleMemory, utf8FaultRoute } from './faults.ts';
import {
  coverSvg,
  GBK_SITE_NAME,
  gbkBookPage,
  gbkChapterPage,
  gbkIndexPage,
  gbkListPage,
  gbkPaths,
  mirrorBook,
  mirrorPaths,
  toGbk,
  UTF8_SITE_NAME,
  utf8BookPage,
  utf8ChapterPage,
  utf8IndexPage,
  utf8Paths,
} from './pages.ts';
import { COMIC_SITE_NAME, comicBookPage, comicChapterPage, comicIndexPage, comicPaths } from './comic_pages.ts';
import {
  type DemoComic,
  demoComicTitles,
  drawComicCover,
  drawComicPicture,
  drawLoadingPicture,
  flakyPicture,
} from './comics.ts';

/** Fixed local ports of the two demo sites; the shipped parser rules name these origins. */
export const DEMO_HOST = '127.0.0.1';
/**
 * The default rule origins are built from these ports and a test compares them with the shipped
 * JSON, so a new number has to be changed there too.
 */
export const DEMO_GBK_PORT = 8181;
export const DEMO_UTF8_PORT = 8182;
export const DEMO_COMIC_PORT = 8183;

/**
 * Absent fields get their defaults in startDemoSites, where 0 for a port and null for the novels
 * folder count as given values.
 */
export interface DemoSitesOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  gbkPort?: number;
  utf8Port?: number;
  /** Without a port of its own, the comic site takes a free one when the novel sites do. */
  comicPort?: number;
  /** Comics to serve on the comic site instead of the demo's own. */
  comics?: DemoComic[];
  /** Folder of public-domain novels; null serves the sample book only. */
  novelsDir?: string | null;
  /** Books to serve instead of loading them. */
  books?: DemoBook[];
  /** Every reply waits this long before it is sent (tests that watch requests overlap). */
  replyDelayMs?: number;
}

export interface DemoSite {
  name: string;
  charset: 'gbk' | 'utf-8';
  /** "http://host:port", no trailing slash. */
  origin: string;
}

export interface DemoSites {
  gbk: DemoSite;
  utf8: DemoSite;
  /** The comic site. */
  comic: DemoSite;
  /**
   * The books as given or loaded; a sample book added just for routing is not in this list.
   */
  books: DemoBook[];
  comics: DemoComic[];
  /** Absolute URLs of a comic. */
  comicUrls(comic: DemoComic): {
    book: string;
    chapter(chapterNo: number, pageNo?: number): string;
    picture(chapterNo: number, pictureNo: number): string;
    cover: string;
  };
  /** Absolute URLs of a book on both sites. */
  urls(book: DemoBook): {
    gbkBook: string;
    gbkList: string;
    /**
     * Chapters and pages count from 1, and leaving out the page means the first.
     */
    gbkChapter(chapterNo: number, pageNo?: number): string;
    gbkCover: string;
    utf8Book: string;
    utf8Chapter(chapterNo: number): string;
    utf8Cover: string;
    /** The UTF-8 site's mirror of the book: a "序章" first, chapter numbers in Arabic numerals. */
    mirrorBook: string;
    mirrorChapter(chapterNo: number): string;
  };
  /** The sample book's addresses behind one fault of the GBK or UTF-8 site (see faults.ts). */
  faultUrl(site: 'gbk' | 'utf8', path: string): string;
  /** Requests each site is answering now, the most it answered at once since the last reset, and all it got. */
  load(): Record<'gbk' | 'utf8', { inFlight: number; peak: number; requests: string[] }>;
  /**
   * Empties the request lists and restarts each peak from the requests still in flight, not from
   * 0.
   */
  resetLoad(): void;
  close(): Promise<void>;
}

type Reply = FaultReply;

/** The sample book is always served, so the rules' sample addresses and the fault paths read on every machine. */
function served(books: DemoBook[]): DemoBook[] {
  // Either key counts as present, since GBK addresses find a book by gbkId and UTF-8 addresses by
  // slug. Otherwise a new array is returned and the caller's list stays as it was.
  return books.some((b) => b.gbkId === sampleBook.gbkId || b.slug === sampleBook.slug) ? books : [...books, sampleBook];
}

/**
 * The caller passes the encoder that belongs to the charset, so the body's bytes match the header.
 */
const notFound = (charset: string, encode: (s: string) => string | Buffer): Reply => ({
  status: 404,
  type: `text/html; charset=${charset}`,
  body: encode(
    '<html><head><title>404 Not Found</title></head><body><h1>404 Not Found</h1><p>页面不存在</p></body></html>',
  ),
});

function gbkRoute(books: DemoBook[], path: string): Reply {
  // "/fault/x/book/1001/" splits into the kind "x" and the inner path "/book/1001/".
  const fault = /^\/fault\/([\w-]+)(\/.*)$/.exec(path);
  // The callback lets the fault code fetch the normal reply for a path from this same router; no
  // reply from it becomes a 404.
  if (fault) return gbkFaultRoute(books, fault[1], fault[2], (p) => gbkRoute(books, p)) ?? notFound('gbk', toGbk);
  const html = (s: string): Reply => ({ status: 200, type: 'text/html; charset=gbk', body: toGbk(s) });
  if (path === '/' || path === '/index.html') return html(gbkIndexPage(books));
  let m = /^\/files\/cover\/(\d+)\.svg$/.exec(path);
  if (m) {
    const book = books.find((b) => b.gbkId === Number(m![1]));
    if (book) return { status: 200, type: 'image/svg+xml', body: coverSvg(book, 'gbk') };
  }
  // "/book/1001/" sets neither m[2] nor m[3] and gives the book page, "list.html" sets m[2], and
  // "3_2.html" gives chapter 3, page 2.
  m = /^\/book\/(\d+)\/(?:(list)\.html|(\d+)(?:_(\d+))?\.html)?$/.exec(path);
  const book = m ? books.find((b) => b.gbkId === Number(m![1])) : undefined;
  if (m && book) {
    if (m[2]) return html(gbkListPage(book));
    if (!m[3]) return html(gbkBookPage(book));
    const page = gbkChapterPage(book, Number(m[3]), m[4] ? Number(m[4]) : 1);
    // A first page has one address, "3.html", so "3_1.html" falls through to the 404, as does a
    // page that does not exist.
    if (page && m[4] !== '1') return html(page);
  }
  return notFound('gbk', toGbk);
}

function utf8Route(books: DemoBook[], path: string, throttled: ThrottleMemory): Reply {
  const html = (s: string): Reply => ({ status: 200, type: 'text/html; charset=utf-8', body: s });
  const fault = /^\/fault\/([\w-]+)(\/.*)$/.exec(path);
  if (fault) {
    // Passes on the same throttle memory, so what it recorded lasts across requests and nested
    // routing.
    const route = (p: string) => utf8Route(books, p, throttled);
    return utf8FaultRoute(books, fault[1], fault[2], route, throttled) ?? notFound('utf-8', (s) => s);
  }
  if (path === '/' || path === '/index.html') return html(utf8IndexPage(books));
  // A slug cannot hold a dot or slash, so "/mirror/a.html" (the book page) and "/mirror/a/2.html"
  // (chapter 2) cannot be confused.
  const mirror = /^\/mirror\/([\w-]+)(?:\.html|\/(\d+)\.html)$/.exec(path);
  const original = mirror ? books.find((b) => b.slug === mirror[1]) : undefined;
  if (mirror && original) {
    // The mirror is derived from the original on each request and then goes through the ordinary
    // page functions.
    const book = mirrorBook(original);
    const page = mirror[2] ? utf8ChapterPage(book, Number(mirror[2])) : utf8BookPage(book);
    if (page) return html(page);
  }
  let m = /^\/static\/cover\/([\w-]+)\.svg$/.exec(path);
  if (m) {
    const book = books.find((b) => b.slug === m![1]);
    if (book) return { status: 200, type: 'image/svg+xml', body: coverSvg(book, 'utf8') };
  }
  m = /^\/novel\/([\w-]+)(?:\.html|\/(\d+)\.html)$/.exec(path);
  const book = m ? books.find((b) => b.slug === m![1]) : undefined;
  if (m && book) {
    if (!m[2]) return html(utf8BookPage(book));
    const page = utf8ChapterPage(book, Number(m[2]));
    if (page) return html(page);
  }
  return notFound('utf-8', (s) => s);
}

/** The comic site's routes; its pictures are drawn once and kept. */
function comicRoute(comics: DemoComic[]): (path: string) => Reply {
  // Keys are a picture's path, "cover" with the comic's id, or "loading"; paths begin with a
  // slash, so the kinds cannot collide.
  const drawn = new Map<string, Buffer>();
  let flakyServed = false;
  const png = (key: string, draw: () => Buffer): Reply => {
    let body = drawn.get(key);
    if (!body) {
      body = draw();
      drawn.set(key, body);
    }
    return { status: 200, type: 'image/png', body };
  };
  return (path) => {
    const html = (s: string): Reply => ({ status: 200, type: 'text/html; charset=utf-8', body: s });
    if (path === '/' || path === '/index.html') return html(comicIndexPage(comics));
    if (path === comicPaths.loading()) return png('loading', drawLoadingPicture);
    let m = /^\/static\/cover\/(\d+)\.png$/.exec(path);
    if (m) {
      const comic = comics.find((c) => c.id === Number(m![1]));
      if (comic) return png(`cover ${comic.id}`, () => drawComicCover(comic));
    }
    m = /^\/pic\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (m) {
      const [id, chapter, picture] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const comic = comics.find((c) => c.id === id);
      // Addresses count chapters from 1. Chapter 0 or one past the end finds no entry and gives a
      // count of 0, which no picture number passes.
      const count = comic?.chapters[chapter - 1]?.pictures ?? 0;
      if (comic && picture >= 1 && picture <= count) {
        const f = flakyPicture;
        // The 503 is returned without touching the drawn pictures, so the next request for this
        // picture draws and serves it.
        if (!flakyServed && id === f.comicId && chapter === f.chapter && picture === f.picture) {
          flakyServed = true;
          return { status: 503, type: 'text/plain; charset=utf-8', body: '图片服务器繁忙' };
        }
        return png(path, () => drawComicPicture(comic, chapter, picture));
      }
    }
    m = /^\/comic\/(\d+)\/(?:(\d+)(?:_(\d+))?\.html)?$/.exec(path);
    const comic = m ? comics.find((c) => c.id === Number(m![1])) : undefined;
    if (m && comic) {
      if (!m[2]) return html(comicBookPage(comic));
      // As on the GBK site, the "_1" form of a first page is refused.
      const page = m[3] === '1' ? undefined : comicChapterPage(comic, Number(m[2]), m[3] ? Number(m[3]) : 1);
      if (page) return html(page);
    }
    return notFound('utf-8', (s) => s);
  };
}

/**
 * One mutable object per site, written by its handler and read by load and resetLoad, so it must
 * be changed in place and not replaced.
 */
interface SiteLoad {
  inFlight: number;
  peak: number;
  requests: string[];
}

function handler(route: (path: string) => Reply, load: SiteLoad, delayMs: number) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // Counted before the delay, so that waiting requests overlap in the peak. Requests refused
    // with 405 above are not counted.
    load.inFlight++;
    load.peak = Math.max(load.peak, load.inFlight);
    load.requests.push(req.url ?? '/');
    // "close" also fires when the client breaks off, so the count falls again without a finished
    // reply.
    res.once('close', () => load.inFlight--);
    if (delayMs > 0) await new Promise((ok) => setTimeout(ok, delayMs));
    let reply: Reply;
    try {
      // The request holds just a path, so a base is needed to parse it; its host is never
      // contacted. Taking the pathname drops any query string.
      reply = route(new URL(req.url ?? '/', 'http://demo').pathname);
    } catch (e) {
      reply = { status: 500, type: 'text/plain; charset=utf-8', body: String(e) };
    }
    // The content length is in bytes, not characters: "图" is one character but three bytes in
    // UTF-8.
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    // The reply's own headers come first, so the fixed ones below win where the names are equal.
    res.writeHead(reply.status, {
      ...reply.headers,
      'content-type': reply.type,
      'content-length': body.length,
      'cache-control': 'no-cache',
      // The browser build's reader shows covers from these sites.
      'access-control-allow-origin': '*',
    });
    // HEAD gets the same headers, including the length GET would have, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/**
 * Resolves with the port really bound, which is the only way to learn it when 0 was asked for.
 */
async function listen(server: Server, host: string, port: number): Promise<number> {
  await new Promise<void>((ok, fail) => {
    // A port already in use is reported as an event, not thrown, so it is turned into a rejection
    // here. The listener is removed once binding succeeds.
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  return (server.address() as AddressInfo).port;
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the two demo novel sites and the demo comic site on loopback; `close` stops them. */
export async function startDemoSites(options: DemoSitesOptions = {}): Promise<DemoSites> {
  const host = options.host ?? DEMO_HOST;
  // Tested against undefined because null has its own meaning here, and "??" would replace it with
  // the default folder.
  const books = options.books ?? loadDemoBooks(options.novelsDir === undefined ? defaultNovelsDir : options.novelsDir);
  const all = served(books);
  const throttled: ThrottleMemory = new Set();
  const newLoad = (): SiteLoad => ({ inFlight: 0, peak: 0, requests: [] });
  const load = { gbk: newLoad(), utf8: newLoad(), comic: newLoad() };
  const delay = options.replyDelayMs ?? 0;
  const gbkServer = createServer(handler((p) => gbkRoute(all, p), load.gbk, delay));
  const utf8Server = createServer(handler((p) => utf8Route(all, p, throttled), load.utf8, delay));
  const comics = options.comics ?? demoComicTitles;
  const comicServer = createServer(handler(comicRoute(comics), load.comic, delay));
  // Defined before the servers start, so that a failed start can use it as well.
  const close = async () => {
    await Promise.all(
      [gbkServer, utf8Server, comicServer].map(
        (s) =>
          new Promise<void>((ok) => {
            // After a failed start some servers were never bound; these count as closed.
            if (!s.listening) return ok();
            s.close(() => ok());
            // Closing waits for open connections, so they are ended here; otherwise a client's
            // open connection could hold up the promise.
            s.closeAllConnections();
          }),
      ),
    );
  };
  try {
    const gbkPort = await listen(gbkServer, host, options.gbkPort ?? DEMO_GBK_PORT);
    const utf8Port = await listen(utf8Server, host, options.utf8Port ?? DEMO_UTF8_PORT);
    // With no comic port given, gbkPort alone decides: 0 there gives 0 here, anything else the
    // default port.
    const comicPort = await listen(
      comicServer,
      host,
      options.comicPort ?? (options.gbkPort === 0 ? 0 : DEMO_COMIC_PORT),
    );
    const gbk: DemoSite = { name: GBK_SITE_NAME, charset: 'gbk', origin: origin(host, gbkPort) };
    const utf8: DemoSite = { name: UTF8_SITE_NAME, charset: 'utf-8', origin: origin(host, utf8Port) };
    const comic: DemoSite = { name: COMIC_SITE_NAME, charset: 'utf-8', origin: origin(host, comicPort) };
    return {
      gbk,
      utf8,
      comic,
      books,
      comics,
      // Addresses are put together without checking that the chapter or picture exists, so they
      // can also name missing pages.
      comicUrls: (c) => ({
        book: comic.origin + comicPaths.book(c),
        chapter: (chapterNo, pageNo = 1) => comic.origin + comicPaths.chapter(c, chapterNo, pageNo),
        picture: (chapterNo, pictureNo) => comic.origin + comicPaths.picture(c, chapterNo, pictureNo),
        cover: comic.origin + comicPaths.cover(c),
      }),
      urls: (book) => ({
        gbkBook: gbk.origin + gbkPaths.book(book),
        gbkList: gbk.origin + gbkPaths.list(book),
        gbkChapter: (chapterNo, pageNo = 1) => gbk.origin + gbkPaths.chapter(book, chapterNo, pageNo),
        gbkCover: gbk.origin + gbkPaths.cover(book),
        utf8Book: utf8.origin + utf8Paths.book(book),
        utf8Chapter: (chapterNo) => utf8.origin + utf8Paths.chapter(book, chapterNo),
        utf8Cover: utf8.origin + utf8Paths.cover(book),
        mirrorBook: utf8.origin + mirrorPaths.book(book),
        mirrorChapter: (chapterNo) => utf8.origin + mirrorPaths.chapter(book, chapterNo),
      }),
      // The path must begin with a slash, as an origin ends without one.
      faultUrl: (site, path) => (site === 'gbk' ? gbk : utf8).origin + path,
      // Returns copies, so a result taken earlier does not change as further requests arrive.
      load: () => ({
        gbk: { ...load.gbk, requests: [...load.gbk.requests] },
        utf8: { ...load.utf8, requests: [...load.utf8.requests] },
      }),
      resetLoad: () => {
        for (const l of [load.gbk, load.utf8]) {
          // Requests still being answered belong to the new measurement too; with two in flight,
          // the peak restarts at 2.
          l.peak = l.inFlight;
          l.requests = [];
        }
      },
      close,
    };
  } catch (e) {
    // If a later port is taken, the servers already bound are closed before the error goes on;
    // left open, they would keep their ports and the process running.
    await close();
    throw e;
  }
}

/**
 * Demo site settings from TAV_DEMO_HOST, TAV_DEMO_GBK_PORT, TAV_DEMO_UTF8_PORT, TAV_DEMO_COMIC_PORT and
 * TAV_DEMO_NOVELS_DIR.
 */
export function demoOptionsFromEnv(env: Record<string, string | undefined>): DemoSitesOptions {
  // Unset or empty gives undefined, so the default port applies. "0" is accepted and picks a free
  // port, while "abc", "81.5" and "70000" throw an error naming the variable.
  const port = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
    return n;
  };
  // An empty host or folder counts as unset. An undefined folder means the default one, so the
  // sample-only null setting cannot be chosen from the environment.
  return {
    host: env.TAV_DEMO_HOST || undefined,
    gbkPort: port('TAV_DEMO_GBK_PORT'),
    utf8Port: port('TAV_DEMO_UTF8_PORT'),
    comicPort: port('TAV_DEMO_COMIC_PORT'),
    novelsDir: env.TAV_DEMO_NOVELS_DIR || undefined,
  };
}
