/**
 * Fast line breaking for the text most chapters are made of: Chinese ideographs, the common full-width and curly
 * punctuation, the ideographic space and line breaks. Preparing a chapter with the general layout library costs
 * milliseconds, most of it in string-keyed width lookups and the garbage of per-segment strings; here segments are
 * found by a small table of break classes and measured through caches indexed by character code, so a chapter
 * whose characters were seen before is prepared with no canvas call and almost no allocation.
 *
 * The lines are the ones the general layout finds for the same text (the parity tests compare them on random
 * texts): breaks follow the line-breaking rules for these characters (no break before closing marks, ：；？！, the
 * ellipsis, the ideographic space or a closing quote; none after an opening mark or quote; a curly quote breaks
 * from its neighbour only between East Asian wide characters on both of its sides; none inside a run of dashes),
 * segments are measured whole with the canvas font, adjacent marks are set closer as the browser sets them (below),
 * a run of ideographic spaces that ends a segment hangs past a line's end, and a line fits within the width plus the
 * same small tolerance.
 *
 * Limits: any other character, a width too small for some segment (which needs breaking inside it), or a page
 * without a language sends the text to the general layout instead.
 */

/** Break classes of the characters this path handles; 0 is a character it does not handle. */
const NONE = 0;
const ID = 1; // ideographs
const BA = 2; // the ideographic space: no break before it
const CL = 3; // closing marks: no break before
const NS = 4; // ：；: no break before
const EX = 5; // ？！: no break before
const OP = 6; // opening marks: no break after
const QI = 7; // opening curly quotes
const QF = 8; // closing curly quotes
const IN = 9; // the ellipsis: no break before
const B2 = 10; // the em dash: no break between two
const LF = 11;

const classes = new Uint8Array(0x10000);
/** East Asian wide or full-width, as the quote rules read their neighbours. */
const wide = new Uint8Array(0x10000);

function assign(cls: number, isWide: boolean, chars: string): void {
  for (const ch of chars) {
    const code = ch.charCodeAt(0);
    classes[code] = cls;
    wide[code] = isWide ? 1 : 0;
  }
}

classes.fill(ID, 0x3400, 0x4dc0);
classes.fill(ID, 0x4e00, 0xa000);
wide.fill(1, 0x3400, 0x4dc0);
wide.fill(1, 0x4e00, 0xa000);
assign(BA, true, '\u3000');
assign(CL, true, '，。、》〉」』】〕）');
assign(NS, true, '：；');
assign(EX, true, '？！');
assign(OP, true, '《〈「『【〔（');
assign(QI, false, '“‘');
assign(QF, false, '”’');
assign(IN, false, '…');
assign(B2, false, '—');
assign(LF, false, '\n');

/** Under Chinese rules the double curly quotes break as the brackets do (the single ones as elsewhere). */
const classesChinese = classes.slice();
classesChinese[0x201c] = OP;
classesChinese[0x201d] = CL;

/** A distinct small index of every handled character (ideographs from 64 up), so two make one small-integer key. */
const compact = new Uint16Array(0x10000);
{
  let next = 1;
  for (let code = 0; code < 0x10000; code++) {
    if (classes[code] === NONE) continue;
    compact[code] = code >= 0x3400 && code < 0xa000 ? code - 0x3400 + 64 : next++;
  }
}

/**
 * Between two characters of classes `a` and `b` (neither a line break), by `a * 16 + b`: 0 a break, 1 none, 2 a
 * break before an opening curly quote only between wide characters (before it and after it), 3 a break after a
 * closing curly quote only between wide characters (after it and before it).
 */
const pairRule = new Uint8Array(256);
for (let a = ID; a < LF; a++) {
  for (let b = ID; b < LF; b++) {
    pairRule[a * 16 + b] =
      b === BA ||
      b === CL ||
      b === NS ||
      b === EX ||
      b === IN ||
      b === QF ||
      a === OP ||
      a === QI ||
      (a === B2 && b === B2)
        ? 1
        : b === QI
          ? 2
          : a === QF
            ? 3
            : 0;
  }
}

