import { definePort } from './port';

/**
 * Screen orientation and the system bars. The application calls it through
 * `toolkit/systemChrome.ts`; every request may be refused by the device, and a refusal is
 * reported as `applied: false`, never thrown.
 */

/** Orientations as a phone names them; "left" / "right" are where the top of the device points. */
export type DeviceOrientationName = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * - `edgeToEdge`: the app draws behind visible, transparent system bars.
 * - `immersiveSticky` / `immersive` / `leanBack`: system bars hidden; a swipe from the edge shows
 *   them for a moment. On the web all three are the page's full-screen mode (the browser decides
 *   how its bars come back: on Android a swipe, on a desktop Escape).
 * - `manual`: only the bars listed in `overlays` are shown; on the web no bar means full screen.
 */
export type SystemUiModeName = 'edgeToEdge' | 'immersiveSticky' | 'immersive' | 'leanBack' | 'manual';

export type SystemUiOverlayName = 'top' | 'bottom';

export type BrightnessName = 'light' | 'dark';

export interface SystemUiOverlayStyleOptions {
  /**
   * CSS colour of the status bar. On the web it becomes the page's theme colour (the browser's
   * bar or an installed app's title bar); a transparent colour uses the page background instead,
   * which is what "drawn behind" looks like there.
   */
  statusBarColor?: string;
  /** Brightness of the status bar's background (iOS); no effect on the web. */
  statusBarBrightness?: BrightnessName;
  /** Colour of the status bar's icons; on the web the browser picks it from the theme colour. */
  statusBarIconBrightness?: BrightnessName;
  /** CSS colour of the navigation bar; no effect on the web (the browser owns it). */
  systemNavigationBarColor?: string;
  /** Colour of the navigation bar's icons; no effect on the web. */
  systemNavigationBarIconBrightness?: BrightnessName;
  /** Whether the system keeps the navigation bar readable over content; no effect on the web. */
  systemNavigationBarContrastEnforced?: boolean;
}

export interface SystemUiResult {
  /** False when the device or browser refused (no orientation lock outside full screen, no user gesture, …). */
  applied: boolean;
}

export interface SystemUi {
  /**
   * Allows only these orientations; an empty list allows all. On the web the screen can be locked
   * only in full screen or in an installed app, so the preference is kept and applied again
   * whenever the page enters full screen.
   */
  setPreferredOrientations(options: { orientations: readonly DeviceOrientationName[] }): Promise<SystemUiResult>;
  /**
   * Switches the system bars. On the web, entering full screen needs a recent user gesture; a
   * request without one is refused.
   */
  setSystemUiMode(options: { mode: SystemUiModeName; overlays?: readonly SystemUiOverlayName[] }): Promise<SystemUiResult>;
  /** Colours of the system bars. */
  setSystemUiOverlayStyle(options: { style: SystemUiOverlayStyleOptions }): Promise<SystemUiResult>;
  /**
   * Tells `listener` when the system bars come back by themselves, not through `setSystemUiMode`.
   * On a phone in an immersive mode that is a swipe from the edge, and the bars hide again. On the
   * web it is the page leaving full screen (the browser's own Escape or back), which stays so:
   * whoever asked for full screen should give it up. Returns the removal.
   */
  onSystemBarsShown(listener: () => void): () => void;
}

export const systemUiPort = definePort<SystemUi>('systemUi');

export type SystemUiCall =
  | { method: 'setPreferredOrientations'; orientations: DeviceOrientationName[] }
  | { method: 'setSystemUiMode'; mode: SystemUiModeName; overlays?: SystemUiOverlayName[] }
  | { method: 'setSystemUiOverlayStyle'; style: SystemUiOverlayStyleOptions };

/** A test fake that records every request and applies it, or refuses all when `refuse` is set. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: SystemUiCall[] = [];
  orientations: DeviceOrientationName[] = [];
  mode: SystemUiModeName = 'edgeToEdge';
  refuse = false;

  async setPreferredOrientations({ orientations }: { orientations: readonly DeviceOrientationName[] }): Promise<SystemUiResult> {
    this.calls.push({ method: 'setPreferredOrientations', orientations: [...orientations] });
    if (this.refuse) return { applied: false };
    this.orientations = [...orientations];
    return { applied: true };
  }

  private readonly _barsShownListeners = new Set<() => void>();

  onSystemBarsShown(listener: () => void): () => void {
    this._barsShownListeners.add(listener);
    return () => this._barsShownListeners.delete(listener);
  }

  /** As if the device brought the bars back by itself. */
  showSystemBars(): void {
    for (const listener of [...this._barsShownListeners]) listener();
  }

  async setSystemUiMode({ mode, overlays }: { mode: SystemUiModeName; overlays?: readonly SystemUiOverlayName[] }): Promise<SystemUiResult> {
    this.calls.push({ method: 'setSystemUiMode', mode, ...(overlays ? { overlays: [...overlays] } : {}) });
    if (this.refuse) return { applied: false };
    this.mode = mode;
    return { applied: true };
  }

  async setSystemUiOverlayStyle({ style }: { style: SystemUiOverlayStyleOptions }): Promise<SystemUiResult> {
    this.calls.push({ method: 'setSystemUiOverlayStyle', style: { ...style } });
    return { applied: !this.refuse };
  }
}
