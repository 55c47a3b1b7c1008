import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** The rows of a grid in view, and a few each side, by the scroll position and the viewport's height. */
export function rowsInView(options: {
  scrollTop: number;
  viewportHeight: number;
  rowCount: number;
  /** Row height plus the gap under it. */
  rowStride: number;
  overscan: number;
}): { first: number; last: number } {
  const { scrollTop, viewportHeight, rowCount, rowStride, overscan } = options;
  if (rowCount === 0 || rowStride <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowStride) - overscan);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewportHeight) / rowStride) + overscan);
  return { first, last: Math.max(first, last) };
}

export interface VirtualGridProps {
  count: number;
  columns: number;
  rowHeight: number;
  rowGap?: number;
  columnGap?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  renderCell: (index: number) => ReactNode;
  /** Key of a cell; its index when absent. */
  cellKey?: (index: number) => string | number;
  /** Class and style of the scrolling element (padding included). */
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for callers that scroll it. */
  scrollRef?: Ref<HTMLDivElement>;
}

/**
 * A scrolling grid of equal rows that draws only the rows in view and a few around them, so a list of hundreds of
 * thousands of cells costs no more to open or scroll than a screenful. The content keeps the height of every row, so
 * offsets and scrolling to a row work as on a grid that draws them all.
 */
export function VirtualGrid(props: VirtualGridProps) {
  const { count, columns, rowHeight, rowGap = 0, columnGap = 0, overscan = 4, renderCell, cellKey } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scrollTop: 0, height: window.innerHeight });
  const frame = useRef(0);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = Math.max(0, el.scrollTop - (content.current?.offsetTop ?? 0));
    setView((v) =>
      v.scrollTop === top && v.height === el.clientHeight ? v : { scrollTop: top, height: el.clientHeight },
    );
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [measure]);

  const cols = Math.max(1, columns);
  const rowCount = Math.ceil(count / cols);
  const stride = rowHeight + rowGap;
  const { first, last } = rowsInView({
    scrollTop: view.scrollTop,
    viewportHeight: view.height,
    rowCount,
    rowStride: stride,
    overscan,
  });
  const cells: ReactNode[] = [];
  for (let i = first * cols; i < Math.min(count, (last + 1) * cols); i++) {
    cells.push(<Fragment key={cellKey ? cellKey(i) : i}>{renderCell(i)}</Fragment>);
  }
  const height = rowCount === 0 ? 0 : rowCount * stride - rowGap;

  return (
    <div
      ref={(el) => {
        scroller.current = el;
        if (typeof props.scrollRef === 'function') props.scrollRef(el);
        else if (props.scrollRef) (props.scrollRef as { current: HTMLDivElement | null }).current = el;
      }}
      className={props.className}
      style={{ overflowY: 'auto', ...props.style }}
      onScroll={() => {
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(measure);
      }}
    >
      <div ref={content} className="tav-virtual-grid-content" style={{ position: 'relative', height }}>
        <div
          className="tav-virtual-grid-rows"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: first * stride,
            display: 'grid',
            gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
            gridAutoRows: rowHeight,
            rowGap,
            columnGap,
          }}
        >
          {cells}
        </div>
      </div>
    </div>
  );
}
