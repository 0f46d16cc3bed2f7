import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A scrolling list of equal-height rows that keeps only the rows near the
 * screen in the page, so thousands of items stay cheap on a small phone.
 * Plain elements: it sits on the path to the first card.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
  top = 0,
  bottom = 0,
  overscan = 3,
  label,
}: {
  items: readonly T[];
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Stable per item (an ID, not the index), so an item added on top moves rows instead of rebuilding them. */
  rowKey: (item: T, index: number) => string;
  top?: number;
  bottom?: number;
  overscan?: number;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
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
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setScrollTop(el.scrollTop);
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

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
    <div ref={scroller} className="z-wl">
      <div role="list" aria-label={label} className="z-wl-inner" style={{ height: top + items.length * rowHeight + bottom }}>
        {rows}
      </div>
    </div>
  );
}
