import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { RowOffsets } from './rowOffsets';
import { RowPool, type WantedRow } from './rowPool';
import { ScrollRest, ScrollRestContext } from './scrollRest';

export interface LazyListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height of a row that has not been drawn yet. */
  estimateSize: (item: T) => number;
  /**
   * Draws one row. A slot of the pool draws one item after another: what this returns keeps its
   * component state from one item to the next (that is the point of the pool), so a component
   * holding state of its item must start afresh when its item changes, or be keyed by the item.
   */
  renderItem: (item: T) => ReactNode;
  /** Slots are handed only between items of one kind (a tile's slot never draws an ad). */
  itemKind?: (item: T) => string;
  /** Rows are kept drawn this far above and below the visible part, in CSS pixels. */
  overscanPx?: number;
  style?: CSSProperties;
  testId?: string;
}

interface Viewport {
  top: number;
  height: number;
}

const singleKind = () => '';

/**
 * A windowed list for lists without a length limit (the history, the watch list): only the rows
 * near the visible part are drawn, by a pool of slots that a scroll hands from the rows that left
 * to the rows that came, so a scroll moves and refills a few elements instead of building rows.
 * Rows are placed at their tops and measured once drawn; unmeasured rows count at their estimate.
 * The row holding the focus stays drawn (and keeps its slot) while it is scrolled away. Rows can
 * wait for the list to come to rest through `ScrollRestContext`.
 */
