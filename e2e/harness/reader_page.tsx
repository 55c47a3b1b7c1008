// Test page of the browser-test build only: paginates a chapter with the canvas measurer of the browser, paints every
// page with the reader's painter view, and reads back where the browser put each character: in the painted lines,
// and in the same page text wrapped by the browser itself at the page width.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { prepareWithSegments, walkLineRanges } from '@chenglou/pretext';
import { cjkLines, prepareCjkText } from '../../app/reader/cjk_lines.ts';
import { QIRANovelTextPainter } from '../../app/reader/novel_text_painter.ts';
import { clearTextLayoutCache } from '../../app/reader/text_layout.ts';
import { fontOf, type TextStyle } from '../../app/reader/text_style.ts';
import { PageLinesView } from '../../app/pages/reader/page_lines_view.tsx';
import { domReferencePaginate } from './dom_reference_pagination.ts';

interface PaintedPage {
  /** Offsets (in the page's content) of the characters that start each measured line. */
  measuredStarts: number[];
  /** The same, of each painted line element. */
  paintedStarts: number[];
  /** The same, where the browser wraps the page text itself. */
  browserStarts: number[];
  /** Per painted line: its text's painted width, the width measured for it, the line box width, and whether it is
   * stretched to the box. */
  widths: { text: number; measured: number; box: number; justified: boolean }[];
  /** Bottom of the last painted line, relative to the page. */
  bottom: number;
}

const root = createRoot(document.getElementById('root')!);

/** The offset of the first visible character in text[from, to), if any. */
function firstVisible(text: string, from: number, to: number): number[] {
  for (let i = from; i < to; i++) if (!/\s/.test(text[i])) return [i];
  return [];
}

/** Offsets of the first visible character of every line, by the characters' painted tops. */
function lineStarts(node: Node, baseOffset = 0): number[] {
  const starts: number[] = [];
  const text = node.textContent ?? '';
  const range = document.createRange();
  let lastTop = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i])) continue;
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rect = range.getClientRects()[0];
    if (!rect) continue;
    if (rect.top > lastTop + 1) starts.push(baseOffset + i);
    lastTop = rect.top;
  }
  return starts;
}

