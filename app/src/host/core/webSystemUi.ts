/*
 * Maps requests about orientation and system bars onto browser calls and answers each with whether
 * it took effect. The preferred orientation is remembered as a lock type and applied both when it
 * is set and again on entering full screen. Hiding the bars means taking the whole page full
 * screen, and showing them means leaving it; the status bar color goes into the page's theme-color
 * meta tag. One fullscreenchange handler serves both concerns, and a flag held during a requested
 * exit keeps that exit from being reported to the bars-shown listeners.
 */
import type {
  DeviceOrientationName,
  SystemUi,
  SystemUiModeName,
  SystemUiOverlayName,
  SystemUiOverlayStyleOptions,
  SystemUiResult,
} from '../../platform/systemUi';
import { deliver } from '../deliver';

/**
 * Orientation and system bars through the Screen Orientation and Fullscreen APIs. Browsers
 * refuse freely (no lock outside full screen, no full screen without a user gesture); every
 * refusal is answered `applied: false`.
 */

type LockType = 'portrait-primary' | 'portrait-secondary' | 'portrait' | 'landscape-primary' | 'landscape-secondary' | 'landscape';

/**
 * Both methods are optional, so _applyOrientation tests for each one before calling it.
 */
interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

export interface WebSystemUiEnvironment {
  document: Document;
  screen: { orientation?: LockableOrientation | ScreenOrientation | null };
}

/** The lock that allows exactly these orientations; null allows every orientation. */
export function orientationLockType(orientations: readonly DeviceOrientationName[]): LockType | null {
  // The set drops duplicates and order. No lock type spans one portrait and one landscape, so
  // portraitUp with landscapeLeft gives null, as an empty list does; portraitDown alone gives
  // 'portrait-secondary'.
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.has('landscapeLeft') && set.has('landscapeRight')) return 'landscape';
  // A phone turned to its left (top pointing left) is its primary landscape.
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

export class WebSystemUi implements SystemUi {
  private _preferred: LockType | null = null;
  private readonly doc: Document;
  private readonly screen: WebSystemUiEnvironment['screen'];

  constructor(env: WebSystemUiEnvironment = { document, screen: window.screen }) {
    this.doc = env.document;
    this.screen = env.screen;
    // Browsers lock the orientation only in full screen: apply the preference on the way in.
    this.doc.addEventListener('fullscreenchange', this._onFullscreenChange);
  }

  dispose(): void {
    this.doc.removeEventListener('fullscreenchange', this._onFullscreenChange);
  }

  async setPreferredOrientations({ orientations }: { orientations: readonly DeviceOrientationName[] }): Promise<SystemUiResult> {
    // Stored before the attempt, so a preference answered with applied: false is still tried again
    // at the next entry into full screen.
    this._preferred = orientationLockType(orientations);
    return { applied: await this._applyOrientation() };
  }

  async setSystemUiMode({ mode, overlays }: { mode: SystemUiModeName; overlays?: readonly SystemUiOverlayName[] }): Promise<SystemUiResult> {
    // Manual mode hides the bars only when no overlay is listed; a missing list counts as empty.
    // Manual with one overlay leaves full screen, like the modes not named here.
    const barsHidden =
      mode === 'immersiveSticky' || mode === 'immersive' || mode === 'leanBack' || (mode === 'manual' && (overlays?.length ?? 0) === 0);
    return { applied: barsHidden ? await this._enterFullscreen() : await this._exitFullscreen() };
  }

  async setSystemUiOverlayStyle({ style }: { style: SystemUiOverlayStyleOptions }): Promise<SystemUiResult> {
    if (style.statusBarColor === undefined) return { applied: true };
    // A transparent status bar shows what lies behind it, so the page's own background stands in
    // for the color. If that is transparent too, nothing is written and the answer is applied:
    // false.
    const color = isTransparent(style.statusBarColor) ? this._pageBackground() : style.statusBarColor;
    if (!color) return { applied: false };
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = color;
    return { applied: true };
  }

  private readonly _barsShownListeners = new Set<() => void>();
  private _leavingFullscreen = false;

  /**
   * Returns the function that unsubscribes. Listeners sit in a set, so adding the same function
   * twice still calls it once, and the first unsubscribe removes it.
   */
  onSystemBarsShown(listener: () => void): () => void {
    this._barsShownListeners.add(listener);
    return () => this._barsShownListeners.delete(listener);
  }

  private readonly _onFullscreenChange = () => {
    if (this.doc.fullscreenElement) {
      void this._applyOrientation();
      return;
    }
    // Leaving full screen that the app did not ask to leave: the browser's Escape or back.
    if (this._leavingFullscreen) return;
    // Iterates over a copy, so listeners added or removed by a listener take effect from the next
    // event; deliver keeps one that throws from stopping the rest.
    for (const listener of [...this._barsShownListeners]) deliver(listener);
  };

  private async _applyOrientation(): Promise<boolean> {
    const orientation = this.screen.orientation as LockableOrientation | null | undefined;
    if (!orientation) return false;
    try {
      // With no preference, any earlier lock is released. unlock returns nothing to wait for,
      // whereas lock reports a refusal by rejecting, which the await turns into false.
      if (this._preferred === null) {
        if (typeof orientation.unlock !== 'function') return false;
        orientation.unlock();
        return true;
      }
      if (typeof orientation.lock !== 'function') return false;
      await orientation.lock(this._preferred);
      return true;
    } catch {
      return false;
    }
  }

  private async _enterFullscreen(): Promise<boolean> {
    if (this.doc.fullscreenElement) return true;
    const root = this.doc.documentElement;
    if (typeof root.requestFullscreen !== 'function') return false;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  }

  private async _exitFullscreen(): Promise<boolean> {
    if (!this.doc.fullscreenElement) return true;
    if (typeof this.doc.exitFullscreen !== 'function') return false;
    // Raised before the request and lowered in finally, so a failed exit cannot leave it set and
    // silence later notifications.
    this._leavingFullscreen = true;
    try {
      await this.doc.exitFullscreen();
      return true;
    } catch {
      return false;
    } finally {
      this._leavingFullscreen = false;
    }
  }

  private _pageBackground(): string | null {
    const view = this.doc.defaultView;
    if (!view) return null;
    // The body is asked first, then the root element. An element without a background computes to
    // a fully transparent color, so it is passed over.
    for (const element of [this.doc.body, this.doc.documentElement]) {
      if (!element) continue;
      const background = view.getComputedStyle(element).backgroundColor;
      if (background && !isTransparent(background)) return background;
    }
    return null;
  }
}

function isTransparent(color: string): boolean {
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return true;
  // Matches hex colors with a zero alpha: four digits such as #fff0 or eight such as #11223300.
  // #000 and #000000 have no alpha digits and stay opaque.
  if (/^#([0-9a-f]{3}0|[0-9a-f]{6}00)$/.test(c)) return true;
  const rgba = /^rgba?\(([^)]*)\)$/.exec(c);
  if (rgba) {
    // Splits both the comma and the slash syntax: 'rgba(0, 0, 0, 0)' and 'rgb(0 0 0 / 0%)' each
    // give four parts whose last parses to 0. Three parts mean no alpha, hence opaque.
    const parts = rgba[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length === 4) return Number.parseFloat(parts[3]) === 0;
  }
  return false;
}
