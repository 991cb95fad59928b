import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomButton, CustomIconButton } from '../custom/customButton';
import { CustomTextField, Form } from '../custom/customTextField';
import { FocusNode, FormController, TextEditingController } from '../custom/formControllers';
import { LazyList } from '../custom/lazyList';
import { clipboardPort } from '../platform/clipboard';
import { Homeprovider } from '../provider/homeProvider';
import { WatchListProvider } from '../provider/watchListProvider';
import { exportIcon, importIcon, pasteIcon, sendIcon, share2Icon } from '../themes/assets';
import { alertBox, commonLoading } from '../themes/commonFunctions';
import {
  accentSurfaceColor,
  buttonColor8,
  iconColor1,
  iconColor2,
  secoundryColor,
  textColor1,
  textColor2,
} from '../themes/theme';
import { useProvider } from '../toolkit/multiProvider';
import { WatchTile } from '../widgets/CustomWatchListTile';
import { linkTileHeightEstimate } from '../widgets/linkTile';
import { rem } from '../themes/textSize';

export const uninstallNotice =
  'Uninstalling the app will permanently delete all saved URLs, and the downloads not saved to the phone. \n\n ऐप अनइंस्टॉल करने पर सभी सेव किए गए URL और फ़ोन में सेव न किए गए डाउनलोड हमेशा के लिए डिलीट हो जाएंगे।';
export const emptyWatchListText = 'Create your watch list :)';
export const enterVideoUrlMessage = 'Enter video url!';

/** A native ad follows every this many rows. */
const rowsPerNativeAd = 5;

/**
 * The kind decides which fields exist. Keys must be unique across both kinds, since the list tells
 * its items apart by them. isLast marks the final link even when a slot follows it, as with
 * exactly five links.
 */
export type WatchItem =
  | { kind: 'tile'; key: string; url: string; isLast: boolean }
  | { kind: 'ad'; key: string };

/** The rows of the list: every saved link in list order, with a native slot after every fifth. */
export function watchItems(urls: readonly string[]): WatchItem[] {
  const items: WatchItem[] = [];
  // A link can be saved more than once (imports keep duplicates); each copy is a row of its own.
  const seen = new Map<string, number>();
  // Ten links give slots after indexes 4 and 9, keyed ad1 and ad2, so a slot can end the list;
  // four links give none.
  urls.forEach((url, index) => {
    // Counts the earlier copies of this link: for a, b, a the numbers are 0, 0 and 1.
    const copy = seen.get(url) ?? 0;
    seen.set(url, copy + 1);
    // The separator keeps the number apart from the link: without it, copy 1 of "1a" and copy 11
    // of "a" would both be "11a". Starting with a digit, a tile key also never equals a slot key
    // such as "ad1".
    items.push({ kind: 'tile', key: `${copy}\u0000${url}`, url, isLast: index === urls.length - 1 });
    // Slots are keyed by their place, so they stay where they are while rows come and go.
    if ((index + 1) % rowsPerNativeAd === 0) items.push({ kind: 'ad', key: `ad${(index + 1) / rowsPerNativeAd}` });
  });
  return items;
}

/**
 * Refuses only the empty string; a single space passes, as the text is stored the way it was
 * typed. Null means valid.
 */
export function watchListUrlValidator(value: string): string | null {
  return value === '' ? enterVideoUrlMessage : null;
}

/** The watch-list tab's state: its URL field and the form around it. */
export class _WatchListState {
  readonly urlController = new TextEditingController();
  readonly formKey = new FormController();
  readonly focusNode = new FocusNode();
  /**
   * Lets a paste that is still waiting for the clipboard see that the tab has closed.
   */
  mounted = false;

  /**
   * Runs once the tab is mounted, so the screen view is logged on every visit, also when the store
   * already has its list.
   */
  initState(): void {
    this.mounted = true;
    void AnalyticsService.logScreen('WatchListScreen');
    WatchListProvider.instance.initData();
  }

  /**
   * The flag drops before the controllers are disposed, so a late paste does not write to a
   * disposed field.
   */
  dispose(): void {
    this.mounted = false;
    this.urlController.dispose();
    this.focusNode.dispose();
  }

  async paste(): Promise<void> {
    void AnalyticsService.logEvent('Paste_watch_list_button');
    let text: string | null;
    try {
      // The read can be rejected, for example when the platform denies access; the field then
      // keeps its text.
      text = await clipboardPort.impl.readText();
    } catch {
      return;
    }
    // Null and an empty string both leave the typed text alone. The mounted check belongs after
    // the await, because the tab may close during it.
    if (text && this.mounted) {
      this.urlController.clear();
      this.urlController.text = text;
    }
  }

  /** The send button: the typed text, exactly as typed, goes to the store; the field empties. */
  add(): void {
    this.focusNode.unfocus();
    // An invalid field ends here, before the event is logged or the store is called.
    if (!this.formKey.validate()) return;
    this.formKey.save();
    void AnalyticsService.logEvent('add_watch_list_button');
    // The text is read before the next line clears the field. The call is not awaited, so the
    // field empties at once, even when the store then refuses a duplicate.
    void WatchListProvider.instance.addNew(this.urlController.text);
    this.urlController.clear();
  }
}

