import { memo, useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { fetchData, searchFailureMessage } from '../Apis/callApis';
import { AnalyticsService } from '../Config/analyticsService';
import { MenuItem, PopupMenu, MenuController } from '../custom/menuItem';
import type { Searchmodel } from '../Models/searchModel';
import { clipboardPort } from '../platform/clipboard';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { videoScreenRoute } from '../Screens/VideoScreen';
import { commonErrorImage, commonImageLoading, commonLoadingImage, shareVideo } from '../themes/commonFunctions';
import { backgroundColor, borderColor1, textColor1, textColor3, withOpacity } from '../themes/theme';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';

/** Time between a successful re-search and the video screen opening. */
export const openVideoDelayMs = 100;

export interface ThumbnailImageProps {
  url: string;
  /** What stands in while the picture loads; none by default. */
  loading?: () => ReactNode;
  /** What stands in when it cannot be loaded. */
  error: () => ReactNode;
  style?: CSSProperties;
}

/** A remote picture that covers its box, with stand-ins while it loads and when it fails. */
export function ThumbnailImage({ url, loading, error, style }: ThumbnailImageProps) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({ url, phase: 'loading' });
  const phase = state.url === url ? state.phase : 'loading';
  if (phase === 'failed' || url === '') return <>{error()}</>;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {phase === 'loading' && loading && <div style={{ position: 'absolute', inset: 0 }}>{loading()}</div>}
      <img
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={() => setState({ url, phase: 'loaded' })}
        onError={() => setState({ url, phase: 'failed' })}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', opacity: phase === 'loaded' ? 1 : 0 }}
      />
    </div>
  );
}

/** The state of one history row: its fetch, the records it got, its menu. */
export class _RecentTileState {
  mounted = false;
  fetching = false;
  /** The records of the row's last successful search. */
  records: Searchmodel[] = [];
  menuController = new MenuController();

  constructor(
    public widget: { record: Searchmodel; isLast: boolean },
    private readonly _markNeedsBuild: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    if (this.menuController.disposed) this.menuController = new MenuController();
  }

  dispose(): void {
    this.mounted = false;
    this.menuController.dispose();
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) this._markNeedsBuild();
  }

  /**
   * Searches the row's link again and opens the video screen with the answer. Each tap starts its
   * own fetch; the screen opens even when the row has gone meanwhile (the history moved).
   */
  async onTap(): Promise<void> {
    Toast.show('Fetching video please wait...');
    void AnalyticsService.logEvent('Recent_history_button');
    this.setState(() => (this.fetching = true));
    let result;
    try {
      result = await fetchData(this.widget.record.share_url);
    } catch {
      if (this.mounted) this.setState(() => (this.fetching = false));
      Toast.show(searchFailureMessage);
      return;
    }
    if (result.status === true) {
      const records = result.data;
      this.records = records;
      if (this.mounted) this.setState(() => (this.fetching = false));
      setTimeout(() => void Navigator.push(videoScreenRoute(records)), openVideoDelayMs);
    } else {
      if (this.mounted) this.setState(() => (this.fetching = false));
      Toast.show(result.message);
    }
  }

  addToWatchList(): void {
    void AnalyticsService.logEvent('add_watch_list_recent_button');
    void WatchListProvider.instance.addNew(this.widget.record.share_url);
  }

  copyUrl(): void {
    void AnalyticsService.logEvent('copy_recent_button');
    clipboardPort.impl.writeText({ text: this.widget.record.share_url }).catch(() => {});
  }

  share(): void {
    void AnalyticsService.logEvent('share_recent_button');
    void shareVideo(this.widget.record.share_url);
  }

  delete(): void {
    void AnalyticsService.logEvent('delete_recent_button');
    RecentSearchProvider.instance.deleteSingleRecord(this.widget.record);
  }
}

export interface RecentTileProps {
  record: Searchmodel;
  /** The last row of its list has no line under it. */
  isLast: boolean;
}

/** One history entry: thumbnail, name and size; a tap opens it again, the menu acts on its link. */
export const RecentTile = memo(function RecentTile({ record, isLast }: RecentTileProps) {
  const [, markNeedsBuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _RecentTileState({ record, isLast }, markNeedsBuild));
  state.widget = { record, isLast };
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <div
      data-testid="recent-tile"
      role="button"
      tabIndex={0}
      aria-label={record.file_name}
      aria-busy={state.fetching || undefined}
      className="ink"
      onClick={() => void state.onTap()}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        void state.onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '7px 0',
        backgroundColor,
        borderBottom: isLast ? undefined : `1px solid ${withOpacity(borderColor1, 0.2)}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'relative', flex: 'none', width: 90, height: 60, overflow: 'hidden' }}>
        <ThumbnailImage url={record.thumbnail} loading={commonLoadingImage} error={() => commonErrorImage({ width: 90, height: 60 })} />
        {state.fetching && commonImageLoading()}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 10 }}>
        <div
          style={{
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 'normal',
            color: textColor1,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {record.file_name}
        </div>
        <div style={{ marginTop: 2, fontSize: 13, fontWeight: 400, lineHeight: 'normal', color: textColor3 }}>
          {`Size: ${record.file_size}`}
        </div>
      </div>
      <div style={{ flex: 'none', marginLeft: 5 }}>
        <PopupMenu controller={state.menuController}>
          <MenuItem label="Add to Watch List" onTap={() => state.addToWatchList()} />
          <MenuItem label="Copy Url" onTap={() => state.copyUrl()} />
          <MenuItem label="Share" onTap={() => state.share()} />
          <MenuItem label="Delete" isLast onTap={() => state.delete()} />
        </PopupMenu>
      </div>
    </div>
  );
});
