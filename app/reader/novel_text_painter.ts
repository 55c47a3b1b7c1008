import { QIRANovelPageModel } from '../models/novel_page_model.ts';
import { type LaidOutLine, measuredForm, paintedLineText, TextLayout } from './text_layout.ts';
import { fontOf, lineHeightOf, type TextStyle } from './text_style.ts';

/**
 * Pagination of a chapter into pages that each fit the page area, and the painting plan of one page.
 *
 * A page holds the whole lines that the layout places inside its area, so a page never starts inside a word or with
 * a closing punctuation mark that the line-edge rules keep with the line before. The chapter is laid out once and
 * cut at line starts: greedy line breaking from a line start gives the same lines whether the rest of the text is
 * laid out alone or not, so this is the same as laying out each page's remaining text. The pages' contents
 * concatenate to the chapter text exactly. Only the first page carries the title; its block is as tall as the title's
 * lines plus the empty line that its trailing line break opens. A page with no title always takes at least one line,
 * so pagination ends even on an area smaller than a line (that line then overflows the area).
 *
 * Painting reuses the lines measured during pagination (kept beside each page), so what is painted is exactly what
 * was measured.
 */

export interface PageSize {
  width: number;
  height: number;
}

/** One line to paint: its text, top-left position and the width to justify it to (or none). */
export interface PaintedLine {
  text: string;
  x: number;
  y: number;
  /** The line's box: the canvas width and one line height. */
  width: number;
  height: number;
  /** A wrapped line is stretched to `width`; a line ending its paragraph is not. */
  justify: boolean;
  /** The half advance the last character (a closing mark) is measured without: paint it half-wide (0: full). */
  endHalt: number;
  /** Canvas/CSS font string. */
  font: string;
  style: TextStyle;
  /** Where the line starts in the page's content; none for the title's lines. */
  offset?: number;
}

/** Where a painter draws: one call per line. */
export interface PaintCanvas {
  drawLine(line: PaintedLine): void;
}

/** The lines of a page as pagination measured them, relative to the page's content (no reference to the chapter). */
interface MeasuredPage {
  width: number;
  style: TextStyle;
  lines: LaidOutLine[];
}

const measuredPages = new WeakMap<QIRANovelPageModel, MeasuredPage>();

const maxTitleLength = 50;

export class QIRANovelTextPainter {
  constructor(
    readonly titleStyle: TextStyle,
    readonly contentStyle: TextStyle,
    readonly aPage?: QIRANovelPageModel,
  ) {}

  /** The title as displayed: cut to 50 characters plus "...", then a line break; an empty title stays empty. */
  static displayTitle(title: string | undefined): string {
    if (!title) return '';
    return `${title.length > maxTitleLength ? `${title.slice(0, maxTitleLength)}...` : title}\n`;
  }

  /** The pages of one chapter, never empty. */
  static calcPageList(
    title: string | undefined,
    content: string | undefined,
    chapterIndex: number,
    titleStyle: TextStyle,
    contentStyle: TextStyle,
    size: PageSize,
  ): QIRANovelPageModel[] {
    const body = QIRANovelTextPainter._getTextPainter(content ?? '', contentStyle).layout(size.width);
    return paginated(body, QIRANovelTextPainter.displayTitle(title), titleStyle, chapterIndex, size);
  }

  /**
   * The same pages as `calcPageList`, laid out a piece of the text at a time with a turn of the event loop between
   * pieces, so a long chapter never holds the thread for long. A short chapter is laid out at once.
   */
  static async calcPageListSliced(
    title: string | undefined,
    content: string | undefined,
    chapterIndex: number,
    titleStyle: TextStyle,
    contentStyle: TextStyle,
    size: PageSize,
    { pieceLength = layoutPieceLength }: { pieceLength?: number } = {},
  ): Promise<QIRANovelPageModel[]> {
    const text = content ?? '';
    const shownTitle = QIRANovelTextPainter.displayTitle(title);
    if (text.length <= pieceLength) {
      return QIRANovelTextPainter.calcPageList(title, content, chapterIndex, titleStyle, contentStyle, size);
    }
    const body = QIRANovelTextPainter._getTextPainter(text, contentStyle);
    const lines: LaidOutLine[] = [];
    let widest = 0;
    for (let from = 0; from < text.length; ) {
      const end = pieceEnd(text, from, pieceLength);
      const piece = QIRANovelTextPainter._getTextPainter(text.slice(from, end), contentStyle).layout(size.width).lines;
      // The last lines of a piece may break differently once the text after it is known: they start the next one.
      const kept = end === text.length ? piece.length : Math.max(1, piece.length - 2);
      for (let i = 0; i < kept; i++) {
        const line = piece[i];
        lines.push({ ...line, start: line.start + from, end: line.end + from });
        if (line.width > widest) widest = line.width;
      }
      from = kept < piece.length ? piece[kept].start + from : end;
      await nextTurn();
    }
    body.lines = lines;
    body.width = widest;
    return paginated(body, shownTitle, titleStyle, chapterIndex, size);
  }

