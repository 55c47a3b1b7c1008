import { sampleBook } from './books.ts';
import { FAULT_KINDS, type FaultKind, faultPaths } from './faults.ts';
import { GBK_SITE_NAME, gbkPaths, UTF8_SITE_NAME, utf8Paths } from './pages.ts';
import { COMIC_SITE_NAME, comicPaths } from './comic_pages.ts';
import { sampleComic } from './comics.ts';
import { DEMO_COMIC_PORT, DEMO_GBK_PORT, DEMO_HOST, DEMO_UTF8_PORT } from './sites.ts';

/** The default origins of the demo sites, as the shipped rule document names them. */
export const defaultDemoOrigins = {
  gbk: [`http://${DEMO_HOST}:${DEMO_GBK_PORT}`, `http://localhost:${DEMO_GBK_PORT}`],
  utf8: [`http://${DEMO_HOST}:${DEMO_UTF8_PORT}`, `http://localhost:${DEMO_UTF8_PORT}`],
  comic: [`http://${DEMO_HOST}:${DEMO_COMIC_PORT}`, `http://localhost:${DEMO_COMIC_PORT}`],
};

/**
 * The parser rule document for the demo sites at the given origins. One rule serves several origins by listing them
 * in its "host" text; each carries the sample book's title page on its first origin for the rule self-test.
 * app/assets/parsersXS.json is this document for the default origins. The comic site's rule reads chapters as
 * pictures: the lazy-loading attribute first, then "src".
 */
export function demoParserRules(
  origins: { gbk: string[]; utf8: string[]; comic?: string[] } = defaultDemoOrigins,
): unknown[] {
  const comic = origins.comic ? [comicRule(origins.comic)] : [];
  return [
    {
      name: GBK_SITE_NAME,
      host: origins.gbk.join(' '),
      charset: 'gbk',
      sampleUrl: origins.gbk[0] + gbkPaths.book(sampleBook),
      sampleChapterListUrl: origins.gbk[0] + gbkPaths.list(sampleBook),
      info: {
        title: [{ selector: '#info h1', index: 0 }],
        author: [{ selector: '#info p', index: 0, filterRegexs: ['^作\\s*者：'] }],
        isFinish: [{ selector: '#info p', index: 1, filterRegexs: ['^状\\s*态：', ',$'], serialText: '连载' }],
        lastUpdate: [{ selector: '#info p', index: 2, filterRegexs: ['^最后更新：'] }],
        latestChapter: [
          { selector: '#info p', index: 3 },
          { selector: 'a', index: 0 },
        ],
        intro: [
          { selector: '#intro', index: 0 },
          { selector: 'p', index: 0 },
        ],
        cover: [{ selector: '#fmimg img', index: 0, attr: 'src' }],
        cate: [{ selector: '.con_top a', index: 1 }],
      },
      chapter: '#list dd a',
      content: {
        selector: '#content',
        filterRegexs: ['请记住本书首发域名.*$', '（本章未完，请点击下一页继续阅读）'],
        nextPageSelector: '#pager_next',
        nextPageText: '下一页',
      },
    },
    {
      name: UTF8_SITE_NAME,
      host: origins.utf8.join(' '),
      charset: 'utf-8',
      sampleUrl: origins.utf8[0] + utf8Paths.book(sampleBook),
      info: {
        title: [{ selector: '.book-info h1.book-name', index: 0 }],
        author: [{ selector: '.book-meta li:nth-child(1)', index: 0, filterRegexs: ['^作者：'] }],
        cate: [{ selector: '.book-meta li:nth-child(2)', index: 0, filterRegexs: ['^类别：'] }],
        isFinish: [{ selector: '.book-meta li:nth-child(3)', index: 0, filterRegexs: ['^状态：'], serialText: '连载' }],
        lastUpdate: [{ selector: '.book-meta li:last-child', index: 0, filterRegexs: ['^更新：'] }],
        latestChapter: [
          { selector: 'p.latest', index: 0 },
          { selector: 'a', index: 0 },
        ],
        intro: [{ selector: '.book-intro', index: 0 }],
        cover: [{ selector: '.book-cover img', index: 0, attr: 'src' }],
      },
      chapter: '.chapter-list li a',
      content: {
        selector: '#txt p',
      },
    },
    ...comic,
  ];
}

function comicRule(origins: string[]): unknown {
  return {
    name: COMIC_SITE_NAME,
    host: origins.join(' '),
    charset: 'utf-8',
    sampleUrl: origins[0] + comicPaths.book(sampleComic),
    info: {
      title: [{ selector: '.comic-info h1', index: 0 }],
      author: [{ selector: '.comic-info .author', index: 0, filterRegexs: ['^作者：'] }],
      cate: [{ selector: '.comic-info .cate', index: 0, filterRegexs: ['^题材：'] }],
      isFinish: [{ selector: '.comic-info .status', index: 0, filterRegexs: ['^状态：'], serialText: '连载' }],
      lastUpdate: [{ selector: '.comic-info .update', index: 0, filterRegexs: ['^更新：'] }],
      latestChapter: [
        { selector: '.comic-info p.latest', index: 0 },
        { selector: 'a', index: 0 },
      ],
      intro: [{ selector: '.comic-info .intro', index: 0 }],
      cover: [{ selector: '.comic-info .cover img', index: 0, attr: 'src' }],
    },
    chapter: '#chapter-list li a',
    content: {
      pictures: { selector: '#comic img', attr: ['data-original', 'src'] },
      nextPageSelector: '#next-page',
      nextPageText: '下一页',
    },
  };
}

/** The demo rules' names on their fault paths, with the verdict each shows. */
export const DEMO_FAULT_RULES: readonly { site: 'gbk' | 'utf8'; kind: FaultKind; name: string }[] = [
  { site: 'gbk', kind: FAULT_KINDS.layout, name: `${GBK_SITE_NAME}·改版` },
  { site: 'gbk', kind: FAULT_KINDS.charset, name: `${GBK_SITE_NAME}·错误编码` },
  { site: 'gbk', kind: FAULT_KINDS.loop, name: `${GBK_SITE_NAME}·翻页循环` },
  { site: 'gbk', kind: FAULT_KINDS.adOnly, name: `${GBK_SITE_NAME}·只剩广告` },
  { site: 'utf8', kind: FAULT_KINDS.challenge, name: `${UTF8_SITE_NAME}·验证页` },
  { site: 'utf8', kind: FAULT_KINDS.busy, name: `${UTF8_SITE_NAME}·429` },
  { site: 'utf8', kind: FAULT_KINDS.gone, name: `${UTF8_SITE_NAME}·已下架` },
];

/**
 * The demo rules once more, each with its sample address behind one fault of the demo sites. They come after the
 * real rules, so the rule lookup (the first rule listing an origin) never picks them for a page.
 */
export function demoFaultRules(origins: { gbk: string[]; utf8: string[] } = defaultDemoOrigins): unknown[] {
  const [gbk, utf8] = demoParserRules(origins) as Record<string, unknown>[];
  return DEMO_FAULT_RULES.map(({ site, kind, name }) =>
    site === 'gbk'
      ? {
          ...gbk,
          name,
          sampleUrl: origins.gbk[0] + faultPaths.gbkBook(kind, sampleBook),
          sampleChapterListUrl: origins.gbk[0] + faultPaths.gbkList(kind, sampleBook),
        }
      : { ...utf8, name, sampleUrl: origins.utf8[0] + faultPaths.utf8Book(kind, sampleBook) },
  );
}
