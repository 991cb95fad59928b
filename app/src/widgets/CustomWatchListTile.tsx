import { memo, useContext } from 'react';
import { AnalyticsService } from '../Config/analyticsService';
import { CachedNetworkImage } from '../custom/cachedNetworkImage';
import { MenuItem } from '../custom/menuItem';
import { ScrollRestContext, type ScrollRest } from '../custom/scrollRest';
import { clipboardPort } from '../platform/clipboard';
import { isPreviewableUrl, linkPreviewPort } from '../platform/linkPreview';
import { WatchListProvider } from '../provider/watchListProvider';
import { commonErrorImage, commonLoadingImage, shareVideo } from '../themes/commonFunctions';
import { useStateObjectFor } from '../toolkit/stateObject';
import { LinkTileRow, _LinkTileState } from './linkTile';
import { rememberPreview, shownPreview } from './shownPreviews';

export { openVideoDelayMs } from './linkTile';

/** How long a page's preview is answered from the fetcher's cache. */
export const previewCacheDurationMs = 7 * 24 * 60 * 60 * 1000;

/** The user agent the preview fetcher sends for the saved pages. */
export const previewUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3';

/**
 * A row asks for its link's preview once it has been drawn this long and its list has been still
 * as long: rows a scroll carries past ask for nothing.
 */
export const previewDelayMs = 150;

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
export class _WatchTileState extends _LinkTileState<WatchTileProps> {
  /** Known at once for a link the fetcher does not take and for a preview that arrived before. */
  preview: RowPreview = previewKnownFor(this.widget.url);
  private _cancelWait: (() => void) | null = null;

  constructor(
    widget: WatchTileProps,
    /** The rest signal of the list the row is in; without one the row waits for the delay alone. */
    private readonly _rest: ScrollRest | null = null,
  ) {
    super(widget);
  }

  protected override initState(): void {
    if (this.preview.kind !== 'loading') return;
    const ask = () => {
      this._cancelWait = null;
      void this._loadPreview();
    };
    if (this._rest) {
      this._cancelWait = this._rest.whenResting(previewDelayMs, ask);
    } else {
      const timer = setTimeout(ask, previewDelayMs);
      this._cancelWait = () => clearTimeout(timer);
    }
  }

  protected override dispose(): void {
    this._cancelWait?.();
    this._cancelWait = null;
    super.dispose();
  }

  /**
   * Fetches the link's records and opens the video screen with them; the screen opens even when
   * the row has gone meanwhile (the link was deleted).
   */
  openVideo(): Promise<void> {
    return this.fetchAndOpen(this.widget.url, 'Watch_list_button');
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
    let preview: RowPreview;
    try {
      const { title, image } = await linkPreviewPort.impl.getPreview({
        url,
        cacheDurationMs: previewCacheDurationMs,
        userAgent: previewUserAgent,
      });
      rememberPreview(url, { title, image });
      preview = { kind: 'loaded', title, image };
    } catch {
      preview = { kind: 'failed' };
    }
    if (this.mounted) this.setState(() => (this.preview = preview));
  }
}

function previewKnownFor(url: string): RowPreview {
  if (!isPreviewableUrl(url)) return { kind: 'failed' };
  const known = shownPreview(url);
  return known ? { kind: 'loaded', ...known } : { kind: 'loading' };
}

/** The title a row shows for its preview. */
export function rowTitle(preview: RowPreview): string {
  if (preview.kind === 'loading') return 'Loading...';
  if (preview.kind === 'failed') return 'No Title';
  return preview.title ? preview.title : 'Untitled Video';
}

/** One saved link: the linked page's picture and title, the link, and its menu. */
export const WatchTile = memo(function WatchTile({ url, isLast }: WatchTileProps) {
  // A list slot that draws another link gets a new state object: the old link's preview, fetch
  // and menu stay with the old link.
  const rest = useContext(ScrollRestContext);
  const state = useStateObjectFor(url, () => new _WatchTileState({ url, isLast }, rest));
  state.widget = { url, isLast };
  const { preview } = state;
  const title = rowTitle(preview);
  const image = preview.kind === 'loaded' ? preview.image : null;
  return (
    <LinkTileRow
      testId="watch-tile"
      data={{ 'data-preview': preview.kind }}
      label={`${title}, ${url}`}
      busy={state.isFetching}
      isLast={isLast}
      onTap={() => void state.openVideo()}
      thumbnail={
        image ? (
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
        )
      }
      title={title}
      titleTestId="watch-tile-title"
      subtitle={url}
      subtitleStyle={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      menuController={state.menuController}
      menu={
        <>
          <MenuItem label="Copy Url" onTap={() => state.copyUrl()} />
          <MenuItem label="Share" onTap={() => state.share()} />
          <MenuItem label="Delete" onTap={() => state.delete()} />
        </>
      }
    />
  );
});
