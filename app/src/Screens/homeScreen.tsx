import { Fragment, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { searchShowsRewardedAd, showSearchRewardedAd } from '../Advertisment/RewardedInterstitalAds';
import { fetchData, searchFailureMessage } from '../Apis/callApis';
import { pastedLink } from '../Apis/pastedLink';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { AppData } from '../Config/appData';
import { AssetImage } from '../custom/assetImage';
import { CustomButton, CustomTextButton } from '../custom/customButton';
import { CustomHeading } from '../custom/CustomHeader';
import { CustomTextField, Form } from '../custom/customTextField';
import { FocusNode, FormController, TextEditingController } from '../custom/formControllers';
import { MaterialIcon } from '../custom/materialIcons';
import type { Searchmodel } from '../Models/searchModel';
import { clipboardPort } from '../platform/clipboard';
import { documentsPort, type DocumentSnapshot } from '../platform/documents';
import { streamWarmupPort, type WarmStream } from '../platform/streamWarmup';
import { Homeprovider } from '../provider/homeProvider';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import type { RecentHistory } from '../provider/recentHistory';
import { assetUrl, nothingIcon, pasteIcon } from '../themes/assets';
import { checkForUpdate, commonErrorImage, commonPadding } from '../themes/commonFunctions';
import {
  iconColor2,
  iconColor3,
  pictureScrim,
  playButtonColor,
  secoundryColor,
  textColor1,
  textColor3,
  textColor7,
  } from '../themes/theme';
import { afterNextPaint } from '../toolkit/afterFirstPaint';
import { prefersReducedMotion } from '../toolkit/motion';
import { useProvider } from '../toolkit/multiProvider';
import { Navigator, pageRoute } from '../toolkit/navigator';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { Toast } from '../toolkit/toast';
import { RecentTile } from '../widgets/CustomRecentTile';
import { videoPictureButtonStyle } from '../themes/sharedStyles';
import { ThumbnailImage } from '../widgets/thumbnailImage';
import { HistoryScreen } from './HistoryScreen';
import { urlValidator, videoScreenRoute } from './VideoScreen';
import { rem } from '../themes/textSize';

/** The home screen shows at most this many recent searches. */
export const homeRecentCount = 10;
/** A native ad slot follows every this many recent tiles. */
export const homeAdEvery = 3;
/** The animation drawn while the service is under maintenance. */
export const maintenanceAnimationPath = 'assets/under_maintenance.json';

/** The maintenance document as the screen reads it; "title" and "message" only while it is on. */
export interface MaintenanceState {
  inMaintenance: boolean;
  title: string;
  message: string;
}

/**
 * Reads the "maintenance" document. Only a document whose "in_maintenance" is true switches the
 * notice on; a missing document or one without a boolean switch keeps the recent searches.
 */
export function readMaintenance(snapshot: DocumentSnapshot): MaintenanceState {
  // A missing document and one without data take the same path. The comparison with true is
  // strict, so a switch stored as the text "true" or the number 1 leaves the notice off.
  const data = snapshot.exists ? snapshot.data : null;
  if (!data || data.in_maintenance !== true) return { inMaintenance: false, title: '', message: '' };
  // A title or message of another type, such as a number, becomes empty text, so the notice never
  // receives a value that is not a string.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { inMaintenance: true, title: text(data.title), message: text(data.message) };
}

/** The home tab's logic: the search, its result and the live maintenance switch. */
export class _HomeScreenState extends StateObject {
  readonly formKey = new FormController();
  readonly urlController = new TextEditingController();
  readonly focusNode = new FocusNode();

  /**
   * True from the start of a request until its answer or failure. It drives the button's busy look
   * and makes onSearchTap ignore further taps.
   */
  loading = false;
  /** Whether the last search's result is shown. */
  showResult = false;
  /**
   * Replaced as a whole by each successful search. Hiding the preview does not empty it, so
   * visibility has to be read from showResult and not from the length of this list.
   */
  searchResult: Searchmodel[] = [];
  maintenance: MaintenanceState = { inMaintenance: false, title: '', message: '' };

  private _stopListening: (() => void) | null = null;
  /**
   * The warm-up belonging to the preview now on screen, or null. warmResult sets it, openResult
   * hands it off, and the function returned by warmResult clears it.
   */
  private _warm: WarmStream | null = null;
  /**
   * Null when no prompt is pending, so dispose can tell whether there is a timer to cancel.
   */
  private _reviewTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _askForReview: () => void = () => void AppData.instance.askForReview()) {
    super();
  }

  protected override initState(): void {
    void AnalyticsService.logScreen('HomeScreen');
    void checkForUpdate();
    // Each snapshot replaces the whole maintenance state, so the notice can come and go while the
    // screen is open. The error callback does nothing, which leaves the last known state in place.
    // The returned function is kept because dispose needs it to end the subscription.
    this._stopListening = documentsPort.impl.listen(
      { collection: 'settings', id: 'maintenance' },
      (snapshot) => this.setState(() => (this.maintenance = readMaintenance(snapshot))),
      () => {},
    );
  }

  /** After the first frame: no focus in the field, and one second later the review prompt. */
  afterFirstFrame(): void {
    this.focusNode.unfocus();
    this._reviewTimer = setTimeout(() => {
      this._reviewTimer = null;
      // The prompt is skipped when the screen has gone away in the meantime; dispose also cancels
      // the timer for the same reason.
      if (this.mounted) this._askForReview();
    }, 1000);
  }

  /**
   * The subscription and the timer both end here, so neither can call back into a state that is no
   * longer shown.
   */
  protected override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (this._reviewTimer !== null) clearTimeout(this._reviewTimer);
    this._reviewTimer = null;
    this.focusNode.dispose();
  }

  /** The search button: validate, start the search, then the rewarded cadence and the count. */
  onSearchTap(): void {
    // _search raises the loading flag before its first await, so a second tap arriving while a
    // request runs stops here and starts neither a request nor an ad.
    if (this.loading) return;
    this.focusNode.unfocus();
    // An invalid field ends the tap before anything is requested or counted.
    if (!this.formKey.validate()) return;
    // Deliberately not awaited: the ad decision and the count below proceed while the request is
    // still running. A search that later fails has therefore been counted too.
    void this._search(pastedLink(this.urlController.text));
    const store = RecentSearchProvider.instance;
    // The count is read before it is incremented, so the decision rests on the number of earlier
    // searches: on a first search with a stored count of 0, it sees 0 and not 1.
    if (searchShowsRewardedAd(store.searchCount)) {
      showSearchRewardedAd(getAdUnitId(AdsLocation.home, AdsType.rewardedInterstital));
    }
    store.incrementCount();
  }

  private async _search(url: string): Promise<void> {
    // Queued (an IndexedDB write) after the tap's paint, which shows the loading state first.
    afterNextPaint(() => void AnalyticsService.logEvent('Search_home_button'));
    this.setState(() => (this.loading = true));
    let result;
    try {
      result = await fetchData(url);
    } catch {
      // A success answer without usable records: the button works again.
      if (this.mounted) this.setState(() => (this.loading = false));
      Toast.show(searchFailureMessage);
      return;
    }
    if (!this.mounted) return;
    if (result.status === true) {
      const records = result.data;
      this.urlController.clear();
      this.setState(() => {
        this.searchResult = records;
        this.loading = false;
        this.showResult = true;
      });
    } else {
      this.setState(() => (this.loading = false));
      Toast.show(result.message);
    }
  }

  async paste(): Promise<void> {
    void AnalyticsService.logEvent('Paste_home_button');
    let text: string | null = null;
    try {
      // A rejected read, for example when clipboard permission is denied, is handled like an empty
      // clipboard: the text already in the field is kept.
      text = await clipboardPort.impl.readText();
    } catch {
      text = null;
    }
    if (text) this.urlController.text = text;
  }

  /** A link shared from another app: in the field, then searched as the search button does. */
  searchShared(text: string): void {
    this.setState(() => (this.showResult = false));
    this.urlController.text = text;
    this.onSearchTap();
  }

  clearSearch(): void {
    // Hiding is enough: the preview stream in HomeScreen becomes undefined, and the effect's
    // cleanup then releases the warm-up.
    this.setState(() => (this.showResult = false));
  }

  /**
   * Gets the first record's stream ready while its preview is on screen (called once the
   * preview is painted); returns what ends it when the preview goes away.
   */
  warmResult(): () => void {
    const record = this.searchResult[0];
    // With no record there is nothing to warm, but the caller still gets a function to call, so
    // the effect needs no special case.
    if (!record) return () => {};
    const warm = streamWarmupPort.impl.warm({ url: record.stream_final_url });
    this._warm = warm;
    return () => {
      // The field is cleared only if it still holds this warm-up, so a late cleanup cannot wipe
      // the handle of a newer one. The release itself always concerns the warm-up captured here.
      if (this._warm === warm) this._warm = null;
      warm.release();
    };
  }

  openResult(): void {
    const records = this.searchResult;
    // The video screen is about to load this stream: the warmed player is kept for it.
    this._warm?.handOff();
    // This must follow handOff. Hiding the preview runs the cleanup from warmResult, which calls
    // release and clears _warm, after which there would be nothing left to hand over.
    this.setState(() => (this.showResult = false));
    void Navigator.push(videoScreenRoute(records));
  }
}

