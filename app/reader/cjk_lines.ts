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
 * segments are measured whole with the canvas font, a run of ideographic spaces that ends a segment hangs past a
 * line's end, and a line fits within the width plus the same small tolerance.
 *
 * Limits: any other character, a width too small for some segment (which needs breaking inside it), a font that
 * narrows adjacent punctuation, or a page without a language sends the text to the general layout instead.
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

/** True when there is no break between text[i - 1] and text[i] (of classes `a` and `b`; neither a line break). */
function noBreakBefore(text: string, i: number, a: number, b: number): boolean {
  if (b === BA || b === CL || b === NS || b === EX || b === IN || b === QF) return true;
  if (a === OP || a === QI) return true;
  if (a === B2 && b === B2) return true;
  // A curly quote: a break before an opening one needs wide characters before it and after it; after a closing one,
  // wide characters after it and before it.
  if (b === QI) return wide[text.charCodeAt(i - 1)] === 0 || i + 1 >= text.length || wide[text.charCodeAt(i + 1)] === 0;
  if (a === QF) return wide[text.charCodeAt(i)] === 0 || i < 2 || wide[text.charCodeAt(i - 2)] === 0;
  return false;
}

/** Per font: the measured widths of segments, by character code for one and two characters. */
interface FontWidths {
  context: { measureText(text: string): { width: number } };
  single: Float64Array;
  pairs: Map<number, number>;
  longer: Map<string, number>;
  /** Widths of runs of ideographic spaces, by length. */
  spaceRuns: number[];
  /** The font narrows adjacent punctuation in its canvas widths: this path does not model that. */
  narrowsPunctuation: boolean;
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
  if (entry) return entry.narrowsPunctuation ? undefined : entry;
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const context = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D | null;
  if (!context) return undefined;
  if (language !== null && 'lang' in context) (context as { lang: string }).lang = language;
  context.font = font;
  const single = new Float64Array(0x10000).fill(Number.NaN);
  const bracket = context.measureText('「').width;
  entry = {
    context,
    single,
    pairs: new Map(),
    longer: new Map(),
    spaceRuns: [0],
    narrowsPunctuation: 2 * bracket - context.measureText('「「').width > 1e-3,
    chinese: language !== null && /^zh(?:[-_]|$)/i.test(language),
  };
  fonts.set(key, entry);
  if (fonts.size > fontLimit) fonts.delete(fonts.keys().next().value!);
  return entry.narrowsPunctuation ? undefined : entry;
}

function segmentWidth(f: FontWidths, text: string, start: number, end: number): number {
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
  /** Per segment, the width of the ideographic spaces that end it and hang past a line's end; null without any. */
  readonly hangs: Float64Array | null;
  /** Per segment, 1 for a line break. */
  readonly breaks: Uint8Array;
  /** The widest segment of more than one character, less its hang: narrower lines need breaks inside segments. */
  readonly widestJoined: number;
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
  for (let i = 0; i < text.length; i++) if (classes[text.charCodeAt(i)] === NONE) return undefined;
  const f = fontWidths(font, language);
  if (!f) return undefined;
  const cls = f.chinese ? classesChinese : classes;
  const n = text.length;
  const starts = new Int32Array(n);
  const widths = new Float64Array(n);
  const breaks = new Uint8Array(n);
  let hangs: Float64Array | null = null;
  let count = 0;
  let widestJoined = 0;
  let i = 0;
  while (i < n) {
    const start = i;
    let previous = cls[text.charCodeAt(i)];
    i++;
    if (previous !== LF) {
      while (i < n) {
        const next = cls[text.charCodeAt(i)];
        if (next === LF || !noBreakBefore(text, i, previous, next)) break;
        previous = next;
        i++;
      }
    }
    starts[count] = start;
    if (previous === LF) {
      breaks[count] = 1;
    } else {
      const w = segmentWidth(f, text, start, i);
      widths[count] = w;
      let hang = 0;
      if (previous === BA) {
        let run = 1;
        while (start + run < i && text.charCodeAt(i - run - 1) === 0x3000) run++;
        hang = spaceRunWidth(f, run);
        if (hang > 0) {
          hangs ??= new Float64Array(n);
          hangs[count] = hang;
        } else {
          hang = 0;
        }
      }
      if (i - start > 1 && w - hang > widestJoined) widestJoined = w - hang;
    }
    count++;
  }
  return {
    text,
    count,
    starts: starts.slice(0, count),
    widths: widths.slice(0, count),
    hangs: hangs ? hangs.slice(0, count) : null,
    breaks: breaks.slice(0, count),
    widestJoined,
  };
}

/** A laid-out line: its first character's offset, whether a line break ends it, and its width. */
export interface CjkLine {
  start: number;
  end: number;
  hardEnd: boolean;
  width: number;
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
  const { count, starts, widths, hangs, breaks, text } = prepared;
  const lines: CjkLine[] = [];
  let s = 0;
  while (s < count) {
    // A line break that starts a line is an empty line.
    if (breaks[s] === 1) {
      lines.push({ start: starts[s], end: s + 1 < count ? starts[s + 1] : text.length, hardEnd: true, width: 0 });
      s++;
      continue;
    }
    let lineW = widths[s];
    let trimmed = hangs !== null && lineW > fitLimit ? hangs[s] : 0;
    let i = s + 1;
    let hardEnd = false;
    for (; i < count; i++) {
      if (breaks[i] === 1) {
        hardEnd = true;
        i++;
        break;
      }
      const w = widths[i];
      const newW = lineW + w;
      const hang = hangs === null ? 0 : hangs[i];
      if (newW - hang > fitLimit) break;
      lineW = newW;
      trimmed = newW > fitLimit ? hang : 0;
    }
    lines.push({
      start: starts[s],
      end: i < count ? starts[i] : text.length,
      hardEnd: hardEnd || i >= count,
      width: lineW - trimmed,
    });
    s = i;
  }
  return lines;
}

/** Forgets every measured width (after a font has loaded, earlier widths are the fallback face's). */
export function clearCjkWidths(): void {
  fonts.clear();
}
