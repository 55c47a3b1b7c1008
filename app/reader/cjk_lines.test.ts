/*
 * Checks that the fast line breaker finds the same lines as the general layout, and that it
 * returns undefined for text or widths it leaves to that layout.
 */
import { setLocale } from '@chenglou/pretext';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installNodeTextMeasurer } from '../platform/text/text_measure_node.ts';
import { cjkLines, prepareCjkText } from './cjk_lines.ts';
import { expectParityOnRandomTexts, generalLines } from './fixtures/line_parity.ts';
import { TextLayout } from './text_layout.ts';
import { fontOf } from './text_style.ts';

// Must run first: without an OffscreenCanvas prepareCjkText returns undefined for every text, and
// the scope cases would pass without testing their characters.
beforeAll(() => installNodeTextMeasurer());
afterAll(() => setLocale());

describe('fast line breaking agrees with the general layout', () => {
  test.each([
    ['no language', null],
    ['Chinese', 'zh-CN'],
    ['English', 'en'],
  ])('on random texts and widths, in %s', (_, locale) => {
    expectParityOnRandomTexts(locale, locale ? 7 : 3);
  });
});

describe('fast path scope', () => {
  test.each([
    ['Latin letters', '他说 hello 了'],
    ['digits', '第3章'],
    ['a tab', '甲\t乙'],
    ['a character outside the basic plane', '甲𠀀乙'],
    ['kana', 'あい'],
  ])('%s go to the general layout', (_, text) => {
    // One character of class NONE rejects the whole text; 𠀀 is met as two surrogate code units,
    // both of that class.
    expect(prepareCjkText(text, fontOf({ fontSize: 20, fontWeight: 500, height: 1.6 }))).toBeUndefined();
  });

  // widestJoined is compared with 30.005, the width plus the tolerance, before a line is built.
  test('a width too narrow for a segment goes to the general layout, whose lines break inside it', () => {
    const style = { fontSize: 20, fontWeight: 500, height: 1.6 };
    // "乙，丙" keeps the comma with 乙: 40 px wide, which 30 px cannot hold whole.
    expect(cjkLines(prepareCjkText('甲乙，丙', fontOf(style))!, 30)).toBeUndefined();
    const layout = new TextLayout('甲乙，丙', style).layout(30);
    expect(layout.lines.map((l) => l.start)).toEqual(generalLines('甲乙，丙', fontOf(style), 30).map((l) => l.start));
  });
});
