import { setLocale } from '@chenglou/pretext';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clearTextLayoutCache, TextLayout } from './text_layout.ts';
import { expectParityOnRandomTexts, generalLines } from './fixtures/line_parity.ts';
import { fontOf } from './text_style.ts';

// A canvas whose font sets adjacent full-width marks closer inside what it shapes as one word (a run of CJK symbols,
// or of other marks), as a real CJK font's canvas does, with ink boxes that make the dots and closing quotes closing
// marks, the opening quotes opening marks and the colons middle marks. In this file every layout measures through it.
const marks = new Set('，。、．；：“”‘’《》〈〉「」『』【】〔〕（）');
const symbol = (c: string) => /[\u3000-\u30ff\uff00-\uff1a\uff1c-\uffef]/.test(c);
const sameWord = (a: string, b: string) => symbol(a) === symbol(b);
const ink = (c: string): [number, number] =>
  '，。、．”’'.includes(c)
    ? [0.1, 0.4]
    : '“‘'.includes(c)
      ? [0.55, 0.9]
      : '：；'.includes(c)
        ? [0.4, 0.6]
        : [0.05, 0.95];

class KerningContext {
  font = '10px sans-serif';
  letterSpacing = '0px';
  lang = '';
  measureText(text: string) {
    const em = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    const chars = [...text];
    let width = 0;
    chars.forEach((c, i) => {
      width += em;
      if (i > 0 && marks.has(c) && marks.has(chars[i - 1]) && sameWord(c, chars[i - 1])) width -= em / 2;
    });
    const last = chars[chars.length - 1];
    return {
      width,
      actualBoundingBoxLeft: chars.length ? -ink(chars[0])[0] * em : 0,
      actualBoundingBoxRight: chars.length ? width - em + ink(last)[1] * em : 0,
    };
  }
}

const g = globalThis as { OffscreenCanvas?: unknown };
const previous = g.OffscreenCanvas;
beforeAll(() => {
  g.OffscreenCanvas = class {
    getContext() {
      return new KerningContext();
    }
  };
  clearTextLayoutCache();
});
afterAll(() => {
  g.OffscreenCanvas = previous;
  setLocale();
  clearTextLayoutCache();
});

describe('fast line breaking with a font that sets adjacent marks closer', () => {
  test.each([
    ['no language', null],
    ['Chinese', 'zh-CN'],
  ])('agrees with the general layout on random texts, in %s', (_, locale) => {
    expectParityOnRandomTexts(locale, locale ? 11 : 5);
  });

  test('a line may end on a closing mark halted to fit, and a line starting with a halted opening mark gets it back', () => {
    setLocale();
    const style = { fontSize: 10, fontWeight: 500, height: 1.6 };
    // "丙」" is 20 wide, 15 with its bracket halted at the line end: the first line fits 45 only that way.
    // "「丁" after "」" has its bracket halted (15 wide) but starts the second line, where it is whole again (20).
    const text = '甲乙丙丙」「丁戊';
    const lines = new TextLayout(text, style).layout(45).lines;
    const expected = generalLines(text, fontOf(style), 45);
    expect(lines.map((l) => ({ start: l.start, width: l.width }))).toEqual(expected);
    expect(expected).toEqual([
      { start: 0, width: 45 },
      { start: 5, width: 30 },
    ]);
  });
});