/** The second tab: the saved links, a field to add one, and export, import and share of the list. */
export function WatchList() {
  const store = useProvider(WatchListProvider);
  // The initializer function runs only on the first render, so the typed text and the focus
  // survive each redraw caused by the store.
  const [state] = useState(() => new _WatchListState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Stays below the hooks, which must run in the same order on every render. The effect above
  // therefore also runs while loading, and it is what starts the load.
  if (store.isLoading) {
    return <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>{commonLoading()}</div>;
  }
  const urls = store.urlList;
  const hasUrls = urls.length > 0;
  return (
    <div data-testid="watch-list" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 12px' }}>
        <Form controller={state.formKey}>
          <div style={{ flex: 'none', display: 'flex', alignItems: 'flex-start', marginTop: 2 }}>
            <CustomTextField
              controller={state.urlController}
              focusNode={state.focusNode}
              onSuffixTap={() => void state.paste()}
              suffixIcon={pasteIcon}
              suffixColor={iconColor2}
              validator={watchListUrlValidator}
              onSubmit={() => state.add()}
              style={{ flex: '1 1 auto' }}
            />
            <div style={{ width: 5, flex: 'none' }} />
            <CustomIconButton isLoading={false} onTap={() => state.add()} icon={sendIcon} ariaLabel="Add" style={{ marginTop: 4 }} />
          </div>
        </Form>
        <div style={{ flex: 'none', height: 5 }} />
        <div style={{ flex: 'none', display: 'flex', padding: '5px 0' }}>
          {hasUrls && (
            <CustomButton
              label="Export"
              onTap={() => void store.export()}
              buttonColor={accentSurfaceColor}
              textColor={textColor1}
              radius={8}
              verticalSpacing={10}
              icon={exportIcon}
              iconColor={iconColor1}
              iconSize={14}
              iconSpacing={5}
              style={{ flex: '1 1 0' }}
            />
          )}
          <div style={{ width: 5, flex: 'none' }} />
          <CustomButton
            label="Import"
            onTap={() => void store.import()}
            buttonColor={secoundryColor}
            textColor={textColor2}
            radius={8}
            verticalSpacing={10}
            icon={importIcon}
            iconColor={iconColor2}
            iconSize={14}
            iconSpacing={5}
            style={{ flex: '1 1 0' }}
          />
          {hasUrls && (
            <>
              <div style={{ width: 5, flex: 'none' }} />
              <CustomButton
                label="Share"
                onTap={() => void store.share()}
                buttonColor={buttonColor8}
                textColor={textColor1}
                radius={8}
                verticalSpacing={10}
                icon={share2Icon}
                iconSize={14}
                style={{ flex: '1 1 0' }}
              />
            </>
          )}
        </div>
        {hasUrls ? <WatchRows urls={urls} /> : emptyView()}
      </div>
      <div style={{ flex: 'none' }}>{bannerSlot()}</div>
    </div>
  );
}

/** Only the rows near the visible part are mounted, so only they ask for their link previews. */
function WatchRows({ urls }: { urls: readonly string[] }) {
  // Recomputed only when urls is another array object; a list changed in place would go on showing
  // the old rows.
  const items = useMemo(() => watchItems(urls), [urls]);
  // Until it knows better, the list reckons a tile at linkTileHeightEstimate and a native slot at
  // 0.
  return (
    <LazyList
      testId="watch-rows"
      items={items}
      itemKey={(item) => item.key}
      itemKind={(item) => item.kind}
      estimateSize={(item) => (item.kind === 'tile' ? linkTileHeightEstimate : 0)}
      renderItem={(item) => (item.kind === 'tile' ? <WatchTile url={item.url} isLast={item.isLast} /> : nativeSlot(item.key))}
    />
  );
}

function emptyView(): ReactElement {
  return (
    // Scrolls when large text makes the notice and the message taller than the room above the banner.
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {alertBox(uninstallNotice)}
      <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p style={{ margin: 0, fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor1, textAlign: 'center' }}>
          {emptyWatchListText}
        </p>
      </div>
    </div>
  );
}

/** Keyed by its place: a slot of the list that comes to draw another place starts a new ad. */
function nativeSlot(key: string): ReactElement {
  // The value is discarded; only the access itself counts, and it comes before the ad slot is
  // created.
  void Homeprovider.instance;
  return <NativeAdSlot key={key} adUnitId={getAdUnitId(AdsLocation.watchList, AdsType.native)} height={80} layout="list" />;
}

/**
 * Drawn below the list whether or not links are saved, but not during loading, when WatchList
 * returns earlier.
 */
function bannerSlot(): ReactElement {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.watchList, AdsType.banner)} collapsible={false} />;
}