export function LazyList<T>({ items, itemKey, estimateSize, renderItem, itemKind = singleKind, overscanPx = 300, style, testId }: LazyListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const sizes = useRef(new Map<string, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** Where the list is scrolled to; a render follows only when the rows to draw change. */
  const viewport = useRef<Viewport>({ top: 0, height: 0 });
  const [pool] = useState(() => new RowPool());
  const [rest] = useState(() => new ScrollRest());
  /**
   * The row that holds the focus, its own elements or those it shows elsewhere (its open menu):
   * React's focus events follow the component tree, portals included.
   */
  const focused = useRef<{ key: string; index: number } | null>(null);
  const focusEvents = useRef(0);
  const onRowFocus = useCallbackRef((key: string) => {
    focusEvents.current++;
    focused.current = { key, index: indexOfKey.get(key) ?? -1 };
  });
  const onListBlur = () => {
    const seen = ++focusEvents.current;
    // Checked once the focus has landed: a row moved in the document loses it for a moment.
    queueMicrotask(() => {
      if (seen === focusEvents.current && !scrollRef.current?.contains(document.activeElement)) focused.current = null;
    });
  };

  const latest = useRef({ itemKey, estimateSize });
  latest.current = { itemKey, estimateSize };

  const { offsets, indexOfKey } = useMemo(() => {
    const { itemKey: keyOf, estimateSize: estimate } = latest.current;
    const keys = new Map<string, number>();
    const heights = new Float64Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const key = keyOf(item);
      keys.set(key, i);
      heights[i] = sizes.current.get(key) ?? estimate(item);
    }
    return { offsets: new RowOffsets(heights), indexOfKey: keys };
  }, [items]);

  const range = (top: number, height: number) => {
    const first = Math.min(offsets.count, offsets.indexAt(Math.max(0, top - overscanPx)));
    const last = Math.min(offsets.count, offsets.indexAt(top + height + overscanPx) + 1);
    return { first, last };
  };
  /** The part of the list the drawn rows cover, in CSS pixels. */
  const shown = useRef({ top: 0, bottom: 0, count: 0 });
  /**
   * Whether the drawn rows still cover the visible part with a third of the margin to spare: a
   * scroll renders once every few rows, not at every row that comes in.
   */
  const covers = (top: number, height: number) => {
    const spare = overscanPx / 3;
    const { top: drawnTop, bottom: drawnBottom, count: drawnCount } = shown.current;
    return (
      drawnCount === offsets.count &&
      (drawnTop <= Math.max(0, top - spare) || drawnTop === 0) &&
      (drawnBottom >= Math.min(offsets.total, top + height + spare))
    );
  };

  const latestCovers = useRef(covers);
  latestCovers.current = covers;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Without layout (a document not drawn yet) the window's height stands in.
    const read = () => {
      const next = { top: element.scrollTop, height: element.clientHeight || window.innerHeight };
      viewport.current = next;
      rest.scrolled();
      // A scroll within the drawn rows needs no render: the browser moves them.
      if (!latestCovers.current(next.top, next.height)) redraw();
    };
    read();
    element.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, []);

  const measure = useRef({ offsets, indexOfKey });
  measure.current = { offsets, indexOfKey };
  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    return new ResizeObserver((entries) => {
      const { offsets: current, indexOfKey: indexes } = measure.current;
      const element = scrollRef.current;
      const viewTop = element?.scrollTop ?? 0;
      let changed = false;
      let shiftAbove = 0;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.rowKey;
        if (key === undefined || !row.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight;
        sizes.current.set(key, height);
        const index = indexes.get(key);
        if (index === undefined) continue;
        const before = current.sizeOf(index);
        if (!current.set(index, height)) continue;
        changed = true;
        // A row above the visible part that grows or shrinks would move what the user is looking at.
        if (current.offsetOf(index) + before <= viewTop) shiftAbove += height - before;
      }
      if (!changed) return;
      // Placed again before this frame is painted, so rows never overlap on screen.
      flushSync(redraw);
      if (element && shiftAbove !== 0) element.scrollTop += shiftAbove;
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const count = items.length;
  // The focused row keeps its record: it stays drawn however far the list is scrolled from it.
  // When its record goes (deleted), the focus goes to the row that takes its place.
  const focusedRow = focused.current;
  const pinned = focusedRow === null ? undefined : indexOfKey.get(focusedRow.key);
  if (focusedRow !== null) focusedRow.index = pinned ?? focusedRow.index;
  const focusTakenAt = focusedRow !== null && pinned === undefined && count > 0 ? Math.min(Math.max(focusedRow.index, 0), count - 1) : null;
  const focusBefore = scrollRef.current?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const focusBeforeKey = focusBefore?.closest<HTMLElement>('[data-row-key]')?.dataset.rowKey;

  const { first, last } = range(viewport.current.top, viewport.current.height);
  shown.current = { top: offsets.offsetOf(first), bottom: offsets.offsetOf(last), count };
  const wanted: WantedRow[] = [];
  const pinnedRow = (index: number): WantedRow => ({ index, key: itemKey(items[index]!), kind: itemKind(items[index]!) });
  const extra = pinned ?? focusTakenAt;
  if (extra !== null && extra < first) wanted.push(pinnedRow(extra));
  for (let i = first; i < last; i++) wanted.push(pinnedRow(i));
  if (extra !== null && extra >= last) wanted.push(pinnedRow(extra));

  useLayoutEffect(() => {
    const list = scrollRef.current;
    if (focusTakenAt !== null && list) {
      const key = itemKey(items[focusTakenAt]!);
      const row = [...list.querySelectorAll<HTMLElement>('[data-row-key]')].find((element) => element.dataset.rowKey === key);
      const control = row?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
      focused.current = control ? { key, index: focusTakenAt } : null;
      control?.focus({ preventScroll: true });
      return;
    }
    // A row moved in the document (the pool keeps the document in list order) lost the focus: it gets it back.
    if (focusBefore && focusBefore.isConnected && document.activeElement !== focusBefore) {
      const rowKey = focusBefore.closest<HTMLElement>('[data-row-key]')?.dataset.rowKey;
      if (rowKey === focusBeforeKey) focusBefore.focus({ preventScroll: true });
    }
  });

  const rows = pool.assign(wanted).map(({ slot, index, key }) => (
    <PoolSlot
      key={slot}
      rowKey={key}
      position={index + 1}
      setSize={count}
      top={offsets.offsetOf(index)}
      item={items[index]!}
      renderItem={renderItem}
      observer={rowObserver}
      onFocus={onRowFocus}
    />
  ));

  return (
    <div
      ref={scrollRef}
      data-testid={testId}
      role="list"
      onBlur={onListBlur}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
    >
      <ScrollRestContext.Provider value={rest}>
        <div style={{ position: 'relative', height: offsets.total }}>{rows}</div>
      </ScrollRestContext.Provider>
    </div>
  );
}

interface PoolSlotProps<T> {
  rowKey: string;
  position: number;
  setSize: number;
  top: number;
  item: T;
  renderItem: (item: T) => ReactNode;
  observer: ResizeObserver | null;
  onFocus: (rowKey: string) => void;
}

/** One slot of the pool: one element for as long as it draws rows, whichever row it draws. */
const PoolSlot = memo(function PoolSlot<T>({ rowKey, position, setSize, top, item, renderItem, observer, onFocus }: PoolSlotProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  // Observed again for each row it draws: the new row's height is reported even when it is the old one's.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !observer) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer, rowKey]);
  return (
    <div
      ref={ref}
      role="listitem"
      aria-posinset={position}
      aria-setsize={setSize}
      data-row-key={rowKey}
      onFocus={() => onFocus(rowKey)}
      style={{ position: 'absolute', left: 0, right: 0, top }}
    >
      {renderItem(item)}
    </div>
  );
}) as <T>(props: PoolSlotProps<T>) => ReactNode;

/** A callback of stable identity that always runs the latest `callback` (a memoized row need not render for it). */
function useCallbackRef<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const latestCallback = useRef(callback);
  latestCallback.current = callback;
  return useState(() => (...args: A) => latestCallback.current(...args))[0];
}
