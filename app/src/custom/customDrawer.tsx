/*
 * Builds the side drawer and runs the actions behind its entries. `openDrawer` pushes a non-opaque
 * route whose frame lays a scrim and a sliding panel around the `CustomDrawer` menu. Depending on
 * the entry, a tap replaces the drawer with a page through `JumpScreen`, hands an address to the
 * external launcher or starts a share. Addresses and the share text come from the shared
 * `ConfigData` instance, and analytics calls are started without being awaited.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { AnalyticsService } from '../Config/analyticsService';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { ConfigData } from '../Config/configData';
import { AdSize } from '../platform/ads';
import { sharePort } from '../platform/share';
import { Homeprovider } from '../provider/homeProvider';
import { DownloadScreen } from '../Screens/downloadScreen';
import { SupportScreen } from '../Screens/SupportScreen';
import { WebViewScreen } from '../Screens/webViewScreen';
import {
  aboutIcon,
  botIcon,
  download2Icon,
  helpIcon,
  privacyIcon,
  rateIcon,
  shareIcon,
  supportIcon,
  termIcon,
} from '../themes/assets';
import { externalAppUrlLauncher } from '../themes/commonFunctions';
import { backgroundColor, borderColor1, textColor1, tileColor1, withOpacity } from '../themes/theme';
import { useModalFocus } from '../toolkit/dialogs';
import { Navigator, pageRoute, type RouteHandle } from '../toolkit/navigator';
import { prefersReducedMotion } from '../toolkit/motion';
import { Toast } from '../toolkit/toast';
import { AssetImage } from './assetImage';
import { rem } from '../themes/textSize';

export const shareThanksMessage = 'Thankyou for sharing our app :)';

/** Closes the drawer (the route on top), then opens `screen` as a new page over the dashboard. */
export function JumpScreen(screen: () => ReactNode, name?: string): void {
  // The pop has to come first: it takes no target, so after the push it would close the new page
  // instead of the drawer. Call this only while the drawer is the top route.
  Navigator.pop();
  void Navigator.push(pageRoute(screen, name));
}

/** "Invite Friends": the configured share text in the share sheet; a completed share is thanked. */
export async function shareAppNow(): Promise<void> {
  // Logged before the outcome is known, so cancelled and failed shares count too. Without an
  // await, the share call still starts in the same turn as the tap.
  void AnalyticsService.logEvent('invite_drawer_button');
  let status: string;
  try {
    ({ status } = await sharePort.impl.share({ text: ConfigData.instance.share_app }));
  } catch {
    // A failed share ends silently. The menu entry discards this promise, so an error passed on
    // from here would become an unhandled rejection.
    return;
  }
  if (status === 'completed') Toast.show(shareThanksMessage);
}

/** One drawer entry: icon, label and a thin line under it unless it is the last. */
export function drawerButton(icon: string, onTap: () => void, label: string, { isLast = false }: { isLast?: boolean } = {}): ReactElement {
  // The label doubles as the React key, so labels must differ within one menu. An empty icon path
  // still takes a 20-pixel box, which keeps labels aligned: 15 padding + 20 icon + 15 gap puts
  // each one 50 pixels in.
  return (
    <button
      key={label}
      type="button"
      className="ink"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '12px 15px',
        textAlign: 'left',
        ...(isLast ? {} : { borderBottom: `1px solid ${withOpacity(borderColor1, 0.2)}` }),
      }}
    >
      {icon === '' ? <span style={{ width: 20, height: 20, flex: 'none' }} /> : <AssetImage path={icon} height={20} width={20} color={tileColor1} />}
      <span style={{ width: 15, flex: 'none' }} />
      <span style={{ minWidth: 0, fontSize: rem(14), fontWeight: 400, lineHeight: 'normal', color: textColor1 }}>{label}</span>
    </button>
  );
}

/**
 * Builds a tap handler and runs nothing itself. `shareAppNow` logs its own event, so wrapping it
 * here as well would log each tap twice.
 */
function logged(event: Parameters<typeof AnalyticsService.logEvent>[0], action: () => void): () => void {
  return () => {
    void AnalyticsService.logEvent(event);
    action();
  };
}

