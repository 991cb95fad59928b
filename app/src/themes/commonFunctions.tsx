import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AnalyticsService } from '../Config/analyticsService';
import { ConfigData } from '../Config/configData';
import { CustomButton } from '../custom/customButton';
import { CircularProgressIndicator, FourRotatingDots } from '../custom/loadingAnimations';
import { MaterialIcon } from '../custom/materialIcons';
import { buildConfig } from '../platform/buildConfig';
import { sharePort } from '../platform/share';
import { appUpdatePort, UpdateAvailability } from '../platform/storeReview';
import { launchableUrl, urlLauncherPort } from '../platform/urlLauncher';
import { showDialog } from '../toolkit/dialogs';
import { accentSurfaceColor, borderColor1, buttonColor1, noticeRed, playButtonColor, secoundryColor, textColor1, withOpacity } from './theme';
import { rem } from './textSize';

// ---------------------------------------------------------------------------------------------
// Dialogs and views

/**
 * The confirmation dialog: "Cancel" (logs "cancel_button", closes) and the confirm button.
 * The confirm button only runs `onConfirm`, which is handed the dialog's `close`: it closes the
 * dialog itself (or leaves the app). An outside tap or the back action closes it with no action.
 * The returned promise settles when the dialog has gone; callers need not wait for it.
 */
export function customAlertDialog(
  title: string,
  message: string,
  confirmLabel: string,
  onConfirm: (close: () => void) => void,
): Promise<void> {
  return showDialog<void>({
    label: title,
    builder: (close) => (
      <div
        style={{
          backgroundColor: accentSurfaceColor,
          borderRadius: 15,
          padding: '15px 10px',
          color: textColor1,
        }}
      >
        <div style={{ fontSize: rem(14), fontWeight: 700, lineHeight: 'normal', color: textColor1 }}>{title}</div>
        <div style={{ height: 3 }} />
        <div style={{ fontSize: rem(12), fontWeight: 400, lineHeight: 'normal', color: textColor1 }}>{message}</div>
        <div style={{ height: 15 }} />
        <div style={{ display: 'flex', gap: 5 }}>
          <CustomButton
            label="Cancel"
            buttonColor={buttonColor1}
            verticalSpacing={8}
            style={{ flex: '1 1 0' }}
            onTap={() => {
              void AnalyticsService.logEvent('cancel_button');
              close();
            }}
          />
          <CustomButton
            label={confirmLabel}
            verticalSpacing={8}
            style={{ flex: '1 1 0' }}
            onTap={() => onConfirm(() => close())}
          />
        </div>
      </div>
    ),
  }).then(() => undefined);
}

