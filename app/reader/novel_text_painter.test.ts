import { beforeAll, describe, expect, test } from 'vitest';
import { installNodeTextMeasurer } from '../platform/text/text_measure_node.ts';
import { type PaintedLine, QIRANovelTextPainter } from './novel_text_painter.ts';
import type { TextStyle } from './text_style.ts';

// The deterministic measurer: a CJK character is 1 em, a Latin letter 0.5 em, a space 0.25 em.
// At 20 px and a width of 200 a line holds 10 CJK characters; a line is 32 px high (1.6).
const body: TextStyle = { fontSize: 20, fontWeight: 500, height: 1.6 };
const title: TextStyle = { ...body, fontWeight: 700 };
const page = { width: 200, height: 320 };

beforeAll(() => installNodeTextMeasurer());

const paginate = (t: string | undefined, content: string | undefined, size = page, style = body) =>
  QIRANovelTextPainter.calcPageList(t, content, 3, { ...style, fontWeight: 700 }, style, size);

const han = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((from + i) % 2000))).join('');

describe('title', () => {
  test.each([
    ['', ''],
    [undefined, ''],
    [han(50), `${han(50)}\n`],
    [han(51), `${han(50)}...\n`],
  ])('%s is shown as %s', (given, shown) => {
    expect(QIRANovelTextPainter.displayTitle(given)).toBe(shown);
    expect(paginate(given, '正文')[0].title).toBe(shown);
  });

  test('the title block takes its lines plus the empty line of its line break', () => {
    // One title line + the empty line: 64 px; 256 px left for 8 body lines (8 × 32 = 256, equal fits).
    const [first, second] = paginate('第一章', han(200));
    expect(first.content).toBe(han(80));
    // A two-line title (11 characters at 10 a line) leaves 320 − 96 = 224 px: 7 lines.
    expect(paginate(han(11), han(200))[0].content).toBe(han(70));
    expect(second.title).toBe('');
    expect(second.content).toBe(han(100, 80));
  });
});

describe('pages', () => {
  test('a text that fits yields one page holding all of it; an empty text one page with the title only', () => {
    const pages = paginate('标题', '短短的一段。');
    expect(pages.map((p) => [p.title, p.content, p.chapterIndex])).toEqual([['标题\n', '短短的一段。', 3]]);
    expect(paginate('标题', undefined).map((p) => [p.title, p.content])).toEqual([['标题\n', '']]);
  });

  test('the height test is strict: lines whose rounded height equals the area fit', () => {
    // 33.6 px lines at 21 px: 5 lines are 168 px exactly, 6 lines 201.6 → 202.
    const style = { fontSize: 21, fontWeight: 400, height: 1.6 };
    const text = han(400);
    const perLine = 9; // 9 × 21 = 189 ≤ 200
    expect(paginate('', text, { width: 200, height: 168 }, style)[0].content).toBe(han(5 * perLine));
    expect(paginate('', text, { width: 200, height: 167 }, style)[0].content).toBe(han(4 * perLine));
    expect(paginate('', text, { width: 200, height: 202 }, style)[0].content).toBe(han(6 * perLine));
    // 24 × 1.6 × 5 lines is 192.00000000000003 in floating point: still 192 px.
    const large = { fontSize: 24, fontWeight: 400, height: 1.6 };
    expect(paginate('', text, { width: 200, height: 192 }, large)[0].content).toBe(han(5 * 8));
  });

  test('white space at page ends and starts stays in the pages, in order', () => {
    // Page boundaries fall on a blank line, on indented paragraph starts and after trailing spaces.
    const text = `${han(40)}\n\n\u3000\u3000${han(38)}   \n  ${han(60)}\n${'word '.repeat(30)}\n\u3000\u3000end`;
    const pages = paginate('', text, { width: 200, height: 64 });
    expect(pages.length).toBeGreaterThan(5);
    expect(pages.map((p) => p.content).join('')).toBe(text);
    expect(pages.slice(1).every((p) => p.content !== '' && p.title === '')).toBe(true);
  });

  test('an area smaller than a line still ends: every untitled page takes one line', () => {
    const pages = paginate('标题', han(35), { width: 200, height: 10 });
    expect(pages.map((p) => p.content)).toEqual(['', han(10), han(10, 10), han(10, 20), han(5, 30)]);
  });

  test('a closing punctuation mark that the line keeps stays with its line, not at the next page start', () => {
    // "，" at position 10 cannot start a line: the line breaker carries "九，" to the second line together, and the
    // page (one line high) ends before that line instead of cutting it.
    const text = `一二三四五六七八九十，${han(30)}`;
    const pages = paginate('', text, { width: 200, height: 32 });
    expect(pages[0].content).toBe('一二三四五六七八九');
    expect(pages[1].content?.startsWith('十，')).toBe(true);
  });
});

// A small seeded generator, so a failing case can be replayed.
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const closing = '，。、？！；：”’）》」』';
const pieces = ['　　', '\n', ' ', '“', '”', '，', '。', '、', '？', '《', '》', '2026', 'Tav', 'reader', 'pagination'];

function randomText(next: () => number): string {
  let s = '';
  const n = Math.floor(next() * 900);
  for (let i = 0; i < n; i++) {
    const r = next();
    s += r < 0.7 ? String.fromCharCode(0x4e00 + Math.floor(next() * 3000)) : pieces[Math.floor(next() * pieces.length)];
  }
  return s;
}