export interface HomeScreenProps {
  /** The review prompt, asked one second after the screen first shows; `AppData`'s by default. */
  askForReview?: () => void;
  /** A share from another app to search once the page shows; `onShareTaken` is told its id. */
  share?: { id: number; text: string } | null;
  onShareTaken?: (id: number) => void;
}

export function HomeScreen({ askForReview, share, onShareTaken }: HomeScreenProps = {}) {
  const state = useStateObject(() => new _HomeScreenState(askForReview));
  const store = useProvider(RecentSearchProvider);
  // After the field is in the form, so the search validates it as a tap would.
  useEffect(() => {
    if (!state || !share) return;
    onShareTaken?.(share.id);
    state.searchShared(share.text);
  }, [state, share?.id]);
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  const previewStream = state?.showResult ? state.searchResult[0]?.stream_final_url : undefined;
  // After the preview's paint, so the warm-up never holds up the result's first frame.
  useEffect(() => (state && previewStream !== undefined ? state.warmResult() : undefined), [state, previewStream]);
  if (!state) return null;

  const result = state.searchResult;
  return (
    <div data-testid="home-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, color: textColor1 }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', ...commonPadding({ bottom: 10 }).style }}>
        <Form controller={state.formKey}>
          <CustomTextField
            heading="Search Video"
            controller={state.urlController}
            focusNode={state.focusNode}
            onSuffixTap={() => void state.paste()}
            suffixIcon={pasteIcon}
            suffixColor={iconColor2}
            validator={urlValidator}
            onSubmit={() => {
              if (!state.loading) state.onSearchTap();
            }}
          />
        </Form>
        <div style={{ marginTop: 12 }}>
          <CustomButton label="Search Video" isLoading={state.loading} onTap={() => state.onSearchTap()} />
        </div>
        {state.showResult && result.length > 0 && (
          <section aria-label="Search Result" style={{ marginTop: 15 }}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
              <CustomHeading text="Search Result" />
              <CustomTextButton label="Clear Search" onTap={() => state.clearSearch()} />
            </div>
            {videoPreviewButton(() => state.openResult(), result.length, result[0]!.thumbnail)}
          </section>
        )}
        <div style={{ marginTop: 15 }}>
          {state.maintenance.inMaintenance ? (
            <MaintenanceNotice title={state.maintenance.title} message={state.maintenance.message} />
          ) : (
            <RecentSearches history={store.history} />
          )}
        </div>
      </div>
      <div style={{ flex: 'none' }}>{homeBanner()}</div>
    </div>
  );
}