/** True when there is no break between text[i - 1] and text[i], of classes `a` and `b`. */
function noBreakBefore(text: string, i: number, a: number, b: number): boolean {
  const rule = pairRule[a * 16 + b];
  if (rule < 2) return rule === 1;
  if (rule === 2)
    return wide[text.charCodeAt(i - 1)] === 0 || i + 1 >= text.length || wide[text.charCodeAt(i + 1)] === 0;
  return wide[text.charCodeAt(i)] === 0 || i < 2 || wide[text.charCodeAt(i - 2)] === 0;
}

/** Per font: the measured widths of canvas words, by character code for one and two characters. */
interface FontWidths {
  context: { measureText(text: string): { width: number } };
  single: Float64Array;
  pairs: Map<number, number>;
  longer: Map<string, number>;
  /** Widths of runs of ideographic spaces, by length. */
  spaceRuns: number[];
  /** How the font narrows adjacent punctuation, or null when it does not. */
  kerning: PunctuationKerning | null;
  /** The language's line-breaking rules are the Chinese ones. */
  chinese: boolean;
}

const fonts = new Map<string, FontWidths>();
const fontLimit = 4;

/**
 * The language text is broken and measured under: the page's; none outside a page. Undefined for a page without
 * one, whose default this path does not resolve.
 */
export function pageLanguage(): string | null | undefined {
  if (typeof document === 'undefined') return null;
  const lang = document.documentElement?.lang;
  return lang ? lang : undefined;
}

function fontWidths(font: string, language: string | null): FontWidths | undefined {
  const key = `${language ?? ''}\u0000${font}`;
  let entry = fonts.get(key);
  if (entry) return entry;
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const context = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D | null;
  if (!context) return undefined;
  if (language !== null && 'lang' in context) (context as { lang: string }).lang = language;
  context.font = font;
  entry = {
    context,
    single: new Float64Array(0x10000).fill(Number.NaN),
    pairs: new Map(),
    longer: new Map(),
    spaceRuns: [0],
    kerning: null,
    chinese: language !== null && /^zh(?:[-_]|$)/i.test(language),
  };
  entry.kerning = punctuationKerning(entry);
  fonts.set(key, entry);
  if (fonts.size > fontLimit) fonts.delete(fonts.keys().next().value!);
  return entry;
}

/**
 * Canvas measures a string word by word and adds the words' widths, starting a word before and after every
 * ideograph and between a CJK symbol and anything else; only runs of CJK symbols, and runs of the other marks (curly
 * quotes, ；, the ellipsis, the dash), are shaped together. Per character: 0 an ideograph, 1 a CJK symbol, 2 another
 * mark; two neighbours share a word when they have the same non-zero group.
 */
const wordGroup = new Uint8Array(0x10000);
for (let code = 0; code < 0x10000; code++) {
  const c = classes[code];
  if (c === NONE || c === ID || c === LF) continue;
  wordGroup[code] = (code >= 0x3000 && code <= 0x30ff) || (code >= 0xff00 && code <= 0xffef && code !== 0xff1b) ? 1 : 2;
}

/** The canvas width of text[start, end), from the widths of its words. */
function segmentWidth(f: FontWidths, text: string, start: number, end: number): number {
  let w = 0;
  let from = start;
  for (let i = start + 1; i <= end; i++) {
    if (i < end) {
      const g = wordGroup[text.charCodeAt(i)];
      if (g !== 0 && g === wordGroup[text.charCodeAt(i - 1)]) continue;
    }
    w += wordWidth(f, text, from, i);
    from = i;
  }
  return w;
}

function wordWidth(f: FontWidths, text: string, start: number, end: number): number {
  const n = end - start;
  if (n === 1) {
    const code = text.charCodeAt(start);
    let w = f.single[code];
    if (Number.isNaN(w)) w = f.single[code] = f.context.measureText(text[start]).width;
    return w;
  }
  if (n === 2) {
    const key = compact[text.charCodeAt(start)] * 0x8000 + compact[text.charCodeAt(start + 1)];
    let w = f.pairs.get(key);
    if (w === undefined) {
      w = f.context.measureText(text.slice(start, end)).width;
      f.pairs.set(key, w);
    }
    return w;
  }
  const s = text.slice(start, end);
  let w = f.longer.get(s);
  if (w === undefined) {
    w = f.context.measureText(s).width;
    f.longer.set(s, w);
  }
  return w;
}

