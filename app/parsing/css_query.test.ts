/*
 * Checks the selector engine in two ways. On a small page, each selector's result is compared with
 * css-select's, both from the document and under a chosen element, and selectors the engine cannot
 * evaluate must throw. On a page nested 100 000 levels deep, the results are checked by count
 * instead. Both pages are parsed once and shared, which holds because queries only read the tree.
 */
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { describe, expect, it } from 'vitest';
import { queryAll, queryOne, wholeText } from './css_query.ts';
import { parseHtml } from './parser_engine.ts';

/**
 * The comment and the line breaks between elements matter: sibling combinators and positions must
 * skip them. `<em></em>` and `<i> </i>` differ only in a space, which :empty must notice. The walk
 * does not enter a template, so the p.s inside it stays out of the results.
 */
const doc = parseHtml(`<!doctype html><html><body>
  <div id="info" class="box main">
    <h1>书名</h1>
    <p>作者：甲</p><p class="s">状态：连载</p><!-- c --><p lang="zh-CN">更新</p>
    <div class="inner"><p>内</p><span>一</span><p>二</p><em></em><i> </i></div>
  </div>
  <dl id="list"><dt>目录</dt><dd><a href="1.html" title="第一章">一</a></dd><dd><a href="2.html">二</a></dd>
    <dd><a href="3.html" data-x="a b c">三</a></dd></dl>
  <form><input type="TEXT" name="q"><input type="radio" value="x-y"></form>
  <template><p class="s">模板</p></template>
  <div class="box"><div><div><p class="s">深</p></div></div></div>
</body></html>`);

// css-select over the whole tree is the reference: the old engine's options (whole-page matching under a chosen
// element, browser-like :empty and :blank) on a page small enough for its walks to be cheap.
const reference = (selector: string, root: AnyNode) =>
  selectAll<AnyNode, Element>(selector, root, {
    relativeSelector: false,
    pseudos: {
      // Has to define emptiness as css_query.ts does, or the two sides would answer different
      // questions. Comments do not count as content, but a single space does.
      empty: (el: Element) => el.children.every((c) => c.type !== 'tag' && !(c.type === 'text' && c.data.length > 0)),
    },
  });

describe('queries', () => {
  const selectors = [
    'p',
    '#info p',
    '#info > p',
    'div p',
    'div > div > p',
    'h1 + p',
    'h1 ~ p',
    'p + p',
    'p ~ span',
    'h1 ~ div p',
    '.box',
    '.box.main p',
    'dd a[href]',
    'a[title="第一章"]',
    'a[href^="2"]',
    'a[href$=".html"]',
    'a[href*="3"]',
    'a[data-x~="b"]',
    'p[lang|="zh"]',
    'input[type="text"]',
    'input[value!="x-y"]',
    'dt:first-child',
    'dd:last-child a',
    'dd:nth-child(2n)',
    'dd:nth-last-child(1)',
    'p:first-of-type',
    'p:last-of-type',
    'p:nth-of-type(2)',
    'div:only-child',
    'span:only-of-type',
    'em:empty',
    ':root',
    'p:not(.s)',
    'p:is(.s, [lang])',
    'h1, dd a, h1',
    'div div p, #list dt',
    '*',
  ];
  it.each(selectors)('%s matches what css-select matches, from the document', (selector) => {
    expect(queryAll(selector, doc)).toEqual(reference(selector, doc));
  });

  // Covers contextOf(), which works out what the root's ancestors and earlier siblings matched.
  // Under .inner, `#info p` still finds 内 and 二 although #info lies above the root, while `#info >
  // p` finds nothing there.
  it.each(selectors)('%s under a chosen element keeps its descendants of the whole-page matches', (selector) => {
    for (const root of [queryOne('#info', doc), queryOne('.inner', doc), queryOne('#list dd', doc)]) {
      expect(queryAll(selector, root as Element)).toEqual(reference(selector, root as Element));
    }
  });

  it('finds the first match in document order, or none', () => {
    expect(queryOne('dd a', doc)?.attribs.href).toBe('1.html');
    expect(queryOne('dd b', doc)).toBeNull();
  });

  it.each([
    [':has(p)'],
    ['p:contains(甲)'],
    ['div:not(div p)'],
    ['p::before'],
    ['> p'],
    ['p:hover'],
    ['p:nth-child(x)'],
  ])('%s is refused as a selector it cannot evaluate', (selector) => {
    // Most of these fail while the selector is compiled. `p:nth-child(x)` compiles, and its
    // formula is read only when an element is tested, so the page must contain a paragraph for it
    // to throw.
    expect(() => queryAll(selector, doc)).toThrow(SyntaxError);
  });

  it('refuses a selector that is not text', () => {
    expect(() => queryAll(3 as unknown as string, doc)).toThrow(TypeError);
  });
});

describe('deep pages', () => {
  const LEVELS = 100_000;
  // A paragraph and a span at every level: every combinator has a candidate at every depth.
  const deep = parseHtml(`<body>${'<div><p>段</p><span>x</span>'.repeat(LEVELS)}${'</div>'.repeat(LEVELS)}</body>`);

  // Recursion per level could overflow the call stack here, and climbing to the ancestors for
  // every element would take time quadratic in the depth.
  it('a query at 100 000 levels completes, whatever its combinators', () => {
    expect(queryAll('div p', deep)).toHaveLength(LEVELS);
    expect(queryAll('div > p + span', deep)).toHaveLength(LEVELS);
    // One fewer than the levels: the outermost div has no p before it, so its own span does not
    // count, while every deeper div follows the p of the level above.
    expect(queryAll('body div p ~ div span', deep)).toHaveLength(LEVELS - 1);
    // The last div in document order is the innermost. Querying under it makes contextOf() climb
    // through all the levels, and only its own p is left to find.
    const bottom = queryAll('div', deep).at(-1) as Element;
    expect(queryAll('body div p', bottom)).toHaveLength(1);
    // Each level adds two characters, 段 and x.
    expect(wholeText(queryOne('div', deep) as Element)).toHaveLength(LEVELS * 2);
  }, 60_000);
});