test('random Chinese and Latin texts on random page areas paginate exactly', () => {
  const next = rng(12);
  for (let round = 0; round < 300; round++) {
    const text = randomText(next);
    const style = { fontSize: [16, 18, 21, 24, 36][Math.floor(next() * 5)], fontWeight: 400, height: 1.2 + next() };
    const size = { width: 100 + Math.floor(next() * 300), height: 20 + Math.floor(next() * 700) };
    const pages = paginate('第几章', text, size, style);
    const where = `round ${round}`;
    const roomy = size.width >= 12 * style.fontSize;
    expect(pages.map((p) => p.content).join(''), where).toBe(text);
    expect(pages[0].title, where).toBe('第几章\n');
    pages.slice(1).forEach((p, i) => {
      const content = p.content ?? '';
      expect(p.title, where).toBe('');
      expect(content.length, where).toBeGreaterThan(0);
      // Laid out alone, a page's text is the lines it was cut from: it fits unless it is a single forced line.
      const alone = QIRANovelTextPainter._getTextPainter(content, style).layout(size.width);
      if (alone.lines.length > 1) expect(alone.height, where).toBeLessThanOrEqual(size.height);
      // The line-edge rules hold where no unbreakable run is wider than a line (else it breaks anywhere); after a
      // line break or a space any character may start a line.
      const before = pages
        .slice(0, i + 1)
        .map((q) => q.content)
        .join('');
      if (roomy && before !== '' && !/[\n ]$/.test(before)) {
        expect(closing.includes(content[0]), `${where}: page ${i + 1} starts with ${content[0]}`).toBe(false);
        const midWord = /[A-Za-z0-9]$/.test(before) && /^[A-Za-z0-9]/.test(content);
        expect(midWord, `${where}: page ${i + 1} splits a word`).toBe(false);
      }
    });
  }
});

test('the layout gives the text position nearest to a point', () => {
  const layout = QIRANovelTextPainter._getTextPainter(han(25), body).layout(200);
  expect(layout.lines.map((l) => [l.start, l.end, l.hardEnd])).toEqual([
    [0, 10, false],
    [10, 20, false],
    [20, 25, true],
  ]);
  // 20 px a character: x 45 on the second line lies nearest the boundary after its second character.
  expect(layout.getPositionForOffset(45, 40)).toBe(12);
  expect(layout.getPositionForOffset(51, 40)).toBe(13);
  expect(layout.getPositionForOffset(0, -5)).toBe(0);
  expect(layout.getPositionForOffset(200, 500)).toBe(25);
});

test('a word wider than the line breaks between whole characters, counted in UTF-16 units', () => {
  // 25 mathematical bold capitals: one word of letters outside the BMP, two code units and 20 px each.
  const layout = QIRANovelTextPainter._getTextPainter('\u{1d400}'.repeat(25), body).layout(200);
  expect(layout.lines.map((l) => [l.start, l.end])).toEqual([
    [0, 20],
    [20, 40],
    [40, 50],
  ]);
});

describe('painting', () => {
  const paintedLines = (painter: QIRANovelTextPainter, size = page) => {
    const lines: PaintedLine[] = [];
    painter.paint({ drawLine: (l) => lines.push(l) }, size);
    return lines;
  };

  test('paints the measured lines: title at the top, the body below its block, wrapped lines justified', () => {
    const text = `${han(15)}\n${han(3)}`;
    const [first] = paginate('第一章', text);
    const lines = paintedLines(new QIRANovelTextPainter(title, body, first));
    expect(lines.map((l) => [l.text, l.y, l.justify, l.style.fontWeight])).toEqual([
      ['第一章', 0, false, 700],
      [han(10), 64, true, 500],
      [han(5, 10), 96, false, 500],
      [han(3), 128, false, 500],
    ]);
    expect(paintedLines(new QIRANovelTextPainter(title, body))).toEqual([]);
  });

  test('repaints only for another page record', () => {
    const [a, b] = paginate('', han(300));
    const painter = new QIRANovelTextPainter(title, body, a);
    expect(painter.shouldRepaint(new QIRANovelTextPainter(title, body, a))).toBe(false);
    expect(painter.shouldRepaint(new QIRANovelTextPainter(title, body, b))).toBe(true);
  });
});

describe('a long chapter laid out in pieces', () => {
  const paragraph = (i: number) =>
    `　　${han(7 + (i % 23), i)}，“${han(3 + (i % 5), i * 7)}。”word${i} and more ${han(i % 9, i)}——${han(4)}！`;
  const text = Array.from({ length: 120 }, (_, i) => paragraph(i) + (i % 3 ? '' : '\n')).join('\n');

  test.each([30, 57, 200, 1000])('gives the pages of the whole layout, in pieces of %i characters', async (n) => {
    const whole = paginate('第一章', text);
    const sliced = await QIRANovelTextPainter.calcPageListSliced('第一章', text, 3, title, body, page, {
      pieceLength: n,
    });
    expect(sliced.map((p) => [p.title, p.content])).toEqual(whole.map((p) => [p.title, p.content]));
    expect(sliced.map((p) => p.content).join('')).toBe(text);
  });

  test('lets other work run between its pieces', async () => {
    let ranBetween = false;
    setTimeout(() => {
      ranBetween = true;
    }, 0);
    const pages = QIRANovelTextPainter.calcPageListSliced('', text, 3, title, body, page, { pieceLength: 100 });
    expect(ranBetween).toBe(false);
    await pages;
    expect(ranBetween).toBe(true);
  });
});
