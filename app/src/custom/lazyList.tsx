import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface LazyListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height of a row that has not been drawn yet. */
  estimateSize: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  /** Rows are kept mounted this far above and below the visible part, in CSS pixels. */
  overscanPx?: number;
  style?: CSSProperties;
  testId?: string;
}

/** The first index whose row ends below `y`. */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A windowed list for lists without a length limit (the history, the watch list): only the rows
 * near the visible part are mounted. Rows are measured once drawn; unmeasured rows count at their
 * estimate. A row keeps its state (and its size) by its key while it stays in the window.
 */
export function LazyList<T>({ items, itemKey, estimateSize, renderItem, overscanPx = 600, style, testId }: LazyListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const sizes = useRef(new Map<string, number>());
  const [measured, onMeasured] = useReducer((n: number) => n + 1, 0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });

  const latest = useRef({ itemKey, estimateSize });
  latest.current = { itemKey, estimateSize };

  const offsets = useMemo(() => {
    const { itemKey: keyOf, estimateSize: estimate } = latest.current;
    const result = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      result[i + 1] = result[i]! + (sizes.current.get(keyOf(item)) ?? estimate(item));
    }
    return result;
    // `measured` counts the size changes that `sizes` took.
  }, [items, measured]);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Without layout (a document not drawn yet) the window's height stands in.
    const read = () => setViewport({ top: element.scrollTop, height: element.clientHeight || window.innerHeight });
    read();
    element.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, []);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.rowKey;
        if (key === undefined || !element.isConnected) continue;
        const height = element.offsetHeight;
        if (sizes.current.get(key) !== height) {
          sizes.current.set(key, height);
          changed = true;
        }
      }
      if (changed) onMeasured();
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const count = items.length;
  const total = offsets[count]!;
  const first = Math.min(count, indexAt(offsets, count, Math.max(0, viewport.top - overscanPx)));
  const last = Math.min(count, indexAt(offsets, count, viewport.top + viewport.height + overscanPx) + 1);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    const key = itemKey(item);
    rows.push(
      <LazyRow key={key} rowKey={key} observer={rowObserver}>
        {renderItem(item)}
      </LazyRow>,
    );
  }

  return (
    <div
      ref={scrollRef}
      data-testid={testId}
      role="list"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
    >
      <div aria-hidden style={{ height: offsets[first] }} />
      {rows}
      <div aria-hidden style={{ height: total - offsets[last]! }} />
    </div>
  );
}

const LazyRow = memo(function LazyRow({
  rowKey,
  observer,
  children,
}: {
  rowKey: string;
  observer: ResizeObserver | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !observer) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer]);
  return (
    <div ref={ref} role="listitem" data-row-key={rowKey}>
      {children}
    </div>
  );
});
