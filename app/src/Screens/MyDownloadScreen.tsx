import { Fragment, useCallback } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { pathsPort } from '../platform/paths';
import { phoneStoragePort, type SaveToPhoneResult } from '../platform/phoneStorage';
import { AppVideosService, isAppVideoEntry, readVideoPage, type HostMap, type VideoPage } from '../services/app_videos';
import { commonLoading, customAlertDialog, noDataFound } from '../themes/commonFunctions';
import { useStateObject } from '../toolkit/stateObject';
import { useFocusKeptInRows } from '../toolkit/rowFocus';
import { Toast } from '../toolkit/toast';
import { MyDownloadTile } from '../widgets/MyDownloadTile';
import { _PagedVideosState } from './pagedVideos';

/**
 * The downloads tab's state: the files of the shared Downloads directory, page by page. A page
 * is asked for on creation and then only when the list is scrolled to its end. When the Downloads
 * directory cannot be found the load ends with the entries received so far (the tab then shows
 * them, or "Nothing downloaded yet!").
 */
export class _MyDownloadScreenState extends _PagedVideosState {
  constructor(readonly service: AppVideosService = new AppVideosService()) {
    super();
  }

  protected override initState(): void {
    void AnalyticsService.logScreen('MyDownloadScreen');
    void this.loadAllVideos();
  }

  /** The scrolled list (the scroll controller's view); null detaches it. */
  attachList(element: HTMLElement | null): void {
    this.attachScroller(element);
  }

  /**
   * "Save to phone": copies the file into the phone's own storage (no ad before it: the file is
   * the user's own). A cancelled save says nothing.
   */
  async saveToPhone(video: HostMap): Promise<void> {
    const result = await phoneStoragePort.impl
      .saveFile({ path: String(video.path), kind: 'video' })
      .catch((): SaveToPhoneResult => ({ status: 'failed', reason: 'io' }));
    const message = saveToPhoneMessage(result);
    if (message) Toast.show(message);
  }

  /** "Delete", after the confirmation: the file and its still go, and its row at once. */
  confirmDelete(video: HostMap): Promise<void> {
    return customAlertDialog('Delete video', 'Sure to delete this video?', 'Sure', (close) => {
      close();
      void this.deleteVideo(video);
    });
  }

  async deleteVideo(video: HostMap): Promise<void> {
    const path = String(video.path);
    try {
      await this.service.deleteAppVideo(path);
    } catch {
      // The file stays, and so does its row.
      Toast.show('Video could not be deleted');
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.videos = this.videos.filter((entry) => entry.path !== path);
    });
    Toast.show('Video deleted');
  }

  protected async fetchPage(page: number): Promise<VideoPage | null> {
    const path = await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' });
    return path === null ? null : readVideoPage(await this.service.getAllVideos(path, page), isAppVideoEntry);
  }
}

/** What the user is told of a save to the phone; null for a cancelled one. */
export function saveToPhoneMessage(result: SaveToPhoneResult): string | null {
  switch (result.status) {
    case 'saved':
    case 'downloaded':
      return `Saved to phone as '${result.name ?? ''}'`;
    case 'cancelled':
      return null;
    case 'refused':
      return 'Allow access to the folder to save to phone';
    case 'failed':
      return result.reason === 'storageFull' ? 'Not enough free storage' : 'Could not save to phone';
  }
}

/** The downloads tab: the downloaded files with their thumbnails and sizes, and a banner. */
export function MyDownloadScreen({
  createState = () => new _MyDownloadScreenState(),
}: {
  /** Tests make the state on a fake host. */
  createState?: () => _MyDownloadScreenState;
} = {}) {
  const state = useStateObject(createState);
  const attach = useCallback((element: HTMLDivElement | null) => state?.attachList(element), [state]);
  const keepFocus = useFocusKeptInRows('[data-testid="my-download-tile"]');
  if (!state) return null;
  const { videos } = state;
  return (
    <div ref={keepFocus} data-testid="my-download-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          commonLoading()
        ) : videos.length === 0 ? (
          noDataFound('Nothing downloaded yet!')
        ) : (
          <div ref={attach} data-testid="my-download-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
            {videos.map((video, index) => (
              <Fragment key={index}>
                <MyDownloadTile
                  video={video}
                  isLast={index === videos.length - 1}
                  onSaveToPhone={() => void state.saveToPhone(video)}
                  onDelete={() => void state.confirmDelete(video)}
                />
                {(index + 1) % 5 === 0 && (
                  <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.download, AdsType.native)} height={80} layout="list" />
                )}
              </Fragment>
            ))}
          </div>
        )}
      </div>
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.download, AdsType.banner)} />
      </div>
    </div>
  );
}