/** A notice box on a faint red surface; the text wraps over as many lines as it needs. */
export function alertBox(text: string): ReactElement {
  return (
    <div
      role="note"
      style={{
        marginTop: 5,
        padding: '10px 5px',
        backgroundColor: withOpacity(noticeRed, 0.2),
        border: `0.5px solid ${withOpacity(borderColor1, 0.4)}`,
        borderRadius: 10,
        textAlign: 'center',
        fontSize: rem(12),
        fontWeight: 400,
        lineHeight: 'normal',
        color: textColor1,
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {inLanguages(text)}
    </div>
  );
}

// A run of Devanagari (with its spaces and sentence marks) from its first letter to its last mark.
const hindiRun = /([\u0900-\u097F][\u0900-\u097F\s,.!?]*[\u0900-\u097F.!?])/u;

/** The text with its Hindi runs marked `lang="hi"`, so screen readers speak them in Hindi. */
function inLanguages(text: string): ReactNode {
  const parts = text.split(hindiRun);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (i % 2 === 1 ? <span key={i} lang="hi">{part}</span> : part));
}

// Both views scroll even when their content fits (so a pull gesture always moves them), and their
// one child fills the remaining height.
const alwaysDraggable: CSSProperties = {
  flex: '1 1 auto',
  height: '100%',
  minHeight: 0,
  overflowY: 'scroll',
  overscrollBehavior: 'contain',
  scrollbarWidth: 'none',
};
const fillRemaining: CSSProperties = {
  minHeight: 'calc(100% + 1px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The empty-list view: `message` centred in the remaining height. */
export function noDataFound(message: string): ReactElement {
  return (
    <div data-testid="no-data-found" style={alwaysDraggable}>
      <div style={fillRemaining}>
        <p style={{ margin: 0, fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor1, textAlign: 'center' }}>
          {message}
        </p>
      </div>
    </div>
  );
}

/** The loading view: four rotating dots centred in the remaining height. */
export function commonLoading(): ReactElement {
  return (
    <div data-testid="common-loading" style={alwaysDraggable}>
      <div style={fillRemaining}>
        <FourRotatingDots size={40} color={secoundryColor} />
      </div>
    </div>
  );
}

/** Stands in for a thumbnail that failed to load. */
export function commonErrorImage({ height = 100, width = 100 }: { height?: number; width?: number } = {}): ReactElement {
  return (
    <div
      data-testid="common-error-image"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height,
        width,
        flex: 'none',
        backgroundColor: withOpacity(playButtonColor, 0.1),
      }}
    >
      <MaterialIcon name="play_circle" size={24} color={playButtonColor} />
    </div>
  );
}

/** Stands in for a thumbnail while it loads; fills the box it is placed in. */
export function commonLoadingImage(): ReactElement {
  return (
    <div
      data-testid="common-loading-image"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        backgroundColor: withOpacity(playButtonColor, 0.1),
      }}
    >
      <CircularProgressIndicator strokeWidth={2} color={secoundryColor} />
    </div>
  );
}

/** Dims a thumbnail while its row fetches; place it in a positioned box over the picture. */
export function commonImageLoading(): ReactElement {
  return (
    <div
      data-testid="common-image-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.54)',
      }}
    >
      <CircularProgressIndicator color={defaultIndicatorColor} />
    </div>
  );
}

// The overlay's indicator keeps the default colour: the theme's primary (white).
const defaultIndicatorColor = '#FFFFFF';

// ---------------------------------------------------------------------------------------------
// Values

/** Insets in CSS pixels; `style` gives them as padding. */
export class EdgeInsets {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get style(): CSSProperties {
    return {
      paddingLeft: this.left,
      paddingTop: this.top,
      paddingRight: this.right,
      paddingBottom: this.bottom,
    };
  }
}

/** The common inset of the screens. */
export function commonPadding({
  left = 12,
  top = 10,
  right = 12,
  bottom = 0,
}: { left?: number; top?: number; right?: number; bottom?: number } = {}): EdgeInsets {
  return new EdgeInsets(left, top, right, bottom);
}

/** The screen's width in CSS pixels times `fraction`. */
export function width(fraction: number): number {
  return window.innerWidth * fraction;
}

/** The screen's height in CSS pixels times 0.55. */
export function height(): number {
  return window.innerHeight * 0.55;
}

/**
 * A clock text for a duration in microseconds: "mm:ss", or "hh:mm:ss" from one hour on. Every
 * division truncates; hours are not wrapped (100 h is "100:00:00").
 */
export function getDuration(microseconds: number): string {
  const totalSeconds = Math.trunc(microseconds / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours >= 1 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A size text for a byte count: two decimals and a 1024-based unit ("1.50 KB"). Counts below 1
 * are "0 B". The unit index is floor(ln(bytes) / ln(1024)) in double precision, so 1048575 is
 * "1024.00 KB". From 1024^5 bytes on, the count stays in terabytes ("1024.00 TB").
 */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), byteUnits.length - 1);
  const value = bytes / Math.pow(1024, index);
  return `${value.toFixed(2)} ${byteUnits[index]}`;
}

