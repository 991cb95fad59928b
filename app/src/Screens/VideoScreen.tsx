import { Fragment, type CSSProperties, type ReactElement } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { searchShowsRewardedAd, showRewardedGate, showSearchRewardedAd } from '../Advertisment/RewardedInterstitalAds';
import { fetchData, searchFailureMessage } from '../Apis/callApis';
import { pastedLink } from '../Apis/pastedLink';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomButton, CustomIconButton } from '../custom/customButton';
import { CustomHeader, CustomHeading } from '../custom/CustomHeader';
import { Form, CustomTextField } from '../custom/customTextField';
import { FormController, hideKeyboard, TextEditingController } from '../custom/formControllers';
import { MaterialIcon } from '../custom/materialIcons';
import { MenuController, MenuItem, PopupMenu } from '../custom/menuItem';
import { NativeVideoPlayer } from '../custom/native_player/nativeVideoPlayer';
import type { Searchmodel } from '../Models/searchModel';
import { NativeVideoController } from '../native_video_controller';
import { clipboardPort } from '../platform/clipboard';
import { DownloadManager } from '../provider/DownloadManager';
import { Homeprovider } from '../provider/homeProvider';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { WatchProgress } from '../provider/watchProgress';
import { formatPlayerTime } from '../custom/native_player/playerValues';
import { adsIcon, pasteIcon, searchIcon } from '../themes/assets';
import { commonErrorImage, commonLoading, commonLoadingImage, shareVideo } from '../themes/commonFunctions';
import { accentSurfaceColor, borderColor4, iconColor2, iconColor4, textColor1, textColor6 } from '../themes/theme';
import { AfterFirstPaint, afterNextPaint, useAfterFirstPaint } from '../toolkit/afterFirstPaint';
import { pageRoute, type Route } from '../toolkit/navigator';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { Toast } from '../toolkit/toast';
import { screenColumnStyle, twoLineTitleStyle, videoPictureButtonStyle } from '../themes/sharedStyles';
import { ThumbnailImage } from '../widgets/thumbnailImage';
import { DownloadButtonWidget } from '../widgets/downloadButtonWidget';
import { rem } from '../themes/textSize';

/** The empty field's message, shared by every URL field that searches. */
export const enterVideoUrlMessage = 'Enter video url!';

/** A field of blanks is as empty as an empty one: nothing is searched and no ad is asked for. */
export function urlValidator(value: string): string | null {
  return pastedLink(value) === '' ? enterVideoUrlMessage : null;
}

/** How long "Resumed at" stays on the player. */
export const resumedNoticeMs = 5000;

/** The video screen as a full page with the records of one link (at least one). */
export function videoScreenRoute(videoList: Searchmodel[]): Route {
  return pageRoute(() => <VideoScreen videoList={videoList} />, 'VideoScreen');
}

/**
 * The video screen's logic: what plays, the searches started here, the download gate. Lives from
 * the screen's creation to its closing; answers that arrive after closing are dropped.
 */
export class _VideoScreenState extends StateObject {
  readonly formKey = new FormController();
  readonly urlController = new TextEditingController();
  readonly menuController = new MenuController();
  readonly controller: NativeVideoController;

  /** The records shown; replaced by a successful search from this screen. */
  videoList: Searchmodel[];
  currentIndex = 0;
  loading = true;
  searching = false;
  duration = '00:00';
  /** Where the playing record was resumed, while the notice shows; null without one. */
  resumedAt: number | null = null;

  private readonly _progress: WatchProgress;
  private _resumedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(videoList: Searchmodel[], controller: NativeVideoController = NativeVideoController.instance, progress?: WatchProgress) {
    super();
    this.videoList = videoList;
    this.controller = controller;
    this._progress = progress ?? new WatchProgress(controller);
  }

  get current(): Searchmodel {
    return this.videoList[this.currentIndex]!;
  }

