import type { CSSProperties } from 'react';
import type { PageSize, PaintedLine, QIRANovelTextPainter } from '../../reader/novel_text_painter.ts';
import type { TextRange } from '../../reader/read_aloud.ts';

/**
 * Paints one page of the reader: every measured line as an element of its own, placed where the layout put it, with
 * `white-space: pre` so the browser never breaks a line again. Wrapped lines are justified. The layout measures CJK
 * punctuation with the browser's default trimming (`text-spacing-trim: normal`), which stays on here, and without
 * the automatic spacing between CJK and Latin text, which is turned off; the painted lines are then as wide as they
 * were measured; a closing mark that the layout set half-wide at a line's end is painted half-wide too. A range of
 * the content (the sentence read aloud) is marked where it falls on the lines.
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
          {lineContent(line, highlight)}
        </div>
      ))}
    </div>
  );
}

/**
 * The line's text: the part inside `range` in a mark of its own, and a closing mark measured half-wide at the end
 * set with the font's half-width forms (as the browser sets it where it breaks a line there), so the line paints
 * exactly as wide as it was measured.
 */
function lineContent(line: PaintedLine, range: TextRange | undefined) {
  const text = line.text;
  const n = text.length;
  let from = n;
  let to = n;
  if (range && line.offset !== undefined) {
    from = Math.max(0, range.start - line.offset);
    to = Math.min(n, range.end - line.offset);
    if (from >= to) from = to = n;
  }
  const halted = line.endHalt > 0 && n > 0 ? n - 1 : n;
  if (from === n && halted === n) return text;
  const cuts = [...new Set([0, Math.min(from, halted), Math.min(to, halted), halted, n])].sort((a, b) => a - b);
  const pieces = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [a, b] = [cuts[i], cuts[i + 1]];
    if (a === b) continue;
    const piece = text.slice(a, b);
    const spoken = a >= from && b <= to;
    const style = a === halted ? { fontFeatureSettings: '"halt"' } : undefined;
    pieces.push(
      spoken ? (
        <mark key={a} className="tav-reader-spoken" style={style}>
          {piece}
        </mark>
      ) : style ? (
        <span key={a} style={style}>
          {piece}
        </span>
      ) : (
        piece
      ),
    );
  }
  return <>{pieces}</>;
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
