/*
 * Checks how site rules turn HTML into values: selector chains, regex filters, rule lookup by URL
 * origin, and the records for album information, chapter lists and chapter text. Most cases parse
 * a small body with `page`, pass it to an engine function with a rule fragment and compare the
 * exact result. Failures are pinned as firmly as values, because the engine separates undefined
 * (nothing to read), the empty string (nothing chosen) and a thrown error (broken rule or page).
 * Pages are parsed inside the tests, so the cases do not depend on their order.
 */
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { describe, expect, it } from 'vitest';
import shippedRules from '../assets/parsersXS.json';
import type { JsonMap } from '../models/json.ts';
import { trimText } from '../util/text.ts';
import { queryAll } from './css_query.ts';
import { extractChapterList, extractContent, extractMainInfo, parsePage, runSelector } from './parser_engine.ts';
import { filterWithRegexList, findRule } from './rule_lookup.ts';

/**
 * The directory part is /a/b/, so "../2.html" resolves to /a/2.html and "1_2.html" to
 * /a/b/1_2.html, while a root-relative path drops the directory altogether.
 */
const PAGE_URL = 'http://novel.test/a/b/1.html';
/**
 * The wrapper keeps the page text non-empty even for an empty body, so the empty-page exit of
 * `runSelector` is not reached through this helper; the case that needs it calls `parsePage`
 * directly.
 */
const page = (body: string, url = PAGE_URL) => parsePage(url, `<!doctype html><html><body>${body}</body></html>`);

/**
 * Valid indices are 0 to 2, which makes index 3 the first one past the end.
 */
const LIST = '<ul><li class="x">一</li><li class="x">二</li><li class="x">三</li></ul>';

