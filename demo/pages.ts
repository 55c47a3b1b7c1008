/*
 * Renders two demo novel sites, one declared as GBK and one as UTF-8, and derives a renumbered
 * mirror of a book. Path tables supply addresses, page functions turn a book into a body, and each
 * site's shell wraps that body in its frame. Page functions return ordinary strings, so a GBK page
 * must still pass through toGbk before it is sent, or its bytes contradict its charset
 * declaration. Chapter and page numbers count from 1 throughout, while the helpers from books.ts
 * count from 0. The only state kept between calls is the cache of characters already tested for
 * GBK.
 */
import iconv from 'iconv-lite';
import { type DemoBook, gbkPageCount, gbkPageParagraphs } from './books.ts';

/** The two demo sites: one GBK site in the old style, one UTF-8 site in the newer style. */
export const GBK_SITE_NAME = '书香阁';
export const UTF8_SITE_NAME = '青松文学网';
/** The UTF-8 site's mirror of a title, as the catalogue names that source. */
export const MIRROR_SITE_NAME = '青松文学网镜像';

/** The advertising line the GBK site puts inside chapter texts (the rules filter it out). */
export const GBK_AD_LINE = '请记住本书首发域名：www.shuxiangge.demo。书香阁手机版阅读网址：m.shuxiangge.demo';
/**
 * Closes each page of a split chapter except the last.
 */
export const GBK_UNFINISHED_NOTE = '（本章未完，请点击下一页继续阅读）';

/**
 * Replaces the five characters in one pass with decimal references, & becoming &#38;, so the
 * ampersands it writes are not escaped again. Quotes are included because results also land inside
 * quoted attributes. Apply it once per text: a second call would make the references themselves
 * visible.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Paths of the GBK site.
export const gbkPaths = {
  book: (b: DemoBook) => `/book/${b.gbkId}/`,
  list: (b: DemoBook) => `/book/${b.gbkId}/list.html`,
  /** Chapters and pages counted from 1; page 1 has no suffix. */
  chapter: (b: DemoBook, chapter: number, page = 1) => `/book/${b.gbkId}/${chapter}${page > 1 ? `_${page}` : ''}.html`,
  cover: (b: DemoBook) => `/files/cover/${b.gbkId}.svg`,
};

// Paths of the UTF-8 site.
export const utf8Paths = {
  // The title page sits beside a folder of the same name that holds its chapters. The relative
  // links in utf8BookPage and utf8ChapterPage depend on this layout.
  book: (b: DemoBook) => `/novel/${b.slug}.html`,
  chapter: (b: DemoBook, chapter: number) => `/novel/${b.slug}/${chapter}.html`,
  cover: (b: DemoBook) => `/static/cover/${b.slug}.svg`,
};

/**
 * The title is escaped here, so callers pass it plain; body goes in unchanged and must already be
 * escaped. The meta tag promises GBK, which becomes true only once toGbk has encoded the result.
 */