/**
 * The query text of a URL: each key and value percent-encoded as a URI component (a blank is
 * %20), joined by "=", the entries by "&", in the map's order.
 */
export function encodeQueryParameters(params: Record<string, string> | ReadonlyMap<string, string>): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

// ---------------------------------------------------------------------------------------------
// Outside actions

/** The text shared for a video link (the emoji are U+1F3AC and U+1F449; asterisks mark bold). */
export function videoShareMessage(url: string, appUrl: string, websiteUrl: string): string {
  return (
    '*\u{1F3AC} Watch this terabox video!*\n' +
    url +
    '\n\nWatch this *Terabox* link without ads and without login just copy link, paste and watch on *Zandrel*\n\n*App Link* \u{1F449} ' +
    appUrl +
    '\n*Website* \u{1F449} ' +
    websiteUrl +
    '\n'
  );
}

/**
 * Opens the share sheet with the video link's message and nothing else. The sheet's answer is
 * not looked at, and a device without a share sheet does nothing.
 */
export async function shareVideo(url: string): Promise<void> {
  const text = videoShareMessage(url, ConfigData.instance.app_url, buildConfig.websiteUrl);
  try {
    await sharePort.impl.share({ text });
  } catch {
    // Nothing to tell the user: sharing is best effort.
  }
}

/**
 * Opens `url` in an external application. Settles with the error "Could not launch <url>" when
 * the address cannot be opened; the rejection is already marked handled, so a caller that does
 * not wait for it shows nothing and stops nothing.
 */
export function externalAppUrlLauncher(url: string): Promise<void> {
  const task = (async () => {
    // Only http, https and mailto addresses leave the app; any other scheme (javascript:, intent:,
    // file:, …) could run code or reach device resources, so it counts as one that cannot be opened.
    const parsed = launchableUrl(url);
    let launched = false;
    if (parsed) {
      try {
        launched = (await urlLauncherPort.impl.launchUrl({ url: parsed.href, mode: 'externalApplication' })).launched;
      } catch {
        launched = false;
      }
    }
    if (!launched) throw new Error(`Could not launch ${url}`);
  })();
  task.catch(() => {});
  return task;
}

// Characters a URI path may hold as they are, besides the unreserved ones.
const pathSafe = /%(?:40|3A|24|26|2B|2C|3B|3D)/gi;

/** The mail link for `email`: "mailto:" + the address + "?subject=Enquiry". */
export function mailtoUrl(email: string): string {
  const path = encodeURIComponent(email).replace(pathSafe, (escape) => decodeURIComponent(escape));
  return `mailto:${path}?${encodeQueryParameters({ subject: 'Enquiry' })}`;
}

/** Opens the mail composer addressed to `email` with the subject "Enquiry"; the answer is ignored. */
export async function laumchEmail(email: string): Promise<void> {
  try {
    await urlLauncherPort.impl.launchUrl({ url: mailtoUrl(email), mode: 'platformDefault' });
  } catch {
    // No mail application: nothing happens.
  }
}

/**
 * Asks the store for a newer version and starts its update flow: an update started earlier and
 * still under way is resumed as an immediate update; otherwise an available update is started
 * immediately where the store allows it, else as a flexible one. Started without waiting; every
 * failure is silent, and the update's progress is not followed.
 */
export async function checkForUpdate(): Promise<void> {
  try {
    const updates = appUpdatePort.impl;
    const info = await updates.checkForUpdate();
    if (info.updateAvailability === UpdateAvailability.developerTriggeredUpdateInProgress) {
      void updates.performImmediateUpdate().catch(() => {});
    } else if (info.updateAvailability === UpdateAvailability.updateAvailable) {
      if (info.immediateUpdateAllowed) void updates.performImmediateUpdate().catch(() => {});
      else if (info.flexibleUpdateAllowed) void updates.startFlexibleUpdate().catch(() => {});
    }
  } catch {
    // No update information (no store, or the check failed): nothing to do.
  }
}