describe('selector chains', () => {
  it.each([
    ['a single step takes the match at its index', LIST, [{ selector: 'li', index: 1 }], '二'],
    ['index -1 before a choice takes the last match', LIST, [{ selector: 'li', index: -1 }], '三'],
    ['index -1 with no matches chooses nothing', LIST, [{ selector: 'p', index: -1 }], ''],
    ['an index past the matches chooses nothing', LIST, [{ selector: 'li', index: 3 }], ''],
    [
      'a first step matching nothing is skipped; the second searches the document',
      LIST,
      [
        { selector: '.missing', index: 0 },
        { selector: 'li', index: 2 },
      ],
      '三',
    ],
    [
      'a later step searches the chosen element only',
      '<div id="a"><p>甲</p></div><div id="b"><p>乙</p><p>丙</p></div>',
      [
        { selector: '#b', index: 0 },
        { selector: 'p', index: 1 },
      ],
      '丙',
    ],
    [
      "a later step's selector is matched against the whole page, among the chosen element's descendants",
      '<div id="b" class="box"><p>乙</p></div><p>外</p>',
      [
        { selector: '#b', index: 0 },
        { selector: 'body .box p', index: 0 },
      ],
      '乙',
    ],
    [
      'an empty selector stops the walk, attr and filters still come from the last step',
      '<div id="d" data-v="值：甲"><a href="x.html" data-v="乙">乙</a></div>',
      [
        { selector: '#d', index: 0 },
        { selector: '', index: 0 },
        { selector: 'a', index: 0, attr: 'data-v', filterRegexs: ['^值：'] },
      ],
      '甲',
    ],
    [
      'text mode reads direct text nodes trimmed and br as a line feed, not nested text',
      '<p id="t">  作者：  <a href="#">链接</a><br>  张三  <!-- 注释 --></p>',
      [{ selector: '#t', index: 0 }],
      '作者：\n张三',
    ],
    [
      'href is resolved against the page URL',
      '<a id="n" href="../2.html">下一页</a>',
      [{ selector: '#n', index: 0, attr: 'href' }],
      'http://novel.test/a/2.html',
    ],
    [
      'src is resolved against the page URL (root-relative)',
      '<img src="/cover/1.jpg">',
      [{ selector: 'img', index: 0, attr: 'src' }],
      'http://novel.test/cover/1.jpg',
    ],
    [
      'other attributes are taken as they stand',
      '<a id="n" data-x="../2.html">x</a>',
      [{ selector: '#n', index: 0, attr: 'data-x' }],
      '../2.html',
    ],
    [
      'pseudo-classes: nth-child, last-child, only-child',
      '<ol><li>1</li><li>2</li><li>3</li></ol><div><span>独</span></div>',
      [{ selector: 'ol li:nth-child(2)', index: 0 }],
      '2',
    ],
    ['last-child', '<ol><li>1</li><li>2</li><li>3</li></ol>', [{ selector: 'li:last-child', index: 0 }], '3'],
    ['only-child', '<div><span>独</span></div><p><b>a</b><b>b</b></p>', [{ selector: ':only-child', index: 1 }], '独'],
  ])('%s', (_name, body, chain, expected) => {
    // `toBe` keeps '' apart from undefined: a chain that chooses nothing yields ''. For index -1
    // the engine computes matches.length - 1, so three matches give 2, and no matches give -1,
    // which selects nothing.
    expect(runSelector(page(body), chain)).toBe(expected);
  });

  it('yields absent for an absent page, an empty page, an absent or empty chain', () => {
    expect(runSelector(undefined, [{ selector: 'p', index: 0 }])).toBeUndefined();
    // The parser builds a document even from empty text, so it is the check on the page's text
    // length that gives undefined here; without it the result would be ''.
    expect(runSelector(parsePage(PAGE_URL, ''), [{ selector: 'p', index: 0 }])).toBeUndefined();
    expect(runSelector(page(LIST), undefined)).toBeUndefined();
    expect(runSelector(page(LIST), [])).toBeUndefined();
  });

  it('fails on an out-of-range index after a choice, a missing index, a missing attribute', () => {
    const p = page('<div id="b"><p>乙</p></div>');
    // The first step always chooses the div, so the second runs under the strict rule for steps
    // after a choice, where an index outside the matches throws instead of being skipped.
    const after = (index: number) => [
      { selector: '#b', index: 0 },
      { selector: 'p', index },
    ];
    expect(() => runSelector(p, after(1))).toThrow(RangeError);
    // After a choice, -1 no longer means the last match. The single p would be found if it did.
    expect(() => runSelector(p, after(-1))).toThrow(RangeError);
    // The chosen element is not among its own descendants.
    expect(() => runSelector(p, [after(0)[0], { selector: 'div', index: 0 }])).toThrow(RangeError);
    expect(() => runSelector(p, [{ selector: 'p' }])).toThrow(TypeError);
    expect(() => runSelector(p, [{ selector: 'p', index: 0, attr: 'href' }])).toThrow(/no attribute "href"/);
    // The p holds text, which matters: patterns are not compiled for an empty text, so an element
    // without text would hide the broken pattern.
    expect(() => runSelector(p, [{ selector: 'p', index: 0, filterRegexs: ['('] }])).toThrow(SyntaxError);
    expect(() => runSelector(p, [{ selector: 'p:hover-ish', index: 0 }])).toThrow();
  });

  it(':empty is browser-like (whitespace is content) and :blank accepts whitespace', () => {
    // One element for each kind of content: nothing, a comment, a space, a letter, a child
    // element. The child element rules out both pseudo-classes even though it is empty itself.
    const p = page('<i id="e"></i><i id="c"><!-- c --></i><i id="w"> </i><i id="t">字</i><i id="k"><b></b></i>');
    const ids = (sel: string) => queryAll(sel, p.document).map((el) => el.attribs.id);
    expect(ids('i:empty')).toEqual(['e', 'c']);
    expect(ids('i:blank')).toEqual(['e', 'c', 'w']);
    expect(queryAll(':root', p.document).map((el) => el.name)).toEqual(['html']);
  });
});