function gbkShell(title: string, body: string): string {
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml">
<head>
<meta http-equiv="Content-Type" content="text/html; charset=gbk" />
<title>${escapeHtml(title)}</title>
<meta name="keywords" content="${escapeHtml(title)}" />
<link rel="stylesheet" type="text/css" href="/css/style.css" />
<script type="text/javascript">var preview_page = "";</script>
</head>
<body>
<div id="wrapper">
<div class="header"><div class="header_logo"><a href="/">${GBK_SITE_NAME}</a></div><div class="header_search">无弹窗 最快更新</div></div>
<div class="nav"><ul><li><a href="/">首页</a></li><li><a href="/sort/1/">古典名著</a></li><li><a href="/sort/2/">都市生活</a></li></ul></div>
${body}
<div class="footer"><div class="footer_cont"><p>本站所有小说为转载作品，所有章节均由网友上传，转载至本站只是为了宣传，让更多读者欣赏。</p><p>Copyright &copy; ${GBK_SITE_NAME} All Rights Reserved.</p></div></div>
</div>
</body>
</html>`;
}

/**
 * The index returned is the 1-based chapter number used in addresses, hence the subtraction for
 * the array. The book must have at least one chapter.
 */
function gbkLatest(book: DemoBook): { index: number; title: string } {
  const index = book.chapters.length;
  return { index, title: book.chapters[index - 1].title };
}

export function gbkIndexPage(books: DemoBook[]): string {
  const rows = books
    .map(
      (b) =>
        `<li><span class="s2"><a href="${gbkPaths.book(b)}">${escapeHtml(b.title)}</a></span><span class="s4">${escapeHtml(b.author)}</span></li>`,
    )
    .join('\n');
  return gbkShell(
    `${GBK_SITE_NAME}_无弹窗小说网`,
    `<div class="novelslist"><h2>最近更新</h2><ul>\n${rows}\n</ul></div>`,
  );
}

/**
 * demo/faults.ts edits this markup by text replacement: it looks for the exact info div, a plain
 * h1, and links that start with /book/. Changing any of these here would leave its replacements
 * without a match, and no error would say so.
 */
export function gbkBookPage(book: DemoBook): string {
  const latest = gbkLatest(book);
  const body = `<div class="box_con">
<div class="con_top"><a href="/">${GBK_SITE_NAME}</a> &gt; <a href="/sort/1/">${escapeHtml(book.cate)}</a> &gt; ${escapeHtml(book.title)}最新章节列表</div>
<div id="maininfo">
<div id="info">
<h1>${escapeHtml(book.title)}</h1>
<p>作&nbsp;&nbsp;&nbsp;&nbsp;者：${escapeHtml(book.author)}</p>
<p>状&nbsp;&nbsp;&nbsp;&nbsp;态：${book.serial ? '连载中' : '已完结'},<a href="javascript:;" rel="nofollow">加入书架</a>,<a href="#footer">直达底部</a></p>
<p>最后更新：${escapeHtml(book.lastUpdate)}</p>
<p>最新章节：<a href="${gbkPaths.chapter(book, latest.index)}">${escapeHtml(latest.title)}</a></p>
</div>
<div id="intro">
<p>${escapeHtml(book.intro)}</p>
<p>各位书友要是觉得《${escapeHtml(book.title)}》还不错的话请不要忘记向您QQ群和微博里的朋友推荐哦！</p>
</div>
</div>
<div id="sidebar"><div id="fmimg"><img alt="${escapeHtml(book.title)}" src="${gbkPaths.cover(book)}" width="120" height="150" /><span class="b"></span></div></div>
<div class="readbtn"><a href="${gbkPaths.list(book)}">章节目录</a><a href="${gbkPaths.chapter(book, 1)}">开始阅读</a><a href="javascript:;" rel="nofollow">加入书架</a></div>
</div>`;
  return gbkShell(`${book.title}最新章节_${book.title}全文阅读_${GBK_SITE_NAME}`, body);
}

export function gbkListPage(book: DemoBook): string {
  // Each chapter is paired with its index before slicing and reversing, so the links keep their
  // true numbers: 12 chapters list as 12 down to 7. A book with fewer than six simply shows them
  // all.
  const newest = book.chapters
    .map((c, i) => ({ c, i }))
    .slice(-6)
    .reverse()
    .map(({ c, i }) => `<dd><a href="${gbkPaths.chapter(book, i + 1)}">${escapeHtml(c.title)}</a></dd>`)
    .join('\n');
  // The full list uses links relative to the list page, as such sites do.
  const all = book.chapters.map((c, i) => `<dd><a href="${i + 1}.html">${escapeHtml(c.title)}</a></dd>`).join('\n');
  const body = `<div class="box_con">
<div class="con_top"><a href="/">${GBK_SITE_NAME}</a> &gt; <a href="${gbkPaths.book(book)}">${escapeHtml(book.title)}</a> &gt; 章节目录</div>
<div class="newest"><dl><dt>《${escapeHtml(book.title)}》最新章节</dt>
${newest}
</dl></div>
<div id="list"><dl><dt>《${escapeHtml(book.title)}》正文卷</dt>
${all}
</dl></div>
</div>`;
  return gbkShell(`${book.title}章节目录_${GBK_SITE_NAME}`, body);
}

/** One page of a chapter, chapters and pages counted from 1; undefined past the end. */
export function gbkChapterPage(book: DemoBook, chapterNo: number, pageNo: number): string | undefined {
  const chapter = book.chapters[chapterNo - 1];
  if (!chapter) return undefined;
  // The helper wants the index from 0 and cycles through one, two and three pages. The third
  // chapter of the sample book has five paragraphs, so its three pages hold 1, 2 and 2 of them.
  const pages = gbkPageCount(chapterNo - 1, chapter);
  if (pageNo < 1 || pageNo > pages) return undefined;
  const paragraphs = gbkPageParagraphs(chapter, pages, pageNo - 1).map((p) => escapeHtml(p));
  // Inserted before the unfinished note is added, so the middle is measured in real paragraphs:
  // with four, the line lands after the second. Both fixed lines go in after escaping and contain
  // nothing that needs it.
  if (pageNo === 1) paragraphs.splice(Math.ceil(paragraphs.length / 2), 0, GBK_AD_LINE);
  if (pageNo < pages) paragraphs.push(GBK_UNFINISHED_NOTE);
  // These entities must be joined on after the paragraphs are escaped, otherwise they would appear
  // as literal text.
  const indent = '&nbsp;&nbsp;&nbsp;&nbsp;';
  const text = paragraphs.map((p) => `${indent}${p}`).join('<br />\n<br />\n');
  // From the first page of a chapter this goes to the first page of the previous chapter, even if
  // that one was split; from the start of the book it goes to the chapter list.
  const prev =
    pageNo > 1
      ? gbkPaths.chapter(book, chapterNo, pageNo - 1)
      : chapterNo > 1
        ? gbkPaths.chapter(book, chapterNo - 1)
        : gbkPaths.list(book);
  // The link text is what separates a continued chapter from a new one. In a two-page chapter 2,
  // page 1 links to 2_2.html as the next page, and page 2 links to 3.html as the next chapter. The
  // last chapter ends at the list.
  const next =
    pageNo < pages
      ? { href: gbkPaths.chapter(book, chapterNo, pageNo + 1), text: '下一页' }
      : {
          href: chapterNo < book.chapters.length ? gbkPaths.chapter(book, chapterNo + 1) : gbkPaths.list(book),
          text: '下一章',
        };
  // The bar is printed above and below the text, but only the upper one gets the id pager_next,
  // since an id must be unique in a page. The loop fault in demo/faults.ts finds the link by this
  // id followed directly by href.
  const nav = (id: string) =>
    `<div class="${id}"><a href="${prev}">${pageNo > 1 ? '上一页' : '上一章'}</a> &larr; <a href="${gbkPaths.list(book)}">章节目录</a> &rarr; <a${id === 'bottem1' ? ' id="pager_next"' : ''} href="${next.href}">${next.text}</a> <a href="javascript:;" rel="nofollow">加入书签</a></div>`;
  const heading = pages > 1 ? `${chapter.title}（${pageNo}/${pages}）` : chapter.title;
  const body = `<div class="content_read"><div class="box_con">
<div class="con_top"><a href="/">${GBK_SITE_NAME}</a> &gt; <a href="${gbkPaths.book(book)}">${escapeHtml(book.title)}</a> &gt; ${escapeHtml(chapter.title)}</div>
<div class="bookname"><h1>${escapeHtml(heading)}</h1>
${nav('bottem1')}
<div class="lm">热门推荐：<a href="/">${GBK_SITE_NAME}排行榜</a></div></div>
<div id="content">${text}</div>
${nav('bottem2')}
</div></div>`;
  return gbkShell(`${chapter.title}_${book.title}_${GBK_SITE_NAME}`, body);
}

/**
 * As with the GBK frame, title arrives plain and body already escaped. The empty data: icon keeps
 * browsers from requesting a favicon from the site.
 */
function utf8Shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>body{font-family:sans-serif;max-width:760px;margin:auto}.chapter-content p{text-indent:2em;line-height:1.8}</style>
</head>
<body>
<header class="site-header"><a class="logo" href="/">${UTF8_SITE_NAME}</a><nav><a href="/">书库</a><a href="/">排行</a><a href="/">完本</a></nav></header>
<main class="container">
${body}
</main>
<footer class="site-footer"><p>${UTF8_SITE_NAME} · 好书与你同行</p></footer>
</body>
</html>`;
}