/** The result preview: the first record's thumbnail at 16:9 with a play icon and "+N More". */
export function videoPreviewButton(onTap: () => void, count: number, thumbnail: string): ReactElement {
  return (
    <button
      type="button"
      className="ink"
      data-testid="video-preview"
      aria-label={count > 1 ? `Play video, +${count - 1} More` : 'Play video'}
      onClick={() => onTap()}
      style={videoPictureButtonStyle}
    >
      <ThumbnailImage
        url={thumbnail}
        error={() => (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>{commonErrorImage()}</div>
        )}
      />
      <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MaterialIcon name="play_circle" size={50} color={playButtonColor} />
      </span>
      {count > 1 && (
        <span
          data-testid="preview-more"
          style={{ position: 'absolute', right: 5, bottom: 5, padding: '1px 6px', borderRadius: 4, backgroundColor: pictureScrim, fontSize: rem(14), lineHeight: 'normal', color: textColor1 }}
        >{`+${count - 1} More`}</span>
      )}
    </button>
  );
}

function RecentSearches({ history }: { history: RecentHistory }) {
  const shown = history.slice(homeRecentCount);
  return (
    <section aria-label="Recent Search">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 20 }}>
        <CustomHeading text="Recent Search" />
        {history.length > 0 && (
          <CustomTextButton label="View All" onTap={() => void Navigator.push(pageRoute(() => <HistoryScreen />, 'HistoryScreen'))} />
        )}
      </div>
      {shown.length === 0 ? (
        <div data-testid="nothing-searched" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginTop: 30 }}>
          <AssetImage path={nothingIcon} width={40} height={40} color={iconColor3} />
          <p style={{ margin: 0, fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor3 }}>Nothing searched yet! <span style={{ whiteSpace: 'nowrap' }}>:(</span></p>
        </div>
      ) : (
        <div data-testid="recent-list" style={{ marginTop: 5 }}>
          {shown.map((record, index) => (
            <Fragment key={record.media_id}>
              <RecentTile record={record} isLast={index === shown.length - 1} />
              {(index + 1) % homeAdEvery === 0 && homeNativeSlot()}
            </Fragment>
          ))}
        </div>
      )}
    </section>
  );
}

