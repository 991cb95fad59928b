import type { ReactNode } from 'react';
import { getCountry } from '../Apis/apis';
import { AnalyticsService } from '../Config/analyticsService';
import { AppData } from '../Config/appData';
import { ConfigData } from '../Config/configData';
import { insertPref, methods, retrivePref } from '../Config/sharedPreference';
import { AssetImage } from '../custom/assetImage';
import { CustomNotification } from '../custom/CustomNotification';
import { openDrawer } from '../custom/customDrawer';
import { NativeVideoController } from '../native_video_controller';
import { messagingPort, type RemoteMessage } from '../platform/messaging';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import {
  appBgDecoration,
  drawerButtonIcon,
  galleryBlank,
  galleryFilled,
  homeBlank,
  homeFilled,
  myDownloadsBlank,
  myDownloadsFilled,
  watchListBlank,
  watchListFilled,
} from '../themes/assets';
import { checkForUpdate, commonPadding, customAlertDialog } from '../themes/commonFunctions';
import { backgroundColor, bottomBarColor, iconColor1, iconColor3, textColor1, textColor3 } from '../themes/theme';
import { useProvider } from '../toolkit/multiProvider';
import { Navigator, SystemNavigator, useBackHandler } from '../toolkit/navigator';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { DownloadButtonWidget } from '../widgets/downloadButtonWidget';
import { HomeScreen } from './homeScreen';
import { MyDownloadScreen } from './MyDownloadScreen';
import { MyVideos } from './MyVideos';
import { WatchList } from './watchList';
import { notificationTapsPort } from '../platform/notificationTaps';
import { shareTargetPort, type SharedContent } from '../platform/shareTarget';
import { sharedText } from '../Apis/pastedLink';
import { rem } from '../themes/textSize';

export interface DashboardTab {
  label: string;
  selectedIcon: string;
  icon: string;
}

export const dashboardTabs: readonly DashboardTab[] = [
  { label: 'Home', selectedIcon: homeFilled, icon: homeBlank },
  { label: 'Watch List', selectedIcon: watchListFilled, icon: watchListBlank },
  { label: 'Downloads', selectedIcon: myDownloadsFilled, icon: myDownloadsBlank },
  { label: 'Gallery', selectedIcon: galleryFilled, icon: galleryBlank },
];

/**
 * Resolves the region once per installation: asks the backend for the country, gets the push
 * token, asks to show notifications and subscribes to the country's topic; then stores the
 * record (encoded twice) and applies its tier. A failed lookup, no token, a failed permission
 * request or a record that cannot be applied stores nothing, so the next dashboard tries again;
 * a failed subscription still stores the region.
 */
export async function initNotification(): Promise<void> {
  const stored = await retrivePref('region', methods.Maps);
  if (stored !== null && stored !== undefined) return;
  const answer = await getCountry();
  if (answer.status !== true) return;
  const messaging = messagingPort.impl;
  const { token } = await messaging.getToken();
  ConfigData.instance.deviceToken = token;
  await messaging.requestPermission({ alert: true, badge: true, sound: true, provisional: false, criticalAlert: false });
  const record = answer.response;
  const country = (record as Record<string, unknown> | null | undefined)?.country;
  if (typeof country !== 'string') return;
  try {
    await messaging.subscribeToTopic({ topic: country });
  } catch {
    // A topic the service refuses: the region still counts as resolved.
  }
  // Applied before it is stored: a record the splash screen could not apply later must never be kept.
  ConfigData.instance.setRegionData(record);
  void insertPref('region', methods.String, JSON.stringify(JSON.stringify(record)));
}

/** Shows a foreground push message in the in-app banner; one without a title or a body is not shown. */
export function showPushMessage(message: RemoteMessage): void {
  const title = message.notification?.title;
  const body = message.notification?.body;
  if (typeof title !== 'string' || typeof body !== 'string') return;
  CustomNotification.instance.showNotification(body, title);
}

/** The tab shell's logic: the selected tab, its start-up steps and the back rules. */
export class _DashboardState extends StateObject {
  selectedIndex = 0;
  /** A share from another app, for the Home page to search once it shows; numbered so a repeat counts. */
  pendingShare: { id: number; text: string } | null = null;
  private _shares = 0;
  private _stopMessages: (() => void) | null = null;
  private _stopTaps: (() => void) | null = null;
  private _stopShares: (() => void) | null = null;

  protected override initState(): void {
    // 1. The player controller listens to the player channel from now on.
    void NativeVideoController.instance;
    // 2. The banners are shown over this screen.
    CustomNotification.instance.context = this;
    // 3–4. Started, not waited for; their failures are silent.
    void initNotification().catch(() => {});
    void checkForUpdate();
    // 5. Push messages while the app is open.
    try {
      this._stopMessages = messagingPort.impl.onMessage(showPushMessage);
    } catch {
      this._stopMessages = null;
    }
    // A tap on a download notification shows the downloaded files.
    this._stopTaps = notificationTapsPort.installed ? notificationTapsPort.impl.onOpenDownloads(() => this.switchScreen(downloadsTabIndex)) : null;
    // A link shared from another app, on a cold start only now: after the splash, consent and intro.
    this._stopShares = shareTargetPort.installed ? shareTargetPort.impl.onShare((shared) => this.receiveShare(shared)) : null;
  }

