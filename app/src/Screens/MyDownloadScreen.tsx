import { Fragment, useCallback, useEffect, useState } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { pathsPort } from '../platform/paths';
import { AppVideosService, isAppVideoEntry, readVideoPage, type HostMap } from '../services/app_videos';
import { commonLoading, noDataFound } from '../themes/commonFunctions';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { useListenable } from '../toolkit/useListenable';
import { MyDownloadTile } from '../widgets/MyDownloadTile';

/** Whether a scrolled box has reached the end of its extent (sub-pixel scroll positions count). */
export function atScrollEnd(element: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
}

/**
 * The downloads tab's state: the files of the shared Downloads directory, page by page. A page
 * is asked for on creation and then only when the list is scrolled to its end.
 */
export class _MyDownloadScreenState extends ChangeNotifier {
  /** The entries received so far, pages appended. */
  videos: HostMap[] = [];
  currentPage = 0;
  lastPage = 1;
  isLoading = true;
  isFetching = false;
  mounted = false;

  private _list: HTMLElement | null = null;
  private readonly _onScroll = () => this._scrollListener();

  constructor(readonly service: AppVideosService = new AppVideosService()) {
    super();
  }

  initState(): void {
    this.mounted = true;
    void AnalyticsService.logScreen('MyDownloadScreen');
    void this.loadAllVideos();
  }

  override dispose(): void {
    this.mounted = false;
    this.attachList(null);
    super.dispose();
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  /** The scrolled list (the scroll controller's view); null detaches it. */
  attachList(element: HTMLElement | null): void {
    if (element === this._list) return;
    this._list?.removeEventListener('scroll', this._onScroll);
    this._list = element;
    element?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  /**
   * Asks for the next page. When the Downloads directory cannot be found, or the host fails or
   * answers in another shape, the load ends with the entries received so far (the tab then shows
   * them, or "Nothing downloaded yet!"); reaching the end of the list asks for that page again.
   */
  async loadAllVideos(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    let page: ReturnType<typeof readVideoPage> | null = null;
    try {
      const path = await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' });
      if (path !== null) {
        page = readVideoPage(await this.service.getAllVideos(path, this.currentPage + 1), isAppVideoEntry);
      }
    } catch {
      page = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (page) {
        this.videos.push(...page.videos);
        this.currentPage = page.currentPage;
        this.lastPage = page.lastPage;
      }
      this.isFetching = false;
      this.isLoading = false;
    });
  }

  private _scrollListener(): void {
    const list = this._list;
    if (list && atScrollEnd(list) && this.currentPage < this.lastPage) void this.loadAllVideos();
  }
}

/** The downloads tab: the downloaded files with their thumbnails and sizes, and a banner. */
export function MyDownloadScreen({ state: given }: { /** Tests hand in a state on a fake host. */ state?: _MyDownloadScreenState } = {}) {
  const [state] = useState(() => given ?? new _MyDownloadScreenState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const attach = useCallback((element: HTMLDivElement | null) => state.attachList(element), [state]);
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
