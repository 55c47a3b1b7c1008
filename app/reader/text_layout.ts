import { clearCache, type PreparedTextWithSegments, prepareWithSegments, walkLineRanges } from '@chenglou/pretext';
import { type CjkPreparedText, cjkLines, clearCjkWidths, lineEndHalt, prepareCjkText } from './cjk_lines.ts';
import { fontOf, lineHeightOf, type TextStyle } from './text_style.ts';

/**
 * Line layout of one styled text at a maximum width, for pagination and painting. The lines are broken as the
 * browser breaks `white-space: pre-wrap` text with `overflow-wrap: break-word` (CJK line-edge rules included), over
 * canvas widths measured through the platform's text measuring. Positions are offsets in the text's UTF-16 code
 * units. The configuration is fixed: left to right, justified (the painter stretches every line that wraps), text
 * scale 1, no minimum width, the laid-out width that of the longest line, heights rounded up to whole pixels.
 *
 * Limits: a lone carriage return or form feed breaks a line (as the line breaker treats them); bidirectional text is
 * laid out in logical order.
 */

export interface LaidOutLine {
  /** Offset of the line's first character. */
  start: number;
  /** Offset just past the line, including the line break or the spaces that hang at its end. */
  end: number;
  /** The line ends at a line break of the text or at the text's end, not where the width ran out. */
  hardEnd: boolean;
  /** Measured width of the line's visible text. */
  width: number;
  /**
   * The half advance that the line's last character, a closing mark, is set without at the line's end (as the
   * browser sets such a mark where the line would not fit otherwise); 0 when it keeps its full advance.
   */
  endHalt?: number;
}

/** A text as the layout measures it: carriage returns and form feeds read as line breaks, lengths unchanged. */
export function measuredForm(text: string): string {
  return /[\r\f]/.test(text) ? text.replace(/\r\n/g, ' \n').replace(/[\r\f]/g, '\n') : text;
}

