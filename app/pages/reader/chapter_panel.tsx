/*
 * Draws the chapter list as a panel that slides in from the left over the reader, with a dimmed
 * layer behind it and a strip beside it that closes it. The reader page state decides when the
 * panel is open and which offset to scroll to; while mounted, the panel lends it a callback for
 * that scroll. Cells come from the engine's chapter list, and a press goes back to the state as a
 * chapter index.
 */
import { useEffect, useRef } from 'react';
import {
  chapterCellRatio,
  chapterCellSpacing,
  chapterColumns,
  chapterPanelGap,
  type NovelReaderPageState,
  slideMs,
} from './novel_reader_page_state.ts';
import { QIRAChapterCell } from '../../views/chapter_cell.tsx';
import { VirtualGrid } from '../../views/virtual_grid.tsx';
import { slide, useSlide } from './panel_slide.tsx';

/**
 * Progress follows the clock and not the number of frames, so slow frames do not lengthen the
 * scroll. A quarter of the way through, 2 × 0.25² gives 12.5% of the distance; the clamp at 1
 * makes the last frame land exactly on `top`.
 */
function animateScroll(el: HTMLElement, top: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = from + (top - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ChapterPanel({ model, screenWidth }: { model: NovelReaderPageState; screenWidth: number }) {
  const { engine } = model;
  const theme = engine.settings.theme;
  const shown = useSlide(model.chapterPanelOpen);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    model.onScrollChapters = (offset) => {
      if (gridRef.current) animateScroll(gridRef.current, offset, slideMs);
    };
    // Without this the state would keep a callback into a grid that is gone.
    return () => {
      model.onScrollChapters = undefined;
    };
  }, [model]);
  const panelWidth = Math.max(0, screenWidth - chapterPanelGap);
  const columns = chapterColumns(panelWidth);
  // Only the gaps between columns are taken off: 900 wide with 3 columns and a spacing of 8 gives
  // (900 − 16) / 3 ≈ 294.67.
  const cellWidth = (panelWidth - (columns - 1) * chapterCellSpacing) / columns;
  const current = engine.currentChapter;
  const chapters = engine.chapterList ?? [];
  return (
    <div className="tav-chapter-panel-layer">
      <div
        className="tav-chapter-panel-dim"
        style={{ opacity: shown ? 100 / 255 : 0, transition: `opacity ${slideMs}ms ease-in-out` }}
      />
      <div className="tav-chapter-panel-row">
        <nav
          className="tav-chapter-panel"
          aria-label="目录"
          style={{
            width: panelWidth,
            background: theme.backgroundColor.css,
            transition: slide,
            transform: shown ? 'translateX(0)' : 'translateX(-100%)',
          }}
        >
          <VirtualGrid
            scrollRef={gridRef}
            className="tav-chapter-grid"
            count={chapters.length}
            columns={columns}
            rowHeight={cellWidth / chapterCellRatio}
            rowGap={chapterCellSpacing}
            columnGap={chapterCellSpacing}
            renderCell={(i) => (
              <QIRAChapterCell
                chapter={chapters[i]}
                color={theme.forgroundColor.css}
                current={i === current}
                fetched={chapters[i].content !== undefined && chapters[i].content !== null}
                onPress={() => void model.tapChapter(i)}
              />
            )}
          />
        </nav>
        <button
          type="button"
          className="tav-chapter-panel-strip tav-reader-tap-area"
          aria-label="关闭目录"
          onClick={() => void model._hideChapterList()}
        />
      </div>
    </div>
  );
}

/** A panel sliding up from the bottom over a layer whose tap closes it. */