export function utf8IndexPage(books: DemoBook[]): string {
  const rows = books
    .map(
      (b) =>
        `<li class="book-item"><a href="${utf8Paths.book(b)}">${escapeHtml(b.title)}</a> <em>${escapeHtml(b.author)}</em></li>`,
    )
    .join('\n');
  return utf8Shell(UTF8_SITE_NAME, `<section class="shelf"><h2>编辑推荐</h2><ul>\n${rows}\n</ul></section>`);
}

/**
 * Because its links are relative, the same markup also works below another prefix, such as that of
 * the throttling fault, and readers stay behind that prefix.
 */
export function utf8BookPage(book: DemoBook): string {
  const latestNo = book.chapters.length;
  // Links relative to the title page: "slug/1.html" and "../static/…".
  const list = book.chapters
    .map(
      (c, i) =>
        `<li><a href="${book.slug}/${i + 1}.html" title="${escapeHtml(c.title)}">${escapeHtml(c.title)}</a></li>`,
    )
    .join('\n');
  const body = `<section class="book-detail">
<div class="book-cover"><img src="..${utf8Paths.cover(book)}" alt="${escapeHtml(book.title)}封面" loading="lazy"></div>
<div class="book-info">
<h1 class="book-name">${escapeHtml(book.title)}</h1>
<ul class="book-meta">
<li>作者：${escapeHtml(book.author)}</li>
<li>类别：${escapeHtml(book.cate)}</li>
<li>状态：${book.serial ? '连载中' : '完本'}</li>
<li>更新：${escapeHtml(book.lastUpdate)}</li>
</ul>
<p class="latest">最新章节：<a href="${book.slug}/${latestNo}.html">${escapeHtml(book.chapters[latestNo - 1].title)}</a></p>
<div class="book-intro">${escapeHtml(book.intro)}</div>
</div>
</section>
<section class="catalog">
<h2>目录 <small>共${book.chapters.length}章</small></h2>
<ul class="chapter-list">
${list}
</ul>
</section>`;
  return utf8Shell(`${book.title}_${book.author}_${UTF8_SITE_NAME}`, body);
}