function spaceRunWidth(f: FontWidths, n: number): number {
  let w = f.spaceRuns[n];
  if (w === undefined) w = f.spaceRuns[n] = f.context.measureText('\u3000'.repeat(n)).width;
  return w;
}

/** A text cut into segments (runs between break opportunities; each line break a segment of its own), measured. */
export interface CjkPreparedText {
  readonly text: string;
  readonly count: number;
  /** Offset of each segment's first character. */
  readonly starts: Int32Array;
  readonly widths: Float64Array;
  /** Per segment, the width a line that starts with it adds (a halted opening mark's); null without any. */
  readonly startExtras: Float64Array | null;
  /**
   * Per segment, the width it drops where a line ends after it and does not fit otherwise: the ideographic spaces
   * that end it, which hang, or its halted closing mark; null without any.
   */
  readonly lineEnd: Float64Array | null;
  /** Per segment before a line break, the halt of its closing mark on a line that it starts; null without any. */
  readonly overflowEnd: Float64Array | null;
  /** Per segment, 1 for a line break. */
  readonly breaks: Uint8Array;
  /** The widest segment of more than one character, less its hang: narrower lines need breaks inside segments. */
  readonly widestJoined: number;
}

// Punctuation kerning. The browser sets two adjacent full-width marks closer where both are set in half their em
// (an opening mark after another opening mark, a closing or middle mark; a closing mark before another closing or
// middle mark): one of the two loses half its advance. Canvas measures that only inside what it shapes as one word,
// and it cuts words between CJK symbols and other characters, so segments lose the halts their canvas widths keep;
// a line that starts with a halted opening mark gets it back; a closing mark that ends a line before a break is
// halted where the line would not fit otherwise. Character types come from the font (the ink of dots, colons and
// quotes), each read once per font.

const OTHER = 0;
const OPEN = 1;
const CLOSE = 2;
const MIDDLE = 3;
const OPEN_NARROW = 4;
const CLOSE_NARROW = 5;
const DOT = 6;
const COLON = 7;
const SEMICOLON = 8;
const OPEN_QUOTE = 9;
const CLOSE_QUOTE = 10;

/** Each handled character's kerning type before the font is asked (dots, colons and quotes depend on it). */
const staticKerningType = new Uint8Array(0x10000);
for (const [type, chars] of [
  [OPEN_QUOTE, '“‘'],
  [CLOSE_QUOTE, '”’'],
  [DOT, '、。，'],
  [COLON, '：'],
  [SEMICOLON, '；'],
  [MIDDLE, '\u3000'],
  [OPEN, '《〈「『【〔（'],
  [CLOSE, '》〉」』】〕）'],
] as const) {
  for (const ch of chars) staticKerningType[ch.charCodeAt(0)] = type;
}

/** Per character code: 1 when it may be kerned, 2 when canvas starts a word where exactly one of two neighbours has it. */
const kernFlags = new Uint8Array(0x10000);
kernFlags.fill(1, 0x2018, 0x3020);
kernFlags.fill(1, 0xff08, 0xff61);
for (let c = 0x3000; c <= 0x30ff; c++) kernFlags[c] |= 2;
for (let c = 0xfe30; c <= 0xfe6f; c++) kernFlags[c] |= 2;
for (let c = 0xff00; c <= 0xffef; c++) if (c !== 0xff1b) kernFlags[c] |= 2;

function mayKern(c: number): boolean {
  return (kernFlags[c] & 1) !== 0;
}

function isCanvasSymbol(c: number): boolean {
  return (kernFlags[c] & 2) !== 0;
}

interface PunctuationKerning {
  typeForDot: number;
  typeForColon: number;
  typeForSemicolon: number;
  quoteFullwidth: boolean;
  /** Per character code, the halt (half its advance as the font sets it); NaN until measured. */
  halts: Float64Array;
  /** Per character code, its type in this font. */
  types: Uint8Array;
}

function measureHalt(f: FontWidths, halts: Float64Array, c: number): number {
  let h = halts[c];
  if (Number.isNaN(h)) {
    const one = String.fromCharCode(c);
    h = halts[c] = 2 * f.context.measureText(one).width - f.context.measureText(one + one).width;
  }
  return h;
}