async function paginateAndPaint(
  title: string,
  content: string,
  body: TextStyle,
  size: { width: number; height: number },
): Promise<PaintedPage[]> {
  const titleStyle = { ...body, fontWeight: 700 };
  await document.fonts.load(fontOf(body), content);
  await document.fonts.load(fontOf(titleStyle), title);
  const pages = QIRANovelTextPainter.calcPageList(title, content, 0, titleStyle, body, size);
  const out: PaintedPage[] = [];
  for (const page of pages) {
    const painter = new QIRANovelTextPainter(titleStyle, body, page);
    flushSync(() => root.render(<PageLinesView painter={painter} size={size} />));
    const pageBox = document.querySelector('.novel-text-page')!.getBoundingClientRect();
    const text = page.content ?? '';
    const measured = QIRANovelTextPainter._getTextPainter(text, body).layout(size.width);
    const measuredStarts = measured.lines.flatMap((l) => firstVisible(text, l.start, l.end));
    // The body's line elements follow the title's; each starts where its text starts in the content.
    const bodyLines = [...document.querySelectorAll<HTMLElement>('.novel-text-line')].slice(
      page.title ? QIRANovelTextPainter._getTextPainter(page.title, titleStyle).layout(size.width).lines.length : 0,
    );
    const paintedStarts: number[] = [];
    const widths: PaintedPage['widths'] = [];
    let at = 0;
    let bottom = 0;
    for (const [i, el] of bodyLines.entries()) {
      const lineText = el.textContent ?? '';
      const offset = text.indexOf(lineText, at);
      at = offset + lineText.length;
      paintedStarts.push(...firstVisible(text, offset, at));
      const range = document.createRange();
      range.selectNodeContents(el);
      widths.push({
        text: range.getBoundingClientRect().width,
        measured: measured.lines[i]?.width ?? Number.NaN,
        box: el.getBoundingClientRect().width,
        justified: el.style.textAlignLast === 'justify',
      });
      bottom = el.getBoundingClientRect().bottom - pageBox.top;
    }
    // The browser's own wrapping of the same text in the same box.
    const probe = document.createElement('div');
    Object.assign(probe.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${size.width}px`,
      font: fontOf(body),
      lineHeight: `${body.fontSize * body.height}px`,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      textAutospace: 'no-autospace',

      visibility: 'hidden',
    });
    probe.textContent = text;
    document.body.append(probe);
    const browserStarts = probe.firstChild ? lineStarts(probe.firstChild) : [];
    probe.remove();
    out.push({ measuredStarts, paintedStarts, browserStarts, widths, bottom });
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const closingMarks = /^[，。、？！；：”’）》」』]/;

/**
 * The benchmark of chapter pagination: our pagination (widths cold, then cached) against the DOM reference, in
 * turns, each sample on the next of the given chapters (more of them than the layout keeps prepared, so every
 * sample measures a text anew).
 */
async function benchChapter(
  title: string,
  contents: string[],
  body: TextStyle,
  size: { width: number; height: number },
  samples: number,
) {
  const titleStyle = { ...body, fontWeight: 700 };
  await document.fonts.load(fontOf(body), contents.join(''));
  await document.fonts.load(fontOf(titleStyle), title);
  clearTextLayoutCache();
  let t0 = performance.now();
  const ours = QIRANovelTextPainter.calcPageList(title, contents[0], 0, titleStyle, body, size);
  const coldMs = performance.now() - t0;
  const reference = domReferencePaginate(title, contents[0], body, size);
  const oursMs: number[] = [];
  const referenceMs: number[] = [];
  for (let i = 1; i <= samples; i++) {
    const content = contents[i % contents.length];
    t0 = performance.now();
    QIRANovelTextPainter.calcPageList(title, content, 0, titleStyle, body, size);
    oursMs.push(performance.now() - t0);
    t0 = performance.now();
    domReferencePaginate(title, content, body, size);
    referenceMs.push(performance.now() - t0);
  }
  // A line height change keeps the font: the chapter's measured text is reused.
  const taller = { ...body, height: 2.0 };
  const relayoutMs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const style = i % 2 === 0 ? taller : body;
    t0 = performance.now();
    QIRANovelTextPainter.calcPageList(title, contents[0], 0, { ...style, fontWeight: 700 }, style, size);
    relayoutMs.push(performance.now() - t0);
  }
  const closingStarts = (pages: { content?: string }[]) =>
    pages.slice(1).filter((p) => closingMarks.test(p.content ?? '')).length;
  return {
    coldMs,
    relayoutMs: median(relayoutMs),
    oursMs: median(oursMs),
    referenceMs: median(referenceMs),
    pages: ours.length,
    referencePages: reference.length,
    closingStarts: closingStarts(ours),
    referenceClosingStarts: closingStarts(reference),
  };
}

/** A whole book paginated chapter by chapter, widths cached: the median of `runs` passes. */
async function benchBook(
  chapters: { title: string; content: string }[],
  body: TextStyle,
  size: { width: number; height: number },
  runs: number,
) {
  const titleStyle = { ...body, fontWeight: 700 };
  await document.fonts.load(fontOf(body), chapters.map((c) => c.content).join(''));
  const times: number[] = [];
  let pages = 0;
  for (let r = 0; r <= runs; r++) {
    pages = 0;
    const t0 = performance.now();
    chapters.forEach((c, i) => {
      pages += QIRANovelTextPainter.calcPageList(c.title, c.content, i, titleStyle, body, size).length;
    });
    // The first pass measures the book's characters; it is not counted.
    if (r > 0) times.push(performance.now() - t0);
  }
  return { medianMs: median(times), pages };
}

/**
 * The texts whose lines from the fast Chinese path differ from the general layout's, in the page's fonts, at every
 * style and width given (texts or widths the fast path declines are skipped; `compared` counts the others).
 */
async function fastLayoutMismatches(texts: string[], styles: TextStyle[], widths: number[]) {
  const mismatches: { text: string; font: string; width: number; fast: number[]; general: number[] }[] = [];
  let compared = 0;
  for (const style of styles) {
    const font = fontOf(style);
    await document.fonts.load(font, texts.join(''));
    for (const text of texts) {
      const prepared = prepareCjkText(text, font);
      if (!prepared) continue;
      const general = prepareWithSegments(text, font, { whiteSpace: 'pre-wrap' });
      const segmentStarts: number[] = [];
      let at = 0;
      for (const s of general.segments) {
        segmentStarts.push(at);
        at += s.length;
      }
      for (const width of widths) {
        const fast = cjkLines(prepared, width);
        if (!fast) continue;
        compared++;
        const generalStarts: number[] = [];
        walkLineRanges(general, width, (r) =>
          generalStarts.push((segmentStarts[r.start.segmentIndex] ?? text.length) + r.start.graphemeIndex),
        );
        const fastStarts = fast.map((l) => l.start);
        if (fastStarts.join() !== generalStarts.join())
          mismatches.push({ text, font, width, fast: fastStarts, general: generalStarts });
      }
    }
  }
  return { compared, mismatches: mismatches.slice(0, 5) };
}

Object.assign(window, { readerPage: { paginateAndPaint, benchChapter, benchBook, fastLayoutMismatches } });
document.title = 'reader ready';
