/*
 * Checks how a chapter page is read as a list of picture addresses. Small pages go through
 * `extractPictures` with a "pictures" rule, and the resulting addresses are compared in page
 * order. One case takes the same kind of rule through `runParseTask` to cover the task route and
 * the next-page link, and the rest pin the cap on pictures, the test that tells picture rules from
 * text rules, and the errors for malformed rules.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/json.ts';
import { runParseTask } from './parse_tasks.ts';
import { parsePage } from './parser_engine.ts';
import { extractPictures } from './picture_list.ts';
import { isPictureRule, MAX_CHAPTER_PICTURES } from './picture_rule.ts';

/**
 * Relative addresses resolve inside /manhua/7/, so "2.png" becomes /manhua/7/2.png.
 */
const PAGE_URL = 'http://comic.test/manhua/7/3.html';
const page = (body: string) => parsePage(PAGE_URL, `<!doctype html><html><body>${body}</body></html>`);

describe('picture chapters', () => {
  it.each<[string, string, JsonMap, string[]]>([
    [
      'src of every match, resolved against the page',
      '<div id="c"><img src="/p/1.png"><img src="2.png"><img src="https://cdn.test/3.png"></div>',
      { selector: '#c img', attr: 'src' },
      ['http://comic.test/p/1.png', 'http://comic.test/manhua/7/2.png', 'https://cdn.test/3.png'],
    ],
    [
      'a lazy attribute before src; a placeholder src is passed over',
      '<img class="lazy" src="/loading.gif" data-original="/p/1.png"><img class="lazy" data-original=" " src="/p/2.png">',
      { selector: 'img.lazy', attr: ['data-original', 'src'] },
      ['http://comic.test/p/1.png', 'http://comic.test/p/2.png'],
    ],
    [
      'a regular expression over a script, first group, JSON-escaped slashes',
      '<script>var pics = ["https:\\/\\/cdn.test\\/a.jpg", "/p/b.jpg"]; var n = 2;</script>',
      { selector: 'script', regex: '"([^"]+\\.jpg)"' },
      ['https://cdn.test/a.jpg', 'http://comic.test/p/b.jpg'],
    ],
    [
      'only http and https are kept',
      '<img src="data:image/png;base64,AAAA"><img src="javascript:alert(1)"><img src="ftp://x.test/1.png"><img src="http://ok.test/1.png">',
      { selector: 'img', attr: 'src' },
      ['http://ok.test/1.png'],
    ],
    [
      'an element without the attributes gives nothing',
      '<img alt="广告"><img src="/p/1.png">',
      { selector: 'img', attr: 'src' },
      ['http://comic.test/p/1.png'],
    ],
  ])('%s', (_name, body, pictures, expected) => {
    // In the lazy-loading row the second image has a blank "data-original", so the next name in
    // the list, "src", supplies the address. In the script row the pattern runs on the raw text,
    // and the escaped slashes are undone afterwards, before the address is resolved.
    expect(extractPictures({ pictures }, page(body)).pictures).toEqual(expected);
  });

  it('follows the next-page link as a text chapter does, and runs as a parse task', () => {
    const html =
      '<!doctype html><div id="c"><img src="1.png"></div><a id="next" href="3_2.html">下一页</a><a href="4.html">下一话</a>';
    const content = {
      pictures: { selector: '#c img', attr: 'src' },
      nextPageSelector: '#next',
      nextPageText: '下一页',
    };
    expect(runParseTask({ kind: 'pictures', content, url: PAGE_URL, html })).toEqual({
      pictures: ['http://comic.test/manhua/7/1.png'],
      nextUrl: 'http://comic.test/manhua/7/3_2.html',
    });
    // `replace` with a string changes the first occurrence only, which is the text of the #next
    // link. The selector still finds that link, so its text alone decides that there is no
    // following page.
    const last = html.replace('下一页', '下一话');
    expect(runParseTask({ kind: 'pictures', content, url: PAGE_URL, html: last }).nextUrl).toBeUndefined();
  });

  it(`keeps at most ${MAX_CHAPTER_PICTURES} pictures of a page`, () => {
    // Twenty more than the cap, numbered from 0, so the last address kept shows that the surplus
    // is cut from the end.
    const body = Array.from({ length: MAX_CHAPTER_PICTURES + 20 }, (_, i) => `<img src="/p/${i}.png">`).join('');
    const { pictures } = extractPictures({ pictures: { selector: 'img', attr: 'src' } }, page(body));
    expect(pictures).toHaveLength(MAX_CHAPTER_PICTURES);
    expect(pictures.at(-1)).toBe(`http://comic.test/p/${MAX_CHAPTER_PICTURES - 1}.png`);
  });

  it('tells picture rules from text rules, and fails on a malformed picture list', () => {
    expect(isPictureRule({ content: { pictures: { selector: 'img' } } })).toBe(true);
    expect(isPictureRule({ content: { selector: '#content' } })).toBe(false);
    expect(isPictureRule({})).toBe(false);
    // The rule is checked before the page is searched, so an empty body is enough to get the
    // error.
    expect(() => extractPictures({ pictures: 'img' }, page(''))).toThrow(TypeError);
    expect(() => extractPictures({ pictures: { selector: 'img', attr: 3 } }, page('<img>'))).toThrow(TypeError);
    // The pattern is compiled before any element is visited, so it fails whether or not the image
    // has text to match.
    expect(() => extractPictures({ pictures: { selector: 'img', regex: '(' } }, page('<img>'))).toThrow(SyntaxError);
  });
});