describe(':nth-child', () => {
  it("matches as css-select's own does, on every kind of formula", () => {
    // Spaces between the list items and a comment in the second list put non-element nodes among
    // the siblings. Positions must count elements only, or the formulas would shift.
    const p = page(
      `<ul>${Array.from({ length: 9 }, (_, i) => `<li>${i + 1}</li> `).join('')}</ul><ol><li>a</li><!-- c --><li>b</li></ol>`,
    );
    // Covers signs, zero steps, inner spaces, upper-case N and offsets below 1. For example -2n+5
    // gives 5, 3, 1 and then leaves the valid range, while n-2 matches all items because its
    // negative positions are simply not there.
    for (const f of [
      'odd',
      'even',
      '3',
      '2n+1',
      '-n+3',
      'n',
      '0n+2',
      '3n',
      '+n+2',
      '-2n+5',
      ' 2n + 1 ',
      'n-2',
      '2N+1',
    ]) {
      const ours = queryAll(`li:nth-child(${f})`, p.document);
      // The library's own result is the reference, so no expected positions are written out by
      // hand; equal arrays also mean the same document order.
      const theirs = selectAll<AnyNode, Element>(`li:nth-child(${f})`, p.document);
      expect(ours, f).toEqual(theirs);
    }
    expect(() => queryAll('li:nth-child(x)', p.document)).toThrow();
  });
});

describe('regex filter and trimming', () => {
  it.each([
    ['patterns in order, trimming between', ' 作者：张三 ', ['^作者：', '\\s+$'], '张三'],
    ['every match is removed', '广告甲广告乙广告', ['广告'], '甲乙'],
    ['case-sensitive', 'ABC abc', ['abc'], 'ABC'],
    ['not multi-line: ^ is the start of the text only', '甲\n乙', ['^乙'], '甲\n乙'],
    ['. does not match a line break', '甲\n乙', ['甲.乙'], '甲\n乙'],
    ['an absent list only trims', '\u3000 文字 \u00a0', undefined, '文字'],
    ['an empty text compiles nothing', '', ['('], ''],
  ])('%s', (_name, text, patterns, expected) => {
    // In the first row the text starts with a space, so "^作者：" can match only if trimming happens
    // before the first pattern, not just at the end.
    expect(filterWithRegexList(text, patterns)).toBe(expected);
  });

  it('trims exactly the white-space set, ideographic space included', () => {
    // Wider than String.prototype.trim, which leaves U+0085 in place; swapping `trimText` for the
    // built-in would fail here.
    const trimmed = '\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(trimText(`${trimmed}字${trimmed}`)).toBe('字');
    // Near neighbours that are not white space stay.
    for (const kept of ['\u0008', '\u000e', '\u00a1', '\u1fff', '\u200b', '\u180e', '\u001c', '\u2060'])
      expect(trimText(`${kept}字${kept}`)).toBe(`${kept}字${kept}`);
  });
});

