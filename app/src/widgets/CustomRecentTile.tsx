import { memo, useId } from 'react';
import { AnalyticsService } from '../Config/analyticsService';
import { MenuItem } from '../custom/menuItem';
import type { Searchmodel } from '../Models/searchModel';
import { clipboardPort } from '../platform/clipboard';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { commonErrorImage, commonLoadingImage, shareVideo } from '../themes/commonFunctions';
import { useStateObjectFor } from '../toolkit/stateObject';
import { LinkTileRow, _LinkTileState } from './linkTile';
import { ThumbnailImage } from './thumbnailImage';
import { WatchedBar } from './watchedBar';

export { openVideoDelayMs } from './linkTile';
export { ThumbnailImage, type ThumbnailImageProps } from './thumbnailImage';

/** The state of one history row: its fetch, the records it got, its menu. */
export class _RecentTileState extends _LinkTileState<{ record: Searchmodel; isLast: boolean }> {
  /**
   * Searches the row's link again and opens the video screen with the answer; the screen opens
   * even when the row has gone meanwhile (the history moved).
   */
  onTap(): Promise<void> {
    return this.fetchAndOpen(this.widget.record.share_url, 'Recent_history_button');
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
  // A list slot that draws another record gets a new state object: the old record's fetch and
  // menu stay with the old record.
  const state = useStateObjectFor(record.media_id, () => new _RecentTileState({ record, isLast }));
  state.widget = { record, isLast };
  const watchedId = useId();

  return (
    <LinkTileRow
      testId="recent-tile"
      label={record.file_name}
      busy={state.isFetching}
      isLast={isLast}
      onTap={() => void state.onTap()}
      thumbnail={
        <>
          <ThumbnailImage url={record.thumbnail} loading={commonLoadingImage} error={() => commonErrorImage({ width: 90, height: 60 })} />
          <WatchedBar id={watchedId} link={record.share_url} file={record.file_name} />
        </>
      }
      title={record.file_name}
      subtitle={`Size: ${record.file_size}`}
      describedBy={watchedId}
      menuController={state.menuController}
      menu={
        <>
          <MenuItem label="Add to Watch List" onTap={() => state.addToWatchList()} />
          <MenuItem label="Copy Url" onTap={() => state.copyUrl()} />
          <MenuItem label="Share" onTap={() => state.share()} />
          <MenuItem label="Delete" isLast onTap={() => state.delete()} />
        </>
      }
    />
  );
});
