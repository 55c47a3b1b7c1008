import { GBK_SITE_NAME, UTF8_SITE_NAME } from './pages.ts';
import { DEMO_GBK_PORT, DEMO_HOST, DEMO_UTF8_PORT } from './sites.ts';

/** The default origins of the demo sites, as the shipped rule document names them. */
export const defaultDemoOrigins = {
  gbk: [`http://${DEMO_HOST}:${DEMO_GBK_PORT}`, `http://localhost:${DEMO_GBK_PORT}`],
  utf8: [`http://${DEMO_HOST}:${DEMO_UTF8_PORT}`, `http://localhost:${DEMO_UTF8_PORT}`],
};

/**
 * The parser rule document for the demo sites at the given origins. One rule serves several origins by listing them
 * in its "host" text. app/assets/parsersXS.json is this document for the default origins.
 */
export function demoParserRules(origins: { gbk: string[]; utf8: string[] } = defaultDemoOrigins): unknown[] {
  return [
    {
      name: GBK_SITE_NAME,
      host: origins.gbk.join(' '),
      charset: 'gbk',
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
  ];
}
