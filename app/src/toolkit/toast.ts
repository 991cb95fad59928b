/**
 * Short messages at the bottom of the screen.
 *
 *   Toast.show(message: string, options?: { durationMs?: number })  // default 2000 ms
 *   Toast.prepare()         // puts the empty live region in the page (at start-up)
 *   Toast.cancel()          // hides the current message
 *   Toast.current → string | null
 *   Toast.resetForTest()
 *
 * One message at a time: a new one replaces the one showing and starts its own time. The
 * message lives in a polite live region (role "status"), so screen readers announce it; it takes
 * no touches. It works before and outside the navigator (downloads finish on any screen).
 */
import './toolkit.css';

export const TOAST_DURATION_MS = 2000;

class ToastController {
  private _region: HTMLElement | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _current: string | null = null;

  get current(): string | null {
    return this._current;
  }

  show(message: string, options?: { durationMs?: number }): void {
    const region = this._ensureRegion();
    clearTimeout(this._timer);
    region.replaceChildren();
    const bubble = document.createElement('div');
    bubble.className = 'zt-toast';
    bubble.textContent = message;
    region.appendChild(bubble);
    this._current = message;
    this._timer = setTimeout(() => this.cancel(), options?.durationMs ?? TOAST_DURATION_MS);
  }

  /** Screen readers announce changes only in a live region that was already there. */
  prepare(): void {
    this._ensureRegion();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._current = null;
    this._region?.replaceChildren();
  }

  resetForTest(): void {
    this.cancel();
    this._region?.remove();
    this._region = null;
  }

  private _ensureRegion(): HTMLElement {
    if (this._region && this._region.isConnected) return this._region;
    const region = document.createElement('div');
    region.className = 'zt-toast-region';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    // The layout also inline, so the region stays out of the way before the stylesheet loads.
    region.style.cssText = 'position:fixed;left:0;right:0;display:flex;justify-content:center;pointer-events:none;';
    document.body.appendChild(region);
    this._region = region;
    return region;
  }
}

export const Toast = new ToastController();