function punctuationKerning(f: FontWidths): PunctuationKerning | null {
  const halts = new Float64Array(0x10000).fill(Number.NaN);
  if (measureHalt(f, halts, 0x300c) <= 1e-3) return null;
  const ctx = f.context as unknown as {
    measureText(t: string): { width: number; actualBoundingBoxLeft: number; actualBoundingBoxRight: number };
  };
  const hanWidth = ctx.measureText('\u4e2d').width;
  const glyphs = [0x3001, 0x3002, 0xff0c, 0xff0e, 0xff1a, 0xff1b, 0x201c, 0x2018, 0x201d, 0x2019].map((c) => {
    const s = String.fromCharCode(c);
    let advance: number;
    let left: number;
    let right: number;
    if (isCanvasSymbol(c)) {
      // Set beside an ideograph, whose ink covers neither edge, as the text sets it.
      const after = ctx.measureText(`\u4e2d${s}`);
      advance = after.width - hanWidth;
      right = after.actualBoundingBoxRight - hanWidth;
      left = -ctx.measureText(`${s}\u4e2d`).actualBoundingBoxLeft;
    } else {
      const m = ctx.measureText(s);
      advance = m.width;
      left = -m.actualBoundingBoxLeft;
      right = m.actualBoundingBoxRight;
    }
    const half = advance / 2;
    const type =
      right <= half ? CLOSE : left >= half ? OPEN : right - left <= half && left >= half / 2 ? MIDDLE : OTHER;
    return { advance, type };
  });
  const group = (from: number, to: number): number => {
    for (let i = from + 1; i < to; i++) {
      if (glyphs[i].advance !== glyphs[from].advance || glyphs[i].type !== glyphs[from].type) return OTHER;
    }
    return glyphs[from].type;
  };
  const k: PunctuationKerning = {
    typeForDot: group(0, 4),
    typeForColon: glyphs[4].type,
    typeForSemicolon: glyphs[5].type,
    quoteFullwidth: group(6, 8) === OPEN && group(8, 10) === CLOSE,
    halts,
    types: new Uint8Array(0x10000),
  };
  for (let c = 0; c < 0x10000; c++) if (staticKerningType[c] !== OTHER) k.types[c] = kerningType(k, c);
  return k;
}

function kerningType(k: PunctuationKerning, c: number): number {
  const type = staticKerningType[c];
  switch (type) {
    case DOT:
      return k.typeForDot;
    case COLON:
      return k.typeForColon;
    case SEMICOLON:
      return k.typeForSemicolon;
    case OPEN_QUOTE:
      return k.quoteFullwidth ? OPEN : OPEN_NARROW;
    case CLOSE_QUOTE:
      return k.quoteFullwidth ? CLOSE : CLOSE_NARROW;
    default:
      return type;
  }
}

/** Which of two neighbours is halted: 1 the later, -1 the earlier, 0 neither. */
function haltedSide(earlier: number, later: number): number {
  if (later === OPEN && (earlier === OPEN || earlier === MIDDLE || earlier === CLOSE || earlier === OPEN_NARROW))
    return 1;
  if (earlier === CLOSE && (later === CLOSE || later === MIDDLE || later === CLOSE_NARROW)) return -1;
  return 0;
}

/** The type of text[i] (inside the text). */
function typeAt(k: PunctuationKerning, text: string, i: number): number {
  return k.types[text.charCodeAt(i)];
}

