import { prepareWithSegments, setLocale, walkLineRanges } from '@chenglou/pretext';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installNodeTextMeasurer } from '../platform/text/text_measure_node.ts';
import { cjkLines, prepareCjkText } from './cjk_lines.ts';
import { QIRATextLayout } from './text_layout.ts';
import { fontOf } from './text_style.ts';

beforeAll(() => installNodeTextMeasurer());
afterAll(() => setLocale());

/** The general layout's lines of `text`: each line's start offset and width. */
function generalLines(text: string, font: string, width: number): { start: number; width: number }[] {
  const prepared = prepareWithSegments(text, font, { whiteSpace: 'pre-wrap' });
  const starts: number[] = [];
  let at = 0;
  for (const s of prepared.segments) {
    starts.push(at);
    at += s.length;
  }
  const lines: { start: number; width: number }[] = [];
  walkLineRanges(prepared, width, (r) => {
    // Every character of these texts is one grapheme of one code unit.
    const start = r.start.segmentIndex < starts.length ? starts[r.start.segmentIndex] : text.length;
    lines.push({ start: start + r.start.graphemeIndex, width: r.width });
  });
  return lines;
}

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces weighted towards what chapters hold, and every handled mark in every neighbourhood.
const pieces = [
  ...'天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏㐀㺄䶵龥',
  ...'，。、：；？！“”‘’《》〈〉「」『』【】〔〕（）…—',
  '\u3000',
  '\u3000\u3000',
  '\n',
  '\n\n',
  '……',
  '——',
  '：“',
  '。”',
  '！”',
  '？’”',
];

function randomText(next: () => number, length: number): string {
  let text = '';
  while (text.length < length) {
    const r = next();
    // Half of the draws are ideographs, so that lines are mostly text with marks in between.
    text +=
      r < 0.5 ? String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000)) : pieces[Math.floor(next() * pieces.length)];
  }
  return text;
}

describe('fast line breaking agrees with the general layout', () => {
  test.each([
    ['no language', null],
    ['Chinese', 'zh-CN'],
    ['English', 'en'],
  ])('on random texts and widths, in %s', (_, locale) => {
    setLocale(locale ?? undefined);
    const next = random(locale ? 7 : 3);
    for (let run = 0; run < 400; run++) {
      const text = randomText(next, 1 + Math.floor(next() * 160));
      const size = [10, 13, 16, 21][Math.floor(next() * 4)];
      const font = fontOf({ fontSize: size, fontWeight: 500, height: 1.6 });
      // Widths from a few characters up, often exact multiples of a character so that lines fill exactly.
      const chars = 3 + Math.floor(next() * 20);
      const width = next() < 0.5 ? chars * size : chars * size + (next() - 0.5) * size;
      const prepared = prepareCjkText(text, font, locale);
      expect(prepared, JSON.stringify(text)).toBeDefined();
      const fast = cjkLines(prepared!, width);
      if (!fast) continue;
      const expected = generalLines(text, font, width);
      expect(
        fast.map((l) => ({ start: l.start, width: l.width })),
        `${JSON.stringify(text)} at ${width}`,
      ).toEqual(expected);
    }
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
    expect(prepareCjkText(text, fontOf({ fontSize: 20, fontWeight: 500, height: 1.6 }))).toBeUndefined();
  });

  test('a width too narrow for a segment goes to the general layout, whose lines break inside it', () => {
    const style = { fontSize: 20, fontWeight: 500, height: 1.6 };
    // "乙，丙" keeps the comma with 乙: 40 px wide, which 30 px cannot hold whole.
    expect(cjkLines(prepareCjkText('甲乙，丙', fontOf(style))!, 30)).toBeUndefined();
    const layout = new QIRATextLayout('甲乙，丙', style).layout(30);
    expect(layout.lines.map((l) => l.start)).toEqual(generalLines('甲乙，丙', fontOf(style), 30).map((l) => l.start));
  });
});