describe('rule lookup', () => {
  const rules = [
    { name: 'no host' },
    { name: 'A', host: 'https://www.a.test' },
    { name: 'B', host: 'http://b.test:8080 http://b.test' },
    { name: 'A2', host: 'https://www.a.test http://www.a.test' },
    { name: 'mirror', host: 'http://www.m.test.tw,http://127.0.0.1:8181' },
    { name: 'family', host: 'http://m.test;http://127.0.0.1:81|\thttp://x.test' },
  ];
  it.each([
    ['https page of an https rule', 'https://www.a.test/book/1', 'A'],
    ['first rule wins when several contain the origin', 'https://WWW.A.test/x', 'A'],
    ['plain http of that host goes to a rule naming it', 'http://www.a.test/x', 'A2'],
    ['the default port is not part of the origin', 'http://b.test:80/x', 'B'],
    ['a named port must be listed', 'http://b.test:8080/x', 'B'],
    ['another port is another origin', 'https://www.a.test:8443/x', undefined],
    ['unknown host', 'http://c.test/', undefined],
    ['an origin inside a longer host is not that host', 'http://www.m.test/x', undefined],
    ['an origin inside a longer port is not that port', 'http://127.0.0.1:81/x', 'family'],
    ['a comma separates origins', 'http://127.0.0.1:8181/x', 'mirror'],
    ['so do a semicolon, a bar and white space', 'http://x.test/x', 'family'],
  ])('%s', (_name, url, expected) => {
    expect((findRule(rules, new URL(url)) as { name?: string } | undefined)?.name).toBe(expected);
  });

  it('a URL without an HTTP(S) origin fails', () => {
    // The host is one that a rule lists, so the scheme alone causes the failure, and it is an
    // error rather than "no rule found".
    expect(() => findRule(rules, new URL('ftp://www.a.test/x'))).toThrow(TypeError);
  });
});

describe('page records', () => {
  it('album information: serial word anywhere means not finished; broken chains fail in read order', () => {
    const info = {
      title: [{ selector: 'h1', index: 0 }],
      isFinish: [{ selector: '.s', index: 0, serialText: '连载' }],
    };
    const status = (s: string) => extractMainInfo({ info }, page(`<h1>书</h1><p class="s">${s}</p>`))?.isFinish;
    expect(status('连载')).toBe(false);
    expect(status('状态：连载中')).toBe(false);
    expect(status('状态：完本')).toBe(true);
    // A missing title ends the read before the other chains are touched, so a page of another kind
    // gives undefined rather than an error.
    expect(extractMainInfo({ info }, page('<h2>无标题</h2>'))).toBeUndefined();
    expect(() => extractMainInfo({ info: { title: info.title } }, page('<h1>书</h1>'))).toThrow(TypeError);
    expect(() =>
      extractMainInfo({ info: { title: info.title, isFinish: [{ selector: '.s', index: 0 }] } }, page('<h1>书</h1>')),
    ).toThrow(/serialText/);
    // The author chain is read before the serial status: its error is the one reported.
    const brokenAuthor = [
      { selector: 'h1', index: 0 },
      { selector: 'b', index: 0 },
    ];
    // This rule also lacks "isFinish", which would be a TypeError. Getting the RangeError shows
    // that the author chain, whose second step finds no b inside the h1, ran first.
    expect(() => extractMainInfo({ info: { title: info.title, author: brokenAuthor } }, page('<h1>书</h1>'))).toThrow(
      RangeError,
    );
  });

  it('chapter list: whole text trimmed, absolute URLs, duplicates kept', () => {
    const list = extractChapterList(
      'dd a',
      page('<dl><dd><a href="1.html"> 第一章 <b>开端</b> </a></dd><dd><a href="/a/b/1.html">第一章 开端</a></dd></dl>'),
    );
    // Both links resolve to one address and both entries stay. The title includes the text of the
    // nested b, which the text mode of a selector chain would leave out.
    expect(list).toEqual([
      { title: '第一章 开端', url: 'http://novel.test/a/b/1.html' },
      { title: '第一章 开端', url: 'http://novel.test/a/b/1.html' },
    ]);
    expect(() => extractChapterList('a', page('<a>无链接</a>'))).toThrow(/href/);
  });

  it.each([
    [
      'text, br, text, br, br, text: three paragraphs',
      '<div id="c">甲<br>乙<br><br>丙</div>',
      '　　甲\n\n　　乙\n\n　　丙',
    ],
    ['two text nodes around a comment: one paragraph', '<div id="c">甲<!-- x -->乙</div>', '　　甲　　乙'],
    ['nested element text is not read', '<div id="c">甲<p>不读</p>乙</div>', '　　甲\n\n　　乙'],
    [
      'pieces removed by the filters leave no empty paragraph',
      '<div id="c">甲<br>广告<br>乙</div>',
      '　　甲\n\n　　乙',
    ],
    ['matched elements join without a break', '<div id="c">甲</div><div id="c">乙</div>', '　　甲　　乙'],
    [
      'the pending break carries to the next matched element',
      '<div id="c">甲<br></div><div id="c">乙</div>',
      '　　甲\n\n　　乙',
    ],
    ['a selector matching nothing gives the empty text', '<div id="x">甲</div>', ''],
  ])('content: %s', (_name, body, expected) => {
    // Filters run on each text piece separately, so "^广告$" can remove a whole piece. In 甲, br, 广告,
    // br, 乙 the emptied piece is skipped and the pending break stays set, so 乙 gets a single
    // "\n\n".
    expect(extractContent({ selector: '#c', filterRegexs: ['^广告$'] }, page(body)).text).toBe(expected);
  });

  it('content: the next page is followed only when its link text contains the next-page text', () => {
    const content = { selector: '#c', nextPageSelector: '.next', nextPageText: '下一页' };
    expect(
      extractContent(content, page('<div id="c">甲</div><a class="next" href="1_2.html">下一页</a>')).nextUrl,
    ).toBe('http://novel.test/a/b/1_2.html');
    expect(extractContent(content, page('<a class="next" href="2.html">下一章</a>')).nextUrl).toBeUndefined();
    expect(extractContent(content, page('<p>最后一页</p>')).nextUrl).toBeUndefined();
    // Without "nextPageSelector" no link is looked for, even though one with the right class and
    // text is on the page.
    expect(extractContent({ selector: '#c' }, page('<a class="next" href="x">下一页</a>')).nextUrl).toBeUndefined();
    // The text is compared before "href" is read, so a link lacking the address is an error only
    // once its text has matched.
    expect(() => extractContent(content, page('<a class="next">下一页</a>'))).toThrow(/href/);
    // A rule without "nextPageText" fails only where a next-page link is there to compare.
    const noText = { selector: '#c', nextPageSelector: '.next' };
    expect(extractContent(noText, page('<div id="c">甲</div>')).text).toBe('　　甲');
    expect(() => extractContent(noText, page('<a class="next" href="2.html">下一页</a>'))).toThrow(/nextPageText/);
  });
});