  protected override initState(): void {
    // The screen opens in a tap: its view is queued (an IndexedDB write) after that tap's paint.
    afterNextPaint(() => void AnalyticsService.logScreen('VideoScreen'));
    this.initData(this.videoList[0]!.stream_final_url);
    this.setState(() => (this.loading = false));
  }

  protected override dispose(): void {
    this._progress.dispose();
    this._clearResumed();
    void this.controller.stop();
    this.menuController.dispose();
  }

  /** Plays `record` (whose stream is `streamUrl`) from where it was left, if anywhere. */
  initData(streamUrl: string, record: Searchmodel = this.current): void {
    const start = this._progress.start(record);
    void this.controller.load(streamUrl, { position: start });
    this._clearResumed();
    this.setState(() => (this.resumedAt = start > 0 ? start : null));
    if (start > 0) this._resumedTimer = setTimeout(() => this.setState(() => (this.resumedAt = null)), resumedNoticeMs);
  }

  /** The notice's button: the resumed record plays from its beginning. */
  startOver(): void {
    this._clearResumed();
    this.setState(() => (this.resumedAt = null));
    void this.controller.seek(0);
  }

  private _clearResumed(): void {
    if (this._resumedTimer !== null) clearTimeout(this._resumedTimer);
    this._resumedTimer = null;
  }

  /** The player view's report of the playing video's length. */
  onDuration(text: string): void {
    this.setState(() => (this.duration = text));
  }

  switchVideo(index: number, streamUrl: string): void {
    this.currentIndex = index;
    this.initData(streamUrl);
    this.setState(() => {});
  }

  addToWatchList(): void {
    void AnalyticsService.logEvent('add_watch_list_video_button');
    // The link of the whole list: its first record, whichever one plays.
    void WatchListProvider.instance.addNew(this.videoList[0]!.share_url);
  }

  share(): void {
    void AnalyticsService.logEvent('Share_video_button');
    void shareVideo(this.videoList[0]!.share_url);
  }

  /** Every tap opens its own gate; the record is read when the reward comes, not before. */
  download(): void {
    void AnalyticsService.logEvent('download_button');
    const start = () => {
      const record = this.current;
      void DownloadManager.instance.startDownload(record.download_url, record.file_name, record.file_size_bytes);
    };
    this._behindRewardedGate(start);
  }

  /**
   * Every record of the link through the usual download road, behind one rewarded gate for all of
   * them (not one per file). The list is read when the reward comes.
   */
  downloadAll(): void {
    void AnalyticsService.logEvent('download_button');
    const start = () => {
      const files = this.videoList.map((record) => ({ url: record.download_url, fileName: record.file_name, sizeBytes: record.file_size_bytes }));
      void DownloadManager.instance.startDownloads(files);
    };
    this._behindRewardedGate(start);
  }

  /** Downloads start on the reward, or when no ad loads. */
  private _behindRewardedGate(start: () => void): void {
    showRewardedGate({
      adUnitId: getAdUnitId(AdsLocation.video, AdsType.rewardedInterstital),
      onReward: start,
      onLoadFailure: start,
    });
  }

  async paste(): Promise<void> {
    void AnalyticsService.logEvent('Paste_video_button');
    let text: string | null = null;
    try {
      text = await clipboardPort.impl.readText();
    } catch {
      text = null;
    }
    if (text) {
      this.urlController.clear();
      this.urlController.text = text;
    }
  }

  /** The search button: validate, start the search, then the rewarded cadence and the count. */
  onSearchTap(): void {
    if (this.searching) return;
    hideKeyboard();
    if (!this.formKey.validate()) return;
    this.formKey.save();
    void this.search();
    const store = RecentSearchProvider.instance;
    if (searchShowsRewardedAd(store.searchCount)) {
      showSearchRewardedAd(getAdUnitId(AdsLocation.home, AdsType.rewardedInterstital));
    }
    store.incrementCount();
  }