/** Applies the halts to the segments' widths; returns the trims at line starts and ends. */
function applyKerning(
  f: FontWidths,
  k: PunctuationKerning,
  text: string,
  count: number,
  starts: Int32Array,
  widths: Float64Array,
  breaks: Uint8Array,
  lineEnd: Float64Array | null,
): { startExtras: Float64Array | null; lineEnd: Float64Array | null; overflowEnd: Float64Array | null } {
  let startExtras: Float64Array | null = null;
  let overflowEnd: Float64Array | null = null;
  for (let i = 0; i < count; i++) {
    if (breaks[i] === 1) continue;
    const start = starts[i];
    const end = i + 1 < count ? starts[i + 1] : text.length;
    let trim = 0;
    const first = text.charCodeAt(start);
    if (i > 0 && mayKern(first) && haltedSide(typeAt(k, text, start - 1), typeAt(k, text, start)) === 1) {
      const h = measureHalt(f, k.halts, first);
      startExtras ??= new Float64Array(count);
      startExtras[i] = h;
      trim += h;
    }
    for (let j = start + 1; j < end; j++) {
      const earlier = text.charCodeAt(j - 1);
      const later = text.charCodeAt(j);
      if (!(mayKern(earlier) || mayKern(later)) || isCanvasSymbol(earlier) === isCanvasSymbol(later)) continue;
      const side = haltedSide(typeAt(k, text, j - 1), typeAt(k, text, j));
      if (side !== 0) trim += measureHalt(f, k.halts, side === 1 ? later : earlier);
    }
    const last = text.charCodeAt(end - 1);
    if (mayKern(last)) {
      const atEnd = i + 1 === count;
      if (!atEnd && haltedSide(typeAt(k, text, end - 1), typeAt(k, text, end)) === -1) {
        trim += measureHalt(f, k.halts, last);
      } else {
        const own = staticKerningType[last];
        if ((own === CLOSE || own === CLOSE_QUOTE) && k.types[last] === CLOSE) {
          // A break right after it (text, or the end): halted where the line ends there. Before a line break only
          // a line that it starts, and overflows, halts it.
          if (atEnd || breaks[i + 1] === 0) {
            lineEnd ??= new Float64Array(count);
            lineEnd[i] = measureHalt(f, k.halts, last);
          } else {
            overflowEnd ??= new Float64Array(count);
            overflowEnd[i] = measureHalt(f, k.halts, last);
          }
        }
      }
    }
    if (trim !== 0) widths[i] = widths[i] - trim;
  }
  return { startExtras, lineEnd, overflowEnd };
}

/**
 * The segments of `text` in `font` under `language`, or undefined when the text, the font or the language needs the
 * general layout.
 */
export function prepareCjkText(
  text: string,
  font: string,
  language: string | null | undefined = pageLanguage(),
): CjkPreparedText | undefined {
  if (language === undefined) return undefined;
  const f = fontWidths(font, language);
  if (!f) return undefined;
  const cls = f.chinese ? classesChinese : classes;
  const single = f.single;
  const n = text.length;
  const starts = new Int32Array(n);
  const widths = new Float64Array(n);
  const breaks = new Uint8Array(n);
  let lineEnd: Float64Array | null = null;
  let count = 0;
  let i = 0;
  while (i < n) {
    const start = i;
    let previous = cls[text.charCodeAt(i)];
    if (previous === NONE) return undefined;
    i++;
    if (previous !== LF) {
      while (i < n) {
        const next = cls[text.charCodeAt(i)];
        if (next === NONE) return undefined;
        if (next === LF || !noBreakBefore(text, i, previous, next)) break;
        previous = next;
        i++;
      }
    }
    starts[count] = start;
    if (previous === LF) {
      breaks[count] = 1;
    } else if (i - start === 1) {
      const code = text.charCodeAt(start);
      const w = single[code];
      widths[count] = Number.isNaN(w) ? segmentWidth(f, text, start, i) : w;
    } else {
      widths[count] = segmentWidth(f, text, start, i);
    }
    if (previous === BA) {
      // A run of ideographic spaces that ends a segment hangs past the end of a line.
      let run = 1;
      while (i - run > start && text.charCodeAt(i - run - 1) === 0x3000) run++;
      const hang = spaceRunWidth(f, run);
      if (hang > 0) {
        lineEnd ??= new Float64Array(n);
        lineEnd[count] = hang;
      }
    }
    count++;
  }
  const kerned = f.kerning
    ? applyKerning(f, f.kerning, text, count, starts, widths, breaks, lineEnd)
    : { startExtras: null, lineEnd, overflowEnd: null };
  lineEnd = kerned.lineEnd;
  // The widest segment that a line must hold whole: narrower lines break inside segments.
  let widestJoined = 0;
  for (let s = 0; s < count; s++) {
    const end = s + 1 < count ? starts[s + 1] : n;
    if (end - starts[s] < 2) continue;
    const w =
      widths[s] +
      (kerned.startExtras ? kerned.startExtras[s] : 0) -
      (lineEnd ? lineEnd[s] : 0) -
      (kerned.overflowEnd ? kerned.overflowEnd[s] : 0);
    if (w > widestJoined) widestJoined = w;
  }
  return {
    text,
    count,
    starts: starts.subarray(0, count),
    widths: widths.subarray(0, count),
    startExtras: kerned.startExtras,
    lineEnd,
    overflowEnd: kerned.overflowEnd,
    breaks: breaks.subarray(0, count),
    widestJoined,
  };
}