/** A chapter in <p> paragraphs; each carries the site's paragraph-comment marker. Chapters counted from 1. */
export function utf8ChapterPage(book: DemoBook, chapterNo: number): string | undefined {
  const chapter = book.chapters[chapterNo - 1];
  if (!chapter) return undefined;
  const paragraphs = chapter.paragraphs
    .map((p, i) => `<p data-seg="${i + 1}">${escapeHtml(p)}<span class="seg-review" data-seg="${i + 1}"></span></p>`)
    .join('\n');
  // Neighbouring chapters are files in the same folder, so a bare number is enough. Both ends of
  // the book lead one level up to the title page, which also holds the chapter list.
  const prev = chapterNo > 1 ? `${chapterNo - 1}.html` : `../${book.slug}.html`;
  const next = chapterNo < book.chapters.length ? `${chapterNo + 1}.html` : `../${book.slug}.html`;
  const body = `<article class="chapter">
<h1 class="chapter-title">${escapeHtml(chapter.title)}</h1>
<div class="chapter-info"><span>${escapeHtml(book.title)}</span><span>作者：${escapeHtml(book.author)}</span></div>
<div class="chapter-content" id="txt">
${paragraphs}
</div>
<nav class="chapter-nav"><a href="${prev}">上一章</a><a href="../${book.slug}.html">目录</a><a href="${next}">下一章</a></nav>
</article>`;
  return utf8Shell(`${chapter.title}_${book.title}_${UTF8_SITE_NAME}`, body);
}

