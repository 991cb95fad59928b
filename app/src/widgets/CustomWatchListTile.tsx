import { memo, useEffect, useReducer, useState } from 'react';
import { fetchData, searchFailureMessage } from '../Apis/callApis';
import { AnalyticsService } from '../Config/analyticsService';
import { CachedNetworkImage } from '../custom/cachedNetworkImage';
import { MenuController, MenuItem, PopupMenu } from '../custom/menuItem';
import type { Searchmodel } from '../Models/searchModel';
import { clipboardPort } from '../platform/clipboard';
import { isPreviewableUrl, linkPreviewPort } from '../platform/linkPreview';
import { WatchListProvider } from '../provider/watchListProvider';
import { videoScreenRoute } from '../Screens/VideoScreen';
import { commonErrorImage, commonImageLoading, commonLoadingImage, shareVideo } from '../themes/commonFunctions';
import { backgroundColor, borderColor1, textColor1, textColor3, withOpacity } from '../themes/theme';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';

/** Time between a successful fetch and the video screen opening. */
export const openVideoDelayMs = 100;

/** How long a page's preview is answered from the fetcher's cache. */
export const previewCacheDurationMs = 7 * 24 * 60 * 60 * 1000;

/** The user agent the preview fetcher sends for the saved pages. */
export const previewUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3';

/** What the row body shows: one of the three forms. */
export type RowPreview =
  | { kind: 'loading' }
  /** The link is not one the fetcher takes, or the fetch failed. */
  | { kind: 'failed' }
  | { kind: 'loaded'; title: string | null; image: string | null };

export interface WatchTileProps {
  url: string;
  /** The last row has no line under it. */
  isLast: boolean;
}

/** The state of one saved link's row: its preview, its fetches, the records it got, its menu. */
export class _WatchTileState {
  mounted = false;
  isFetching = false;
  /** The records of the row's last successful fetch. */
  records: Searchmodel[] = [];
  preview: RowPreview = { kind: 'loading' };
  menuController = new MenuController();

  constructor(
    public widget: WatchTileProps,
    private readonly _markNeedsBuild: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    if (this.menuController.disposed) this.menuController = new MenuController();
    void this._loadPreview();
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
   * Fetches the link's records and opens the video screen with them. Each tap starts its own
   * fetch; the screen opens even when the row has gone meanwhile (the link was deleted).
   */
  async openVideo(): Promise<void> {
    Toast.show('Fetching video please wait...');
    void AnalyticsService.logEvent('Watch_list_button');
    this.setState(() => (this.isFetching = true));
    let result;
    try {
      result = await fetchData(this.widget.url);
    } catch {
      if (this.mounted) this.setState(() => (this.isFetching = false));
      Toast.show(searchFailureMessage);
      return;
    }
    if (result.status === true) {
      const records = result.data;
      this.records = records;
      if (this.mounted) this.setState(() => (this.isFetching = false));
      setTimeout(() => void Navigator.push(videoScreenRoute(records)), openVideoDelayMs);
    } else {
      if (this.mounted) this.setState(() => (this.isFetching = false));
      Toast.show(result.message);
    }
  }

  copyUrl(): void {
    void AnalyticsService.logEvent('copy_watch_list_tile_button');
    clipboardPort.impl.writeText({ text: this.widget.url }).catch(() => {});
  }

  share(): void {
    void AnalyticsService.logEvent('share_watch_list_tile_button');
    void shareVideo(this.widget.url);
  }

  delete(): void {
    void AnalyticsService.logEvent('delete_watch_list_tile_button');
    void WatchListProvider.instance.deleteRecord(this.widget.url);
  }

  private async _loadPreview(): Promise<void> {
    const { url } = this.widget;
    if (!isPreviewableUrl(url)) {
      this.setState(() => (this.preview = { kind: 'failed' }));
      return;
    }
    let preview: RowPreview;
    try {
      const { title, image } = await linkPreviewPort.impl.getPreview({
        url,
        cacheDurationMs: previewCacheDurationMs,
        userAgent: previewUserAgent,
      });
      preview = { kind: 'loaded', title, image };
    } catch {
      preview = { kind: 'failed' };
    }
    if (this.mounted) this.setState(() => (this.preview = preview));
  }
}

/** The title a row shows for its preview. */
export function rowTitle(preview: RowPreview): string {
  if (preview.kind === 'loading') return 'Loading...';
  if (preview.kind === 'failed') return 'No Title';
  return preview.title ? preview.title : 'Untitled Video';
}

/** One saved link: the linked page's picture and title, the link, and its menu. */
export const WatchTile = memo(function WatchTile({ url, isLast }: WatchTileProps) {
  const [, markNeedsBuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _WatchTileState({ url, isLast }, markNeedsBuild));
  state.widget = { url, isLast };
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const { preview } = state;
  const title = rowTitle(preview);
  const image = preview.kind === 'loaded' ? preview.image : null;
  return (
    <div
      data-testid="watch-tile"
      data-preview={preview.kind}
      role="button"
      tabIndex={0}
      aria-label={`${title}, ${url}`}
      aria-busy={state.isFetching || undefined}
      className="ink"
      onClick={() => void state.openVideo()}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        void state.openVideo();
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
        {image ? (
          <CachedNetworkImage
            imageUrl={image}
            width={90}
            height={60}
            fit="cover"
            placeholder={commonLoadingImage}
            errorWidget={() => commonErrorImage({ height: 60, width: 90 })}
          />
        ) : (
          commonErrorImage({ height: 60, width: 90 })
        )}
        {state.isFetching && commonImageLoading()}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 10 }}>
        <div
          data-testid="watch-tile-title"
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
          {title}
        </div>
        <div
          style={{
            marginTop: 2,
            fontSize: 13,
            fontWeight: 400,
            lineHeight: 'normal',
            color: textColor3,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {url}
        </div>
      </div>
      <div style={{ flex: 'none', marginLeft: 5 }}>
        <PopupMenu controller={state.menuController}>
          <MenuItem label="Copy Url" onTap={() => state.copyUrl()} />
          <MenuItem label="Share" onTap={() => state.share()} />
          <MenuItem label="Delete" onTap={() => state.delete()} />
        </PopupMenu>
      </div>
    </div>
  );
});
