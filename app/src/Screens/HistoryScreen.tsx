import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomTextButton } from '../custom/customButton';
import { CustomHeader } from '../custom/CustomHeader';
import type { Searchmodel } from '../Models/searchModel';
import { Homeprovider } from '../provider/homeProvider';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { appBgDecoration } from '../themes/assets';
import { commonLoading, commonPadding, customAlertDialog, noDataFound } from '../themes/commonFunctions';
import { textColor1 } from '../themes/theme';
import { useProvider } from '../toolkit/multiProvider';
import { RecentTile } from '../widgets/CustomRecentTile';

/** How long the history shows its loading view after it opens. */
export const historyLoadingMs = 1000;
/** A native ad slot follows every this many tiles. */
export const historyAdEvery = 5;
/** A tile's height: 60 of thumbnail, 7 above and below, the line under it. */
const tileHeightEstimate = 75;

export type HistoryItem =
  | { kind: 'tile'; key: string; record: Searchmodel; isLast: boolean }
  | { kind: 'ad'; key: string };

/** The rows of the history list: every record, newest first, with a native slot after every fifth. */
export function historyItems(records: readonly Searchmodel[]): HistoryItem[] {
  const items: HistoryItem[] = [];
  records.forEach((record, index) => {
    items.push({ kind: 'tile', key: `m${record.media_id}`, record, isLast: index === records.length - 1 });
    if ((index + 1) % historyAdEvery === 0) items.push({ kind: 'ad', key: `ad${(index + 1) / historyAdEvery}` });
  });
  return items;
}

export function HistoryScreen() {
  const store = useProvider(RecentSearchProvider);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    void AnalyticsService.logScreen('HistoryScreen');
    const timer = setTimeout(() => setLoading(false), historyLoadingMs);
    return () => clearTimeout(timer);
  }, []);

  const records = store.recentList;
  const items = useMemo(() => historyItems(records), [records]);

  return (
    <div
      data-testid="history-screen"
      style={{
        ...appBgDecoration,
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        color: textColor1,
      }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10, ...commonPadding({ bottom: 10 }).style }}>
        <CustomHeader title="Search History" />
        {records.length > 0 && <CustomTextButton label="Clear All" onTap={() => confirmClearAll()} />}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          commonLoading()
        ) : records.length === 0 ? (
          noDataFound('Nothing searched yet! :(')
        ) : (
          <LazyList
            testId="history-list"
            items={items}
            itemKey={(item) => item.key}
            estimateSize={(item) => (item.kind === 'tile' ? tileHeightEstimate : 0)}
            renderItem={(item) => (item.kind === 'tile' ? <RecentTile record={item.record} isLast={item.isLast} /> : historyNativeSlot())}
            style={{ ...commonPadding({ top: 0 }).style }}
          />
        )}
      </div>
      <div style={{ flex: 'none', paddingBottom: 'env(safe-area-inset-bottom)' }}>{historyBanner()}</div>
    </div>
  );
}

function confirmClearAll(): void {
  void customAlertDialog('Clear All', 'Sure to clear all recent search?', 'Clear All', (close) => {
    close();
    RecentSearchProvider.instance.deleteRecentSearch();
  });
}

function historyNativeSlot(): ReactNode {
  void Homeprovider.instance;
  return <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.history, AdsType.native)} height={80} layout="list" />;
}

function historyBanner(): ReactNode {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.history, AdsType.banner)} collapsible />;
}

// ---------------------------------------------------------------------------------------------
// A windowed list: the history has no length limit, so only the rows near the visible part are
// mounted. Rows are measured once drawn; unmeasured rows count at their estimate.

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