  /** A share is searched on Home, whatever screen was open over the tabs. */
  receiveShare(shared: SharedContent): void {
    Navigator.popUntil(() => false);
    this.setState(() => {
      this.selectedIndex = 0;
      this.pendingShare = { id: ++this._shares, text: sharedText(shared) };
    });
  }

  /** The Home page has started the share's search. */
  shareTaken(id: number): void {
    if (this.pendingShare?.id === id) this.pendingShare = null;
  }

  protected override dispose(): void {
    this._stopMessages?.();
    this._stopMessages = null;
    this._stopTaps?.();
    this._stopTaps = null;
    this._stopShares?.();
    this._stopShares = null;
  }

  /** Selects tab `index`; the tab already shown stays as it is. */
  switchScreen(index: number): void {
    if (index === this.selectedIndex) return;
    this.setState(() => (this.selectedIndex = index));
  }

  /** The back action never leaves by itself: another tab goes Home, Home asks first. */
  onBack(): boolean {
    if (this.selectedIndex !== 0) {
      this.switchScreen(0);
      return true;
    }
    void customAlertDialog('Exit', 'Sure to exit app?', 'Exit', (close) => {
      void AnalyticsService.logEvent('exit_app_button');
      // Closed first, so an app the browser will not let go is left as it was.
      close();
      SystemNavigator.pop();
    });
    return true;
  }

  onDrawerTap(): void {
    void AnalyticsService.logEvent('Drawer_button');
    openDrawer();
  }
}

/** The Downloads tab's place among the tabs. */
export const downloadsTabIndex = 2;

/** The four pages, in tab order; only the selected one is on screen, built afresh on each entry. */
function pageOf(index: number, state: _DashboardState): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen askForReview={() => void AppData.instance.askForReview()} share={state.pendingShare} onShareTaken={(id) => state.shareTaken(id)} />;
    case 1:
      return <WatchList />;
    case 2:
      return <MyDownloadScreen />;
    default:
      return <MyVideos />;
  }
}

export function Dashboard() {
  const state = useStateObject(() => new _DashboardState());
  // The header and the page follow the search history.
  useProvider(RecentSearchProvider);
  useBackHandler(() => state?.onBack() ?? false);
  if (!state) return null;

  const selected = state.selectedIndex;
  return (
    <div
      data-testid="dashboard"
      style={{ ...appBgDecoration, position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <header style={{ ...commonPadding({ top: 12 }).style, display: 'flex', alignItems: 'center', flex: 'none' }}>
          <button
            type="button"
            className="ink hit-target"
            aria-label="Open drawer"
            onClick={() => state.onDrawerTap()}
            style={{ display: 'block', flex: 'none', backgroundColor, borderRadius: 6 }}
          >
            <AssetImage path={drawerButtonIcon} height={30} />
          </button>
          <div style={{ width: 10, flex: 'none' }} />
          <AssetImage path="assets/name_icon.png" height={30} alt="Zandrel" />
          <div style={{ flex: '1 1 auto' }} />
          <DownloadButtonWidget />
        </header>
        <div style={{ height: 20, flex: 'none' }} />
        <main key={selected} data-tab={dashboardTabs[selected]!.label} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
          {pageOf(selected, state)}
        </main>
      </div>
      <nav
        aria-label="Tabs"
        style={{
          flex: 'none',
          display: 'flex',
          // Labels too wide to share one row (large text on a narrow phone) take a second row
          // rather than breaking inside their words.
          flexWrap: 'wrap',
          backgroundColor: bottomBarColor,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {dashboardTabs.map((tab, index) => (
          <TabButton key={tab.label} tab={tab} selected={index === selected} onTap={() => state.switchScreen(index)} />
        ))}
      </nav>
    </div>
  );
}

function TabButton({ tab, selected, onTap }: { tab: DashboardTab; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="ink"
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        flex: '1 0 0',
        minWidth: 'max-content',
        minHeight: 60,
        paddingLeft: 4,
        paddingRight: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <AssetImage path={selected ? tab.selectedIcon : tab.icon} height={20} color={selected ? iconColor1 : iconColor3} />
      <span
        style={{
          maxWidth: '100%',
          // Large text wraps the label (a word breaks only when it alone is too wide) rather than cutting it.
          overflowWrap: 'anywhere',
          textAlign: 'center',
          fontSize: rem(11),
          lineHeight: 'normal',
          fontWeight: selected ? 700 : 400,
          color: selected ? textColor1 : textColor3,
        }}
      >
        {tab.label}
      </span>
    </button>
  );
}