describe('a hostile page', () => {
  it('nested 100 000 levels deep (1 MB) still reads under the shipped rule', () => {
    const levels = 100_000;
    // The markup below has to fit the selectors of the first shipped rule; reordering or editing
    // that entry can break this test.
    const rule = shippedRules[0] as JsonMap;
    // The divs stay open until the end, so the information, list and content blocks sit at the
    // deepest level, and the chapter title lies under as many spans again. A tree walk that
    // recursed once per level would risk exhausting the call stack.
    const html =
      `<body>${'<div><p>层</p>'.repeat(levels)}<div id="info"><h1>书名</h1><p>作者：甲</p><p>状态：连载</p></div>` +
      `<dl id="list"><dd><a href="1.html">${'<span>'.repeat(levels)}第一章${'</span>'.repeat(levels)}</a></dd></dl>` +
      `<div id="content">正文</div>${'</div>'.repeat(levels)}</body>`;
    // Guards the premise of the test. Each level adds 13 characters of opening markup, 13 of spans
    // and 6 of closing tag, about 3.2 million in total.
    expect(html.length).toBeGreaterThan(1_000_000);
    const deep = parsePage(PAGE_URL, html);
    expect(extractMainInfo(rule, deep)).toMatchObject({ title: '书名', author: '甲', isFinish: false });
    expect(extractChapterList(rule.chapter as string, deep)).toEqual([
      { title: '第一章', url: 'http://novel.test/a/b/1.html' },
    ]);
    expect(extractContent(rule.content as JsonMap, deep).text).toBe('　　正文');
  }, 60_000);
});