/** A generated cover: a coloured board with the title written top to bottom. */
export function coverSvg(book: DemoBook, site: 'gbk' | 'utf8'): string {
  // The hash depends on the title alone, so a book keeps its colour between runs. The unsigned
  // shift holds it within 32 bits and non-negative, which keeps the hue between 0 and 359.
  let hash = 0;
  for (const ch of book.title) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  // The offset of 140 degrees gives the same book clearly different covers on the two sites.
  const hue = (hash + (site === 'gbk' ? 0 : 140)) % 360;
  // Spreading the string splits it by code point, so a character outside the basic plane stays
  // whole. Titles longer than six characters are cut.
  const chars = [...book.title].slice(0, 6);
  const title = chars
    .map((c, i) => `<text x="150" y="${110 + i * 46}" text-anchor="middle">${escapeHtml(c)}</text>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/></linearGradient></defs>
<rect width="240" height="320" fill="url(#g)"/>
<rect x="118" y="60" width="64" height="${chars.length * 46 + 20}" fill="#f4ecd8" stroke="#8b5a2b" stroke-width="2"/>
<g font-family="serif" font-size="36" fill="#3b2a1a">${title}</g>
<text x="24" y="296" font-family="sans-serif" font-size="18" fill="#fff">${escapeHtml(book.author)}</text>
</svg>`;
}

/**
 * Keyed by single character. Pages repeat the same characters constantly, so the round trip below
 * runs once for each distinct one.
 */
const gbkCache = new Map<string, boolean>();

/**
 * A character counts as encodable only if it survives encoding and decoding unchanged; one that
 * GBK lacks comes back as a substitute and fails the comparison.
 */
function encodableInGbk(ch: string): boolean {
  let ok = gbkCache.get(ch);
  if (ok === undefined) {
    ok = iconv.decode(iconv.encode(ch, 'gbk'), 'gbk') === ch;
    gbkCache.set(ch, ok);
  }
  return ok;
}

/** GBK bytes of a page; characters GBK lacks become numeric character references, as such sites write them. */
export function toGbk(html: string): Buffer {
  let out = '';
  // Iterating by code point matters here: an emoji yields one reference, such as &#128512;,
  // instead of two for its surrogate halves. ASCII skips the lookup, so markup passes through
  // untouched.
  for (const ch of html) {
    const code = ch.codePointAt(0)!;
    out += code < 0x80 || encodableInGbk(ch) ? ch : `&#${code};`;
  }
  return iconv.encode(out, 'gbk');
}

/** Where the UTF-8 site keeps its mirror of a title: the same chapters with another numbering. */
export const mirrorPaths = {
  book: (b: DemoBook) => `/mirror/${b.slug}.html`,
  /** Chapters counted from 1, the prologue included. */
  chapter: (b: DemoBook, chapter: number) => `/mirror/${b.slug}/${chapter}.html`,
};

/**
 * Every mirrored book shares this one object, so changing it through one book would change them
 * all.
 */
export const MIRROR_PROLOGUE = {
  title: '序章',
  paragraphs: ['本书由书友整理校对，章节序号与原站不同，正文一字未改。', '序章之后即是原书第一章。'],
};

/**
 * A title as a mirror site carries it: a prologue first, and the chapter numbers of the titles in Arabic numerals
 * ("第一章 雨夜来客" becomes "第1章 雨夜来客"), so the mirror's chapter n is the original's chapter n − 1.
 */
export function mirrorBook(book: DemoBook): DemoBook {
  // The new number comes from the chapter's position, not from reading the Chinese numeral, and
  // the unit character is kept. A title that does not match the pattern stays as it is.
  const chapters = book.chapters.map((c, i) => ({
    ...c,
    title: c.title.replace(/^第[〇零一二三四五六七八九十百千两]+([章回节])\s*/, `第${i + 1}$1 `),
  }));
  // Builds a new book and leaves the original alone, though paragraph arrays are shared. The
  // prologue moves addresses by one: the chapter titled "第1章" is number 2 on the mirror.
  return { ...book, chapters: [MIRROR_PROLOGUE, ...chapters] };
}
