/*
 * Renders the demo comic site as HTML strings: an index, a title page with its chapter list, and
 * chapter pages of lazy pictures. Each page function builds a body from one comic record and hands
 * it to shell, which adds the common frame; comicPaths supplies the links between pages. Chapters,
 * pages and pictures count from 1 in the addresses, while the chapters array counts from 0, so
 * lookups subtract one. No state is kept between calls.
 */
import { COMIC_PICTURE_HEIGHT, COMIC_PICTURE_WIDTH, COMIC_PICTURES_PER_PAGE, type DemoComic } from './comics.ts';
import { escapeHtml } from './pages.ts';

/** The demo comic site (UTF-8): a title page with its chapter list, chapters over pages of four lazy pictures. */
export const COMIC_SITE_NAME = '青藤漫画';

export const comicPaths = {
  book: (c: DemoComic) => `/comic/${c.id}/`,
  /** Chapters and pages counted from 1; page 1 has no suffix. */
  chapter: (c: DemoComic, chapter: number, page = 1) => `/comic/${c.id}/${chapter}${page > 1 ? `_${page}` : ''}.html`,
  picture: (c: DemoComic, chapter: number, picture: number) => `/pic/${c.id}/${chapter}/${picture}.png`,
  cover: (c: DemoComic) => `/static/cover/${c.id}.png`,
  loading: () => '/static/loading.png',
};

/**
 * Rounds up, so 9 pictures at 4 a page make 3 pages. The lower bound of 1 gives a chapter without
 * pictures one empty page instead of none.
 */
export function comicPageCount(pictures: number, perPage = COMIC_PICTURES_PER_PAGE): number {
  return Math.max(1, Math.ceil(pictures / perPage));
}

/**
 * Escapes the title but inserts body as it stands, so callers must escape the text they put there.
 * The script comes after the body because it looks up images that must already be parsed.
 */
function shell(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - ${COMIC_SITE_NAME}</title>
<link rel="stylesheet" href="/static/site.css">
</head>
<body>
<header class="top"><a class="logo" href="/">${COMIC_SITE_NAME}</a><nav><a href="/">首页</a><a href="/rank/">排行</a></nav></header>
${body}
<footer class="foot">${COMIC_SITE_NAME} 示例站点 · 所有图片由演示程序绘制</footer>
<script>
// Lazy loading: the real picture is in data-original until the picture comes into view.
document.querySelectorAll('img.lazy').forEach(function (img) { img.src = img.getAttribute('data-original'); });
</script>
</body>
</html>`;
}

export function comicIndexPage(comics: DemoComic[]): string {
  const rows = comics
    .map(
      (c) => `<li><a href="${comicPaths.book(c)}">${escapeHtml(c.title)}</a><span>${escapeHtml(c.author)}</span></li>`,
    )
    .join('\n');
  return shell('首页', `<section class="latest"><h2>最近更新</h2><ul>\n${rows}\n</ul></section>`);
}

export function comicBookPage(comic: DemoComic): string {
  const chapters = comic.chapters
    .map((ch, i) => `<li><a href="${comicPaths.chapter(comic, i + 1)}">${escapeHtml(ch.title)}</a></li>`)
    .join('\n');
  // The count doubles as the 1-based number of the newest chapter. A comic needs at least one
  // chapter, or the title lookup below throws.
  const latest = comic.chapters.length;
  const body = `<section class="comic-info">
<div class="cover"><img src="${comicPaths.cover(comic)}" alt="${escapeHtml(comic.title)}"></div>
<h1>${escapeHtml(comic.title)}</h1>
<ul class="facts">
<li class="author">作者：${escapeHtml(comic.author)}</li>
<li class="cate">题材：${escapeHtml(comic.cate)}</li>
<li class="status">状态：${comic.serial ? '连载中' : '已完结'}</li>
<li class="update">更新：${escapeHtml(comic.lastUpdate)}</li>
</ul>
<p class="latest">最新：<a href="${comicPaths.chapter(comic, latest)}">${escapeHtml(comic.chapters[latest - 1].title)}</a></p>
<div class="intro">${escapeHtml(comic.intro)}</div>
</section>
<section class="chapters"><h2>章节列表</h2><ul id="chapter-list">
${chapters}
</ul></section>`;
  return shell(comic.title, body);
}

/** Page `page` of chapter `chapter` (both from 1); undefined when there is no such page. */
export function comicChapterPage(comic: DemoComic, chapter: number, page: number): string | undefined {
  // Chapter 0 and numbers past the end both find no element here, so neither needs a range check
  // of its own.
  const ch = comic.chapters[chapter - 1];
  if (!ch) return undefined;
  const perPage = comic.perPage ?? COMIC_PICTURES_PER_PAGE;
  const pages = comicPageCount(ch.pictures, perPage);
  if (page < 1 || page > pages) return undefined;
  // Picture numbers run on across pages: with 9 pictures at 4 a page, page 3 starts at 9, and the
  // cap on last makes it end there too.
  const first = (page - 1) * perPage + 1;
  const last = Math.min(ch.pictures, first + perPage - 1);
  const pictures: string[] = [];
  for (let i = first; i <= last; i++) {
    pictures.push(
      `<div class="comic-pic"><img class="lazy" src="${comicPaths.loading()}" data-original="${comicPaths.picture(comic, chapter, i)}" width="${COMIC_PICTURE_WIDTH}" height="${COMIC_PICTURE_HEIGHT}" alt="${escapeHtml(ch.title)} 第${i}张"></div>`,
    );
  }
  // The id next-page is the same in all three cases; only address and text tell whether the link
  // leads to another page, the next chapter or, at the very end, the title page.
  const next =
    page < pages
      ? `<a id="next-page" href="${comicPaths.chapter(comic, chapter, page + 1)}">下一页</a>`
      : chapter < comic.chapters.length
        ? `<a id="next-page" href="${comicPaths.chapter(comic, chapter + 1)}">下一话</a>`
        : `<a id="next-page" href="${comicPaths.book(comic)}">返回目录</a>`;
  const body = `<h1 class="chapter-title">${escapeHtml(ch.title)}（${page}/${pages}）</h1>
<div id="comic">
${pictures.join('\n')}
</div>
<div class="pager"><a href="${comicPaths.book(comic)}">目录</a>${next}</div>`;
  return shell(`${comic.title} ${ch.title}`, body);
}