/** A laid-out line: its first character's offset, whether a line break ends it, and its width. */
export interface CjkLine {
  start: number;
  end: number;
  hardEnd: boolean;
  width: number;
  /** The half advance its last character, a closing mark, loses at the line's end to fit (0 when none). */
  endHalt: number;
}

/** The tolerance a line's width may exceed the available width by and still fit. */
const fitTolerance = 0.005;

/**
 * Greedy lines of a prepared text at `maxWidth`, or undefined when the width is too small for some segment to stand
 * whole on a line (then breaks inside segments are needed, which the general layout makes).
 */
export function cjkLines(prepared: CjkPreparedText, maxWidth: number): CjkLine[] | undefined {
  const fitLimit = Math.max(0, maxWidth) + fitTolerance;
  if (prepared.widestJoined > fitLimit) return undefined;
  const { count, starts, widths, startExtras, lineEnd, overflowEnd, breaks, text } = prepared;
  const lines: CjkLine[] = [];
  let s = 0;
  while (s < count) {
    // A line break that starts a line is an empty line.
    if (breaks[s] === 1) {
      lines.push({
        start: starts[s],
        end: s + 1 < count ? starts[s + 1] : text.length,
        hardEnd: true,
        width: 0,
        endHalt: 0,
      });
      s++;
      continue;
    }
    const w0 = widths[s];
    const extra = startExtras === null ? 0 : startExtras[s];
    const endTrim = lineEnd === null ? 0 : lineEnd[s];
    const startTrim = overflowEnd !== null && w0 + extra - overflowEnd[s] <= fitLimit ? overflowEnd[s] : endTrim;
    let lineW = w0 + extra;
    let trimmed = lineW > fitLimit ? startTrim : 0;
    let i = s + 1;
    let last = s;
    let hardEnd = false;
    for (; i < count; i++) {
      if (breaks[i] === 1) {
        hardEnd = true;
        i++;
        break;
      }
      const newW = lineW + widths[i];
      const trim = lineEnd === null ? 0 : lineEnd[i];
      if (newW - trim > fitLimit) break;
      lineW = newW;
      trimmed = newW > fitLimit ? trim : 0;
      last = i;
    }
    // What a line drops at its end is either hanging ideographic spaces (not painted) or a closing mark's half
    // advance, which the painter must drop too.
    const lastEnd = last + 1 < count ? starts[last + 1] : text.length;
    lines.push({
      start: starts[s],
      end: i < count ? starts[i] : text.length,
      hardEnd: hardEnd || i >= count,
      width: lineW - trimmed,
      endHalt: trimmed > 0 && text.charCodeAt(lastEnd - 1) !== 0x3000 ? trimmed : 0,
    });
    s = i;
  }
  return lines;
}

/**
 * The half advance that a closing mark loses where a line ends after it and would not fit otherwise, in `font`
 * under `language`; 0 for any other character (or when the font sets no mark closer).
 */
export function lineEndHalt(font: string, code: number, language: string | null | undefined = pageLanguage()): number {
  const own = staticKerningType[code];
  if (own !== CLOSE && own !== CLOSE_QUOTE) return 0;
  const f = fontWidths(font, language ?? null);
  const k = f?.kerning;
  if (!f || !k || k.types[code] !== CLOSE) return 0;
  return measureHalt(f, k.halts, code);
}

/** Forgets every measured width (after a font has loaded, earlier widths are the fallback face's). */
export function clearCjkWidths(): void {
  fonts.clear();
}