function MaintenanceNotice({ title, message }: { title: string; message: string }) {
  return (
    <section
      data-testid="maintenance-notice"
      aria-label="Maintenance"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', overflowY: 'auto' }}
    >
      <MaintenanceAnimation />
      <h2 style={{ margin: '30px 0 0', fontSize: rem(16), fontWeight: 700, lineHeight: 'normal', color: textColor7 }}>{title}</h2>
      <p style={{ margin: '15px 0 0', fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor3, whiteSpace: 'pre-line' }}>{message}</p>
    </section>
  );
}

/** How long the maintenance animation moves before it stands still. */
export const maintenanceAnimationStopMs = 5000;

/** The maintenance animation, drawn by lottie-web (its light SVG player, loaded on first need). */
function MaintenanceAnimation(): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The player is imported asynchronously, so the component may be gone when it arrives. This
    // flag belongs to one run of the effect and stops that run from drawing into a removed
    // container.
    let cancelled = false;
    let animation: { destroy(): void; pause(): void } | null = null;
    let stop: ReturnType<typeof setTimeout> | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        const container = ref.current;
        if (cancelled || !container) return;
        // With reduced motion requested, the animation is loaded but does not start. Otherwise it
        // loops until the timer below pauses it.
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: !prefersReducedMotion(),
          path: assetUrl(maintenanceAnimationPath),
        });
        // Moving pictures stop within 5 s, so they never keep drawing the eye from the texts.
        stop = setTimeout(() => animation?.pause(), maintenanceAnimationStopMs);
      })
      .catch(() => {
        // Without the animation the notice's texts still say it all.
      });
    // Covers each stage of loading: before the import resolves only the flag matters, since the
    // timer and the animation are still undefined and null; afterwards the timer is cancelled and
    // the drawing destroyed.
    return () => {
      cancelled = true;
      clearTimeout(stop);
      animation?.destroy();
    };
  }, []);
  // The fixed height reserves the space at once, so the texts below do not jump when the drawing
  // arrives.
  return <div ref={ref} data-testid="maintenance-animation" aria-hidden style={{ height: 150, width: '100%', color: secoundryColor }} />;
}

function homeNativeSlot(): ReactElement {
  void Homeprovider.instance;
  return <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.home, AdsType.native)} height={80} layout="list" />;
}

/**
 * Placed after the scrolling area in HomeScreen, so the banner stays at the bottom while the
 * content scrolls.
 */
function homeBanner(): ReactElement {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.home, AdsType.banner)} />;
}