/** The painted text of a line of `measured` (a text in its measured form). */
export function paintedLineText(measured: string, line: LaidOutLine): string {
  const text = measured.slice(line.start, line.end);
  return line.hardEnd ? text.replace(/\n$/, '') : text.replace(/[ \t\u3000\n]+$/, '');
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export class TextLayout {
  /** The text as measured: carriage returns and form feeds read as line breaks, lengths unchanged. */
  private readonly measured: string;
  /** The fast path's segments, when the text and font allow it (undefined: not tried yet; null: not taken). */
  private cjk?: CjkPreparedText | null;
  private prepared?: PreparedTextWithSegments;
  private segmentStarts?: Int32Array;
  lines: LaidOutLine[] = [];
  /** Width of the longest line. */
  width = 0;

  constructor(
    readonly text: string,
    readonly style: TextStyle,
  ) {
    this.measured = measuredForm(text);
  }

  /** One line's height in pixels (not rounded). */
  get lineHeight(): number {
    return lineHeightOf(this.style);
  }

  /** The laid-out height: all lines, rounded up. */
  get height(): number {
    return this.heightOfLines(this.lines.length);
  }

  /** The height of the first `n` lines, rounded up to a whole pixel. */
  heightOfLines(n: number): number {
    // 24 × 1.6 × 5 is 192.00000000000003 in floating point; that is 192 px, not 193.
    return Math.ceil(n * this.lineHeight - 1e-7);
  }

  /** The number of whole lines, from the first, that fit in `height` (a height equal to the available one fits). */
  linesFitting(height: number, from = 0): number {
    const room = this.lines.length - from;
    let n = Math.min(room, Math.max(0, Math.floor((height + 1e-7) / this.lineHeight)));
    while (n > 0 && this.heightOfLines(n) > height) n--;
    while (n < room && this.heightOfLines(n + 1) <= height) n++;
    return n;
  }

  layout(maxWidth: number): this {
    const cjk = this.prepareCjk();
    const fast = cjk ? cjkLines(cjk, maxWidth) : undefined;
    if (fast) {
      let widest = 0;
      for (const line of fast) if (line.width > widest) widest = line.width;
      this.lines = fast;
      this.width = widest;
      return this;
    }
    const prepared = this.prepare();
    const lines: LaidOutLine[] = [];
    let widest = 0;
    walkLineRanges(prepared, maxWidth, (range) => {
      const start = this.offsetOf(range.start.segmentIndex, range.start.graphemeIndex);
      const previous = lines[lines.length - 1];
      if (previous !== undefined) previous.end = start;
      lines.push({ start, end: this.text.length, hardEnd: false, width: range.width });
      if (range.width > widest) widest = range.width;
    });
    const font = fontOf(this.style);
    for (const line of lines) {
      line.hardEnd = line.end === this.text.length || this.measured[line.end - 1] === '\n';
      // A line ending in a closing mark that fits only without the mark's half advance was laid out with the mark
      // halted, as the browser sets it at a line end.
      const painted = this.paintedText(line);
      const halt = painted ? lineEndHalt(font, painted.charCodeAt(painted.length - 1)) : 0;
      if (halt > 0 && line.width + halt > maxWidth + 0.005) line.endHalt = halt;
    }
    this.lines = lines;
    this.width = widest;
    return this;
  }

  /** What a line paints: its text without the line break and the white space that hangs past a wrapped line. */
  paintedText(line: LaidOutLine): string {
    return paintedLineText(this.measured, line);
  }

  /** The text position nearest to a point in the layout's own coordinates. */
  getPositionForOffset(x: number, y: number): number {
    if (this.lines.length === 0 || y < 0) return 0;
    const line = this.lines[Math.floor(y / this.lineHeight)];
    if (line === undefined) return this.text.length;
    const cjk = this.prepareCjk();
    let starts: Int32Array;
    let widths: ArrayLike<number>;
    if (cjk) {
      starts = cjk.starts;
      widths = cjk.widths;
    } else {
      widths = this.prepare().widths;
      starts = this.segmentStarts!;
    }
    let position = line.start;
    let left = 0;
    for (let s = segmentAt(starts, line.start); s < starts.length && starts[s] < line.end; s++) {
      const w = widths[s];
      if (x < left + w / 2) break;
      left += w;
      position = Math.min(line.end, s + 1 < starts.length ? starts[s + 1] : this.text.length);
    }
    return position;
  }

  private prepareCjk(): CjkPreparedText | null {
    if (this.cjk === undefined) this.cjk = preparedCjk(this.measured, fontOf(this.style)) ?? null;
    return this.cjk;
  }

  private prepare(): PreparedTextWithSegments {
    if (this.prepared) return this.prepared;
    const prepared = preparedText(this.measured, fontOf(this.style));
    const starts = new Int32Array(prepared.segments.length);
    let total = 0;
    for (let i = 0; i < prepared.segments.length; i++) total += prepared.segments[i].length;
    // The segments cover the text from its first measured character; anything the breaker dropped before it (a
    // leading bidirectional control) stays with the first line.
    let at = this.measured.length - total;
    for (let i = 0; i < prepared.segments.length; i++) {
      starts[i] = at;
      at += prepared.segments[i].length;
    }
    this.prepared = prepared;
    this.segmentStarts = starts;
    return prepared;
  }

  private offsetOf(segmentIndex: number, graphemeIndex: number): number {
    const starts = this.segmentStarts!;
    if (segmentIndex === 0 && graphemeIndex === 0) return 0;
    if (segmentIndex >= starts.length) return this.text.length;
    if (graphemeIndex === 0) return starts[segmentIndex];
    const segment = this.prepared!.segments[segmentIndex];
    let n = 0;
    for (const g of graphemes.segment(segment)) if (n++ === graphemeIndex) return starts[segmentIndex] + g.index;
    return starts[segmentIndex] + segment.length;
  }
}

function segmentAt(starts: Int32Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Measures a text's characters in a style ahead of need: the first layout in a new font size measures every
 * character anew (tens of milliseconds for a chapter); later layouts find the widths cached.
 */
export function warmTextLayout(text: string, style: TextStyle): void {
  const measured = measuredForm(text);
  if (!preparedCjk(measured, fontOf(style))) preparedText(measured, fontOf(style));
}

/**
 * The measured segments of the last few texts, by font and text. Line breaking at another width or line height
 * needs no new measuring, so repaginating after a line height or page size change reuses them; a font change misses.
 */
const recentlyPrepared = new Map<string, PreparedTextWithSegments>();
const recentlyPreparedCjk = new Map<string, CjkPreparedText | null>();
const recentLimit = 8;

function preparedCjk(text: string, font: string): CjkPreparedText | undefined {
  const key = `${font}\u0000${text}`;
  let prepared = recentlyPreparedCjk.get(key);
  if (prepared !== undefined) recentlyPreparedCjk.delete(key);
  else prepared = prepareCjkText(text, font) ?? null;
  recentlyPreparedCjk.set(key, prepared);
  if (recentlyPreparedCjk.size > recentLimit) recentlyPreparedCjk.delete(recentlyPreparedCjk.keys().next().value!);
  return prepared ?? undefined;
}

function preparedText(text: string, font: string): PreparedTextWithSegments {
  const key = `${font}\u0000${text}`;
  let prepared = recentlyPrepared.get(key);
  if (prepared) recentlyPrepared.delete(key);
  else prepared = prepareWithSegments(text, font, { whiteSpace: 'pre-wrap' });
  recentlyPrepared.set(key, prepared);
  if (recentlyPrepared.size > recentLimit) recentlyPrepared.delete(recentlyPrepared.keys().next().value!);
  return prepared;
}

/** Forgets every measured width and text: after a font has loaded, widths measured before it are the fallback's. */
export function clearTextLayoutCache(): void {
  recentlyPrepared.clear();
  recentlyPreparedCjk.clear();
  clearCjkWidths();
  clearCache();
}
