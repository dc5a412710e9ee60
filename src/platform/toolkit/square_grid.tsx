// A vertically scrolling grid of square cells with a fixed number of columns, built row by row as it
// scrolls (TanStack Virtual measures, this grid keeps its own layout: a cell is exactly one column
// wide). Its first frame carries the cells on screen at their final size; the rows beyond them follow
// right after that frame has painted. Knows nothing of what the cells show.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  Fragment,
  type JSX,
  type PointerEventHandler,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { appClock } from '../app_shell/index.ts';

/** Where one cell goes inside the grid's rows box, in CSS pixels. */
export type CellBox = { top: number; left: number; size: number };

export type SquareGridProps<T> = {
  items: readonly T[];
  columns: number;
  /** A stable, unique key of an item; a moved item keeps its cell's state. */
  itemKey(item: T): string;
  /** One cell, placed by the caller at `box` (absolutely, within the rows box). */
  renderCell(item: T, box: CellBox): ReactNode;
  /**
   * The box the grid will fill, already laid out when the grid is first rendered (null: the
   * viewport). Read once, during the first render, for the first frame's size.
   */
  region: RefObject<HTMLElement | null>;
  /** Rows built beyond the visible ones, above and below, once the first frame has painted (read once). */
  overscanRows: number;
  /** Runs once after the first frame has painted (the first render's); returns its cancel, run at unmount. */
  afterFirstPaint?: () => () => void;
  /** The scrolling element's classes, test id and pointer-down handler. */
  className?: string;
  testId?: string;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  /** The classes of the box that holds the rows; it must be the cells' positioning parent. */
  rowsClassName?: string;
};

type Size = { width: number; height: number };

/**
 * The grid's box before the grid exists: the region it fills, already laid out under whatever stood
 * there before (or, before that region is attached, the viewport). Reading it while rendering the
 * grid's first frame costs no extra layout, and it is what lets that first frame carry its cells at
 * their final size instead of a second render after measuring.
 */
function sizeOf(region: HTMLElement | null): Size {
  const box = region ?? document.documentElement;
  return { width: box.clientWidth, height: box.clientHeight };
}

/** The grid's width from its first render on, kept up to date by a resize observer. */
function useWidth(element: RefObject<HTMLElement | null>, initial: number): number {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    // Its first report comes before the first paint; an unchanged width costs no render.
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * Calls `run` once, right after the first frame has painted: a timer queued from the frame's callback
 * runs after that frame's paint. `run` is the one of the first render; its returned cancel runs at
 * unmount.
 */
function useAfterFirstPaint(run: () => () => void): void {
  const first = useRef(run);
  useEffect(() => {
    const clock = appClock();
    let timer: unknown;
    let cancel = () => {};
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => {
        cancel = first.current();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clock.clearTimeout(timer);
      cancel();
    };
  }, []);
}

export function SquareGrid<T>(props: SquareGridProps<T>): JSX.Element {
  const { items, columns, itemKey, renderCell, region, overscanRows, afterFirstPaint } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [initial] = useState(() => sizeOf(region.current));
  const width = useWidth(scroller, initial.width);
  const cell = width / columns;
  const rows = Math.ceil(items.length / columns);
  // The first frame builds only the rows on screen; the margin follows right after it has painted.
  const [overscan, setOverscan] = useState(0);
  useAfterFirstPaint(() => {
    setOverscan(overscanRows);
    return afterFirstPaint?.() ?? (() => {});
  });
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell,
    overscan,
    // Without it the first frame would see a box of 0 x 0 and build no rows until measured.
    initialRect: initial,
  });
  // Cells are exactly one column wide: re-measure when the width changes, never from the DOM.
  const measuredCell = useRef(cell);
  if (measuredCell.current !== cell) {
    measuredCell.current = cell;
    virtualizer.measure();
  }

  const cells = [];
  if (cell > 0) {
    for (const row of virtualizer.getVirtualItems()) {
      for (let column = 0; column < columns; column++) {
        const item = items[row.index * columns + column];
        if (item === undefined) continue;
        const box = { top: row.index * cell, left: column * cell, size: cell };
        cells.push(<Fragment key={itemKey(item)}>{renderCell(item, box)}</Fragment>);
      }
    }
  }

  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      className={props.className}
      onPointerDown={props.onPointerDown}
    >
      <div className={props.rowsClassName} style={{ height: rows * cell }}>
        {cells}
      </div>
    </div>
  );
}