/** The side drawer's entries; every address and text is read from the configuration at the tap. */
export function CustomDrawer() {
  // Only the object is captured here. Handlers read its fields later, so a field changed in place
  // after this render is still picked up.
  const config = ConfigData.instance;
  // `path` is a function so that the address is read when the page is built, not when the drawer
  // renders.
  const page = (title: string, path: () => string) => () => JumpScreen(() => <WebViewScreen title={title} path={path()} />, 'WebViewScreen');
  // The store exists from the first screen with an ad slot on.
  void Homeprovider.instance;
  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        padding: 10,
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        backgroundColor,
        borderRight: `1px solid ${withOpacity(borderColor1, 0.2)}`,
      }}
    >
      <AssetImage path="assets/name_icon.png" height={40} alt="Zandrel" style={{ alignSelf: 'flex-start' }} />
      <nav aria-label="Menu">
        {drawerButton(download2Icon, () => JumpScreen(() => <DownloadScreen />, 'DownloadScreen'), 'Downloads')}
        {drawerButton(botIcon, logged('bot_drawer_button', () => void externalAppUrlLauncher(config.botUrl)), 'Telegram Bot')}
        {drawerButton(privacyIcon, logged('privacy_drawer_button', page('Privacy policy', () => config.privacy_policy)), 'Privacy Policy')}
        {drawerButton(termIcon, logged('term_drawer_button', page("Term's & Condition", () => config.term_condition)), "Term's & Condition")}
        {drawerButton(helpIcon, logged('help_drawer_button', page('Help', () => config.help)), 'Help')}
        {drawerButton(aboutIcon, logged('about_drawer_button', page('About Us', () => config.about_us)), 'About Us')}
        {drawerButton(supportIcon, logged('support_drawer_button', () => JumpScreen(() => <SupportScreen />, 'SupportScreen')), 'Support')}
        {drawerButton(shareIcon, () => void shareAppNow(), 'Invite Friends')}
        {drawerButton(rateIcon, logged('playstore_drawer_button', () => void externalAppUrlLauncher(config.app_url)), 'Rate Us', { isLast: true })}
      </nav>
      <div style={{ height: 20, flex: 'none' }} />
      <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.drawer, AdsType.banner)} adSize={AdSize.largeBanner} collapsible={false} />
    </div>
  );
}

/** Opens the side drawer over the current screen; back, Escape or a tap beside it closes it. */
export function openDrawer(): RouteHandle {
  // Declared before the push because the builder's closure refers to it. The closure reads it at
  // the time of the tap, when it has been assigned.
  let handle: RouteHandle | undefined;
  handle = Navigator.pushRoute({
    name: 'drawer',
    opaque: false,
    // Closing goes through this route's own handle, so it removes the drawer itself and not
    // whichever route is on top.
    builder: () => (
      <DrawerFrame onClose={() => handle?.remove()}>
        <CustomDrawer />
      </DrawerFrame>
    ),
  });
  return handle;
}

const scrimStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' };
/**
 * The 85% cap takes over when the frame is narrower than 400 pixels: at 360 the panel is 306 wide.
 */
const panelStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  // Room for the drawer's 320-wide banner and its inner space.
  width: 340,
  maxWidth: '85%',
};

const slideIn = 'zandrel-drawer-in 200ms cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The scrim and the panel are siblings, so a tap inside the panel does not bubble to the scrim's
 * `onClose`. The scrim comes first in the markup, which stacks the panel above it.
 */
function DrawerFrame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const ref = useModalFocus();
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <style>{'@keyframes zandrel-drawer-in { from { transform: translateX(-100%); } to { transform: none; } }'}</style>
      <div data-testid="drawer-scrim" style={scrimStyle} onClick={onClose} />
      <div ref={ref} role="dialog" aria-modal="true" aria-label="Drawer" tabIndex={-1} style={{ ...panelStyle, animation: prefersReducedMotion() ? 'none' : slideIn }}>
        {children}
      </div>
    </div>
  );
}