  /** One page: the whole lines of `content`, from its start, that fit under the title. */
  static _calcAPage(
    content: string | undefined,
    contentStyle: TextStyle,
    size: PageSize,
    chapterIndex: number,
    title?: string,
    titleStyle?: TextStyle,
  ): QIRANovelPageModel {
    const shownTitle = QIRANovelTextPainter.displayTitle(title);
    const available = size.height - (titleStyle ? titleBlockHeight(shownTitle, titleStyle, size.width) : 0);
    const body = QIRANovelTextPainter._getTextPainter(content ?? '', contentStyle).layout(size.width);
    let n = body.linesFitting(available);
    if (n === 0 && !shownTitle && body.lines.length > 0) n = 1;
    return pageOf(body, 0, n, shownTitle, chapterIndex, size.width);
  }

  /** A text layout of a styled text, in the reader's fixed configuration; call `layout(maxWidth)` on it. */
  static _getTextPainter(text: string, style: TextStyle): TextLayout {
    return new TextLayout(text, style);
  }

  /** Paints `aPage`: the title block at the top, then the body lines below it. */
  paint(canvas: PaintCanvas, size: PageSize): void {
    const page = this.aPage;
    if (!page) return;
    let top = 0;
    if (page.title) {
      const title = QIRANovelTextPainter._getTextPainter(page.title, this.titleStyle).layout(size.width);
      drawLines(canvas, measuredForm(page.title), title.lines, 0, size.width, this.titleStyle, false);
      top = titleBlockHeight(page.title, this.titleStyle, size.width);
    }
    if (!page.content) return;
    const measured = measuredPages.get(page);
    const lines =
      measured && measured.width === size.width && sameMetrics(measured.style, this.contentStyle)
        ? measured.lines
        : QIRANovelTextPainter._getTextPainter(page.content, this.contentStyle).layout(size.width).lines;
    drawLines(canvas, measuredForm(page.content), lines, top, size.width, this.contentStyle, true);
  }

  /** True when the other painter paints another page record. */
  shouldRepaint(oldPainter: QIRANovelTextPainter): boolean {
    return oldPainter.aPage !== this.aPage;
  }
}

/** A long chapter is laid out in pieces of about this many characters (some milliseconds each). */
const layoutPieceLength = 20_000;

/** Where a piece from `from` ends: after the last line break in its second half, else at its full length. */
function pieceEnd(text: string, from: number, length: number): number {
  const end = Math.min(text.length, from + length);
  if (end === text.length) return end;
  const lastBreak = text.lastIndexOf('\n', end - 1);
  return lastBreak >= from + length / 2 ? lastBreak + 1 : end;
}

function nextTurn(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/** The pages of a laid-out chapter body: whole lines, the first page under the title block. */
function paginated(
  body: TextLayout,
  shownTitle: string,
  titleStyle: TextStyle,
  chapterIndex: number,
  size: PageSize,
): QIRANovelPageModel[] {
  const pages: QIRANovelPageModel[] = [];
  let line = 0;
  let available = size.height - titleBlockHeight(shownTitle, titleStyle, size.width);
  do {
    const first = pages.length === 0;
    let n = body.linesFitting(available, line);
    if (n === 0 && !first) n = 1;
    pages.push(pageOf(body, line, line + n, first ? shownTitle : '', chapterIndex, size.width));
    line += n;
    available = size.height;
  } while (line < body.lines.length);
  return pages;
}

/** The title block's height: the title's lines plus the empty line opened by its trailing line break. */
function titleBlockHeight(shownTitle: string, style: TextStyle, width: number): number {
  if (!shownTitle) return 0;
  const layout = QIRANovelTextPainter._getTextPainter(shownTitle, style).layout(width);
  const endsWithBreak = shownTitle.endsWith('\n');
  return layout.heightOfLines(layout.lines.length + (endsWithBreak ? 1 : 0));
}

function pageOf(
  body: TextLayout,
  from: number,
  to: number,
  title: string,
  chapterIndex: number,
  width: number,
): QIRANovelPageModel {
  const start = from < body.lines.length ? body.lines[from].start : body.text.length;
  const end = to < body.lines.length ? body.lines[to].start : body.text.length;
  const page = new QIRANovelPageModel(title, body.text.slice(start, end), chapterIndex);
  const lines = body.lines.slice(from, to).map((l) => ({
    start: l.start - start,
    end: l.end - start,
    hardEnd: l.hardEnd,
    width: l.width,
    endHalt: l.endHalt ?? 0,
  }));
  measuredPages.set(page, { width, style: body.style, lines });
  return page;
}

function drawLines(
  canvas: PaintCanvas,
  measured: string,
  lines: readonly LaidOutLine[],
  top: number,
  width: number,
  style: TextStyle,
  content: boolean,
): void {
  const font = fontOf(style);
  const height = lineHeightOf(style);
  lines.forEach((line, i) => {
    canvas.drawLine({
      text: paintedLineText(measured, line),
      x: 0,
      y: top + i * height,
      width,
      height,
      justify: !line.hardEnd,
      endHalt: line.endHalt ?? 0,
      font,
      style,
      offset: content ? line.start : undefined,
    });
  });
}

function sameMetrics(a: TextStyle, b: TextStyle): boolean {
  return a.fontSize === b.fontSize && a.fontWeight === b.fontWeight && a.height === b.height;
}
