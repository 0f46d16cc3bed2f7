import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

interface Props<T> {
  items: readonly T[];
  /** The rows' height; with `measured`, only the first guess for a row not drawn yet. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Stable per item (an ID, not the index), so an item added on top moves rows instead of rebuilding them. */
  rowKey: (item: T, index: number) => string;
  top?: number;
  bottom?: number;
  overscan?: number;
  label?: string;
  /**
   * Rows of their own heights (cards whose text wraps, a larger text size): each drawn row is
   * measured and the list lays out the rest from those measures.
   */
  measured?: boolean;
  /** Measured lists only: scrolls away above the rows, and stays mounted (with its focus) whatever the rows. */
  header?: ReactNode;
  /** Measured lists only: shown under the header while there is no row. */
  empty?: ReactNode;
  /** The scrolling box's own style (its size inside the screen). */
  style?: CSSProperties;
}

/**
 * A scrolling list that keeps only the rows near the screen in the page, so thousands of
 * items stay cheap on a small phone. Plain elements: it sits on the path to the first card.
 */
export function WindowedList<T>(props: Props<T>) {
  return props.measured ? <MeasuredRows {...props} /> : <FixedRows {...props} />;
}

/**
 * The scroller's height (the window's until it is laid out) and its scroll position, read
 * once a frame; with `rows`, the position is counted from where that element starts.
 */
function useViewport(scroller: RefObject<HTMLDivElement | null>, rows?: RefObject<HTMLDivElement | null>) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(() => (typeof window !== 'undefined' ? window.innerHeight : 800));

  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (el.clientHeight > 0) setViewport(el.clientHeight);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [scroller]);

  const read = useCallback(() => {
    const el = scroller.current;
    if (el) setScrollTop(el.scrollTop - (rows?.current?.offsetTop ?? 0));
  }, [scroller, rows]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        read();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller, read]);

  return { scrollTop, viewport, read };
}

/** Equal rows placed by their index: nothing is measured (the feed's cards). */
function FixedRows<T>({ items, rowHeight, renderRow, rowKey, top = 0, bottom = 0, overscan = 3, label, style }: Props<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const { scrollTop, viewport } = useViewport(scroller);

  const first = Math.max(0, Math.floor((scrollTop - top) / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop - top + viewport) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      // Only some rows are in the page: each says where it stands in the whole list.
      <div key={rowKey(items[i], i)} role="listitem" aria-posinset={i + 1} aria-setsize={items.length} className="z-wl-row" style={{ top: top + i * rowHeight, height: rowHeight }}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className="z-wl" style={style}>
      <div role="list" aria-label={label} className="z-wl-inner" style={{ height: top + items.length * rowHeight + bottom }}>
        {rows}
      </div>
    </div>
  );
}

/** Index of the last offset not after `y` (offsets ascending, offsets[0] = 0). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Rows in the normal flow between two spacers: the browser lays each row out at its own
 * height, and keeps what is on screen in place when a row above changes size.
 */
function MeasuredRows<T>({ items, rowHeight, renderRow, rowKey, top = 0, bottom = 0, overscan = 3, label, header, empty, style }: Props<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Measured heights by row key; `measures` counts the changes, so the layout follows them.
  const [heights] = useState(() => new Map<string, number>());
  const [measures, setMeasures] = useState(0);
  const { scrollTop, viewport, read } = useViewport(scroller, inner);

  const keys = useMemo(() => items.map((item, i) => rowKey(item, i)), [items, rowKey]);
  const offsets = useMemo(() => {
    void measures;
    const o = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) o[i + 1] = o[i] + (heights.get(keys[i]) ?? rowHeight);
    return o;
  }, [keys, rowHeight, heights, measures]);

  // One observer for the drawn rows, made with the first of them; a row's key travels with its element.
  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || typeof ResizeObserver === 'undefined') return;
      observer.current ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.rowKey;
          const h = (entry.target as HTMLElement).offsetHeight;
          // A row out of the layout (a hidden tab) reads 0: keep what it measured before.
          if (key === undefined || h <= 0 || heights.get(key) === h) continue;
          heights.set(key, h);
          changed = true;
        }
        if (changed) setMeasures((m) => m + 1);
      });
      const ro = observer.current;
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [heights],
  );
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  // The header's height moves the rows: read the position again when it changes.
  const headerBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = headerBox.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => read());
    ro.observe(el);
    return () => ro.disconnect();
  }, [read]);

  const y = Math.max(0, scrollTop - top);
  const first = Math.max(0, rowAt(offsets, y) - overscan);
  const last = Math.min(items.length, rowAt(offsets, y + viewport) + 1 + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={keys[i]} ref={observe} data-row-key={keys[i]} role="listitem" aria-posinset={i + 1} aria-setsize={items.length}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  const total = offsets[items.length];
  return (
    <div ref={scroller} className="z-wl" style={style}>
      {header !== undefined && <div ref={headerBox}>{header}</div>}
      <div ref={inner} role="list" aria-label={label} style={{ paddingTop: top + offsets[first], paddingBottom: total - offsets[last] + bottom }}>
        {rows}
      </div>
      {items.length === 0 && empty}
    </div>
  );
}
