import { Fragment, useCallback } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { pathsPort } from '../platform/paths';
import { AppVideosService, isAppVideoEntry, readVideoPage, type HostMap, type VideoPage } from '../services/app_videos';
import { commonLoading, noDataFound } from '../themes/commonFunctions';
import { useStateObject } from '../toolkit/stateObject';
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

  protected async fetchPage(page: number): Promise<VideoPage | null> {
    const path = await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' });
    return path === null ? null : readVideoPage(await this.service.getAllVideos(path, page), isAppVideoEntry);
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
  if (!state) return null;
  const { videos } = state;
  return (
    <div data-testid="my-download-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          commonLoading()
        ) : videos.length === 0 ? (
          noDataFound('Nothing downloaded yet!')
        ) : (
          <div ref={attach} data-testid="my-download-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
            {videos.map((video, index) => (
              <Fragment key={index}>
                <MyDownloadTile video={video} isLast={index === videos.length - 1} />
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
