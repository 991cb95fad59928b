import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomTextButton } from '../custom/customButton';
import { CustomHeader } from '../custom/CustomHeader';
import { LazyList } from '../custom/lazyList';
import { Homeprovider } from '../provider/homeProvider';
import type { RecentHistory } from '../provider/recentHistory';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { commonLoading, commonPadding, customAlertDialog, noDataFound } from '../themes/commonFunctions';
import { AfterFirstPaint, afterNextPaint } from '../toolkit/afterFirstPaint';
import { useProvider } from '../toolkit/multiProvider';
import { RecentTile } from '../widgets/CustomRecentTile';
import { linkTileHeightEstimate } from '../widgets/linkTile';
import { screenColumnStyle } from '../themes/sharedStyles';

/** How long the history shows its loading view after it opens. */
export const historyLoadingMs = 1000;
/** A native ad slot follows every this many tiles. */
export const historyAdEvery = 5;

/** A history row names its entry by position; the record is decoded only when the row is drawn. */
export type HistoryItem =
  | { kind: 'tile'; key: string; index: number; isLast: boolean }
  | { kind: 'ad'; key: string };

/** The rows of the history list: every entry, newest first, with a native slot after every fifth. */
export function historyItems(history: Pick<RecentHistory, 'length' | 'mediaIdAt'>): HistoryItem[] {
  const items: HistoryItem[] = [];
  const count = history.length;
  for (let index = 0; index < count; index++) {
    items.push({ kind: 'tile', key: `m${history.mediaIdAt(index)}`, index, isLast: index === count - 1 });
    if ((index + 1) % historyAdEvery === 0) items.push({ kind: 'ad', key: `ad${(index + 1) / historyAdEvery}` });
  }
  return items;
}

export function HistoryScreen() {
  const store = useProvider(RecentSearchProvider);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    // The screen view is queued (an IndexedDB write) after the opening tap's paint.
    const cancelLog = afterNextPaint(() => void AnalyticsService.logScreen('HistoryScreen'));
    const timer = setTimeout(() => setLoading(false), historyLoadingMs);
    return () => {
      cancelLog();
      clearTimeout(timer);
    };
  }, []);

  const history = store.history;
  // Made once the list is shown: a long history's rows are not built in the tap that opens it.
  const items = useMemo(() => (loading ? [] : historyItems(history)), [history, loading]);

  return (
    <div
      data-testid="history-screen"
      style={screenColumnStyle}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10, ...commonPadding({ bottom: 10 }).style }}>
        <CustomHeader title="Search History" />
        {history.length > 0 && <CustomTextButton label="Clear All" onTap={() => confirmClearAll()} />}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          commonLoading()
        ) : history.length === 0 ? (
          noDataFound('Nothing searched yet! :(')
        ) : (
          <LazyList
            testId="history-list"
            items={items}
            itemKey={(item) => item.key}
            itemKind={(item) => item.kind}
            estimateSize={(item) => (item.kind === 'tile' ? linkTileHeightEstimate : 0)}
            renderItem={(item) => (item.kind === 'tile' ? historyTile(history, item.index, item.isLast) : historyNativeSlot(item.key))}
            style={{ ...commonPadding({ top: 0 }).style }}
          />
        )}
      </div>
      {/* The banner's slot starts in the task after the screen's first paint, so the tap paints at once. */}
      <div style={{ flex: 'none', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <AfterFirstPaint>{historyBanner()}</AfterFirstPaint>
      </div>
    </div>
  );
}

function historyTile(history: RecentHistory, index: number, isLast: boolean): ReactNode {
  // An entry that does not convert draws nothing; the store ends the history before it.
  const record = history.at(index);
  return record === undefined ? null : <RecentTile record={record} isLast={isLast} />;
}

function confirmClearAll(): void {
  void customAlertDialog('Clear All', 'Sure to clear all recent search?', 'Clear All', (close) => {
    close();
    RecentSearchProvider.instance.deleteRecentSearch();
  });
}

/** Keyed by its place: a slot of the list that comes to draw another place starts a new ad. */
function historyNativeSlot(key: string): ReactNode {
  void Homeprovider.instance;
  return <NativeAdSlot key={key} adUnitId={getAdUnitId(AdsLocation.history, AdsType.native)} height={80} layout="list" />;
}

function historyBanner(): ReactNode {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.history, AdsType.banner)} collapsible />;
}