  async search(): Promise<void> {
    void AnalyticsService.logEvent('Search_video_button');
    this.setState(() => (this.searching = true));
    let result;
    try {
      result = await fetchData(pastedLink(this.urlController.text));
    } catch {
      // A success answer without usable records: the records on screen stay.
      if (!this.mounted) return;
      this.setState(() => (this.searching = false));
      Toast.show(searchFailureMessage);
      return;
    }
    if (!this.mounted) return;
    if (result.status === true) {
      this.videoList = result.data;
      this.initData(this.videoList[0]!.stream_final_url, this.videoList[0]);
      this.urlController.clear();
      this.setState(() => {
        this.currentIndex = 0;
        this.duration = '00:00';
        this.searching = false;
      });
    } else {
      this.setState(() => (this.searching = false));
      Toast.show(result.message);
    }
  }
}

export interface VideoScreenProps {
  /** The records of one link in the backend's order; the first one plays. */
  videoList: Searchmodel[];
}

export function VideoScreen({ videoList }: VideoScreenProps) {
  // Made before the first paint, so the first frame already shows the content, not the loading view.
  const state = useStateObject(() => new _VideoScreenState(videoList));
  if (!state) return null;

  return (
    <div
      data-testid="video-screen"
      className="video-screen"
      style={{ ...screenColumnStyle, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 12px' }}>
        <CustomHeader title="Video" />
        <DownloadButtonWidget />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.loading ? commonLoading() : <VideoBody state={state} />}
      </div>
      <Form controller={state.formKey}>
        <div style={{ flex: 'none', display: 'flex', alignItems: 'flex-start', gap: 5, padding: '8px 12px' }}>
          <CustomTextField
            controller={state.urlController}
            onSuffixTap={() => void state.paste()}
            suffixIcon={pasteIcon}
            suffixColor={iconColor2}
            validator={urlValidator}
            onSubmit={() => {
              if (!state.searching) state.onSearchTap();
            }}
            style={{ flex: '1 1 auto' }}
          />
          <CustomIconButton
            isLoading={state.searching}
            onTap={() => state.onSearchTap()}
            icon={searchIcon}
            ariaLabel="Search"
            style={{ marginTop: 4 }}
          />
        </div>
      </Form>
    </div>
  );
}

/** A download button behind the rewarded gate (its icon says an ad comes first). */
function downloadButton(label: string, onTap: () => void, style?: CSSProperties): ReactElement {
  return (
    <CustomButton
      label={label}
      onTap={onTap}
      buttonColor={accentSurfaceColor}
      textColor={textColor1}
      weigth={700}
      icon={adsIcon}
      iconSize={18}
      iconSpacing={10}
      style={style}
    />
  );
}

function VideoBody({ state }: { state: _VideoScreenState }) {
  const record = state.current;
  const list = state.videoList;
  // The tap that opened the screen paints its frame first; the host's video view is built in the
  // task right after (the controller has loaded the source already, and the view picks it up when
  // it is created), and the banner and the related videos a frame later, so the stream's start
  // has the main thread first.
  const painted = useAfterFirstPaint();
  return (
    <div data-testid="video-body" className="video-body" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px 10px' }}>
      <div style={{ position: 'relative' }}>
        {painted ? (
          <NativeVideoPlayer controller={state.controller} aspectRatio={16 / 9} onDuration={(text) => state.onDuration(text)} title={record.file_name} />
        ) : (
          <div className="nvp-root" style={{ aspectRatio: String(16 / 9) }} />
        )}
        {state.resumedAt !== null && <ResumedNotice at={state.resumedAt} onStartOver={() => state.startOver()} />}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
        <h2
          data-testid="video-title"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            margin: 0,
            ...twoLineTitleStyle,
          }}
        >
          {record.file_name}
        </h2>
        <PopupMenu controller={state.menuController}>
          <MenuItem label="Add to Watch List" onTap={() => state.addToWatchList()} />
          <MenuItem label="Share" onTap={() => state.share()} />
        </PopupMenu>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 10, marginTop: 6, fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor6 }}>
        <span>{`Size: ${record.file_size}`}</span>
        <span data-testid="video-duration">{`Duration: ${state.duration}`}</span>
      </div>
      <div style={{ marginTop: 12 }}>
        {downloadButton('Download', () => state.download())}
        {list.length > 1 && downloadButton('Download all', () => state.downloadAll(), { marginTop: 8 })}
      </div>
      <div style={{ marginTop: 10 }}>{painted && <AfterFirstPaint>{videoBanner()}</AfterFirstPaint>}</div>
      {list.length === 1 ? (
        <div style={{ marginTop: 10 }}>{painted && <AfterFirstPaint>{videoNative(250, 'grid')}</AfterFirstPaint>}</div>
      ) : (
        <>
          <CustomHeading text="Related Videos" style={{ marginTop: 12, marginBottom: 8 }} />
          {painted && (
            <AfterFirstPaint>
              <RelatedGrid state={state} />
            </AfterFirstPaint>
          )}
        </>
      )}
    </div>
  );
}

