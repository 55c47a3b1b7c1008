import type { CSSProperties } from 'react';
import type { PageSize, PaintedLine, QIRANovelTextPainter } from '../../reader/novel_text_painter.ts';
import type { TextRange } from '../../reader/read_aloud.ts';

/**
 * Paints one page of the reader: every measured line as an element of its own, placed where the layout put it, with
 * `white-space: pre` so the browser never breaks a line again. Wrapped lines are justified. The layout measures CJK
 * punctuation with the browser's default trimming (`text-spacing-trim: normal`), which stays on here, and without
 * the automatic spacing between CJK and Latin text, which is turned off; the painted lines are then as wide as they
 * were measured. A range of the content (the sentence read aloud) is marked where it falls on the lines.
 */
export function PageLinesView({
  painter,
  size,
  highlight,
}: {
  painter: QIRANovelTextPainter;
  size: PageSize;
  highlight?: TextRange;
}) {
  const lines: PaintedLine[] = [];
  painter.paint({ drawLine: (line) => lines.push(line) }, size);
  return (
    <div className="novel-text-page" style={{ position: 'relative', width: size.width, height: size.height }}>
      {lines.map((line) => (
        <div key={`${line.y}`} className="novel-text-line" style={lineStyle(line)}>
          {marked(line, highlight)}
        </div>
      ))}
    </div>
  );
}

/** The line's text, with the part inside `range` in a mark of its own. */
function marked(line: PaintedLine, range: TextRange | undefined) {
  if (!range || line.offset === undefined) return line.text;
  const from = Math.max(0, range.start - line.offset);
  const to = Math.min(line.text.length, range.end - line.offset);
  if (from >= to) return line.text;
  return (
    <>
      {line.text.slice(0, from)}
      <mark className="tav-reader-spoken">{line.text.slice(from, to)}</mark>
      {line.text.slice(to)}
    </>
  );
}

function lineStyle(line: PaintedLine): CSSProperties {
  const align = line.justify ? 'justify' : 'left';
  return {
    position: 'absolute',
    left: line.x,
    top: line.y,
    width: line.width,
    height: line.height,
    lineHeight: `${line.height}px`,
    font: line.font,
    color: line.style.color?.css,
    whiteSpace: 'pre',
    textAlign: align,
    textAlignLast: align,
    direction: 'ltr',
    fontKerning: 'normal',
    wordSpacing: 0,
    letterSpacing: 0,
    textAutospace: 'no-autospace',
  } as CSSProperties;
}