/** Over the player's top edge: where the video was resumed, and the way back to its beginning. */
function ResumedNotice({ at, onStartOver }: { at: number; onStartOver: () => void }) {
  return (
    <div
      role="status"
      data-testid="resumed-notice"
      style={{
        position: 'absolute',
        top: 8,
        left: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 0 0 10px',
        borderRadius: 16,
        backgroundColor: 'rgba(0, 0, 0, 0.7)',
        color: textColor1,
        fontSize: rem(13),
        lineHeight: 'normal',
      }}
    >
      <span>{`Resumed at ${formatPlayerTime(at)}`}</span>
      <button
        type="button"
        className="ink"
        onClick={() => onStartOver()}
        style={{ minHeight: 40, padding: '0 12px', borderRadius: 20, color: textColor1, fontSize: rem(13), fontWeight: 700 }}
      >
        Start over
      </button>
    </div>
  );
}

function RelatedGrid({ state }: { state: _VideoScreenState }) {
  return (
    <div data-testid="related-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: 8, rowGap: 8 }}>
      {state.videoList.map((record, i) => (
        <Fragment key={`${i}-${record.media_id}`}>
          {relatedVideoTile(i === state.currentIndex, () => state.switchVideo(i, record.stream_final_url), record.thumbnail, record.file_name)}
          {(i + 1) % 4 === 0 && <div style={{ gridColumn: '1 / -1' }}>{videoNative(80, 'list')}</div>}
        </Fragment>
      ))}
    </div>
  );
}

/** One tile of the related grid: the thumbnail in a 16:9 box, outlined and checked when selected. */
export function relatedVideoTile(selected: boolean, onTap: () => void, thumbnail: string, label = 'Related video'): ReactElement {
  return (
    <button
      type="button"
      className="ink"
      data-testid="related-video-tile"
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onTap()}
      style={{
        ...videoPictureButtonStyle,
        outline: selected ? `1px solid ${borderColor4}` : undefined,
        outlineOffset: -1,
      }}
    >
      <ThumbnailImage
        url={thumbnail}
        loading={commonLoadingImage}
        error={() => (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>{commonErrorImage()}</div>
        )}
      />
      {selected && (
        <span data-testid="related-selected" style={{ position: 'absolute', top: 5, left: 5 }}>
          <MaterialIcon name="check_circle" size={20} color={iconColor4} />
        </span>
      )}
    </button>
  );
}

function videoBanner(): ReactElement {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.video, AdsType.banner)} />;
}

function videoNative(height: number, layout: 'list' | 'grid'): ReactElement {
  void Homeprovider.instance;
  return <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.video, AdsType.native)} height={height} layout={layout} />;
}
