/*
 * Shows one rewarded ad over the page and reports what happens to it. `show` builds the layer,
 * hooks up its ways out and starts a one-second timer that grants the reward when it runs out.
 * Closing and disposal share one teardown, which undoes all of this; only closing is reported as a
 * dismissal. An ad can be shown once, and the layer field tells whether it is on screen.
 */
import {
  AdErrorCode,
  type FullScreenContentCallback,
  type RewardItem,
  type RewardedInterstitialAd,
} from '../../platform/ads';
import { adErrorDomain, type RewardedCreative } from './adNetworkClient';
import { el, img } from '../hostDom';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { deliver } from '../deliver';

/**
 * A rewarded interstitial drawn as a full-screen layer: the creative, a countdown, then the
 * reward; the close button dismisses it at any time (before the countdown ends: without reward).
 */
export class WebRewardedInterstitialAd implements RewardedInterstitialAd {
  /**
   * Read anew at each event, so it can be set after loading and replaced while the ad is showing.
   */
  fullScreenContentCallback: FullScreenContentCallback<RewardedInterstitialAd> | null = null;
  readonly adId: number;
  readonly adUnitId: string;
  private readonly _creative: RewardedCreative;
  private readonly _imageUrl: string;
  private readonly _hostLayer: HTMLElement;
  private readonly _backHandlers: HostBackHandlers;
  /**
   * Stays true after the ad is closed, which is what rules out a second showing; `_layer` only
   * tells whether it is on screen now.
   */
  private _shown = false;
  private _disposed = false;
  private _layer: HTMLElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _onKey: ((event: KeyboardEvent) => void) | null = null;
  private _removeBackHandler: (() => void) | null = null;

  constructor(options: {
    adId: number;
    adUnitId: string;
    creative: RewardedCreative;
    imageUrl: string;
    hostLayer: HTMLElement;
    backHandlers: HostBackHandlers;
  }) {
    this.adId = options.adId;
    this.adUnitId = options.adUnitId;
    this._creative = options.creative;
    this._imageUrl = options.imageUrl;
    this._hostLayer = options.hostLayer;
    this._backHandlers = options.backHandlers;
  }

  get showing(): boolean {
    return this._layer !== null;
  }

  /**
   * Resolves once the layer is up, not when the user closes it. A refused showing also resolves,
   * and is reported through the content callback instead of a rejection.
   */
  async show(options: { onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void }): Promise<void> {
    if (this._disposed || this._shown) {
      const message = this._disposed ? 'The ad was disposed' : 'The ad was already shown';
      // Put off to a microtask, so the failure is reported after `show` has returned to its
      // caller.
      queueMicrotask(() =>
        deliver(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { code: AdErrorCode.internalError, domain: adErrorDomain, message })),
      );
      return;
    }
    this._shown = true;
    const creative = this._creative;
    // Whole seconds, and at least one: 4.6 becomes 5 and 0.2 becomes 1, so the first text never
    // says 0.
    let remaining = Math.max(1, Math.round(creative.countdownSeconds));
    const status = el('span', { className: 'za-rewarded-status', text: countdownText(remaining), attrs: { role: 'timer', 'aria-live': 'off' } });
    const close = el('button', { className: 'za-rewarded-close', text: '✕', attrs: { type: 'button', 'aria-label': 'Close ad' } });
    const cta = el('button', { className: 'za-cta', text: creative.callToAction, attrs: { type: 'button' } });
    const layer = el('div', { className: 'za-layer za-rewarded', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Rewarded ad' } }, [
      el('div', { className: 'za-rewarded-bar' }, [el('span', { className: 'za-badge', text: 'Ad' }), status, close]),
      el('div', { className: 'za-rewarded-content' }, [
        img(this._imageUrl, 'za-rewarded-image'),
        el('h2', { className: 'za-rewarded-headline', text: creative.headline }),
        el('p', { className: 'za-rewarded-body', text: creative.body }),
        el('p', { className: 'za-rewarded-offer', text: `Watch to earn ${creative.reward.amount} ${creative.reward.type}` }),
        cta,
      ]),
    ]);
    close.addEventListener('click', () => this._dismiss());
    // A click is only reported; the layer stays open and the countdown goes on.
    cta.addEventListener('click', () => deliver(() => this.fullScreenContentCallback?.onAdClicked?.(this)));
    this._onKey = (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        this._dismiss();
      }
    };
    // Listens in the capture phase, so Escape is taken before handlers deeper in the page see it,
    // and stopping it there keeps one key press from also closing something underneath. Teardown
    // must pass the same function and `true` to remove it.
    document.addEventListener('keydown', this._onKey, true);
    this._removeBackHandler = this._backHandlers.add(() => this._dismiss());
    this._hostLayer.appendChild(layer);
    this._layer = layer;
    // Comes after the layer is appended, since an element outside the document cannot take focus.
    close.focus();

    this._timer = setInterval(() => {
      // Like a video ad, the countdown waits while the page is in the background.
      if (document.visibilityState === 'hidden') return;
      // From 3 the ticks show 2, then 1, and the third grants the reward. Ticks skipped in the
      // background are not made up for later.
      remaining -= 1;
      if (remaining > 0) {
        status.textContent = countdownText(remaining);
        return;
      }
      // Stopped before the reward is delivered, so no later tick can grant it twice. The layer
      // stays up until the user closes it.
      this._stopTimer();
      // The countdown is read on request only (a timer); the reward is announced once. The region
      // turns live first so the text that follows is spoken.
      status.setAttribute('role', 'status');
      status.setAttribute('aria-live', 'polite');
      status.textContent = 'Reward granted';
      layer.dataset.rewarded = 'true';
      // A copy, so a change made by the receiver does not reach the stored creative.
      deliver(() => options.onUserEarnedReward(this, { ...creative.reward }));
    }, 1000);

    deliver(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this));
    deliver(() => this.fullScreenContentCallback?.onAdImpression?.(this));
  }

  /**
   * Takes a showing ad off the screen without a dismissal event, and makes later calls to `show`
   * fail.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._teardown();
  }

  private _dismiss(): void {
    // The close button, Escape and the back action all lead here; once the layer is gone, a
    // further call reports nothing.
    if (!this._layer) return;
    // Runs before the report, so `showing` is already false when the callback is called.
    this._teardown();
    deliver(() => this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this));
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Each field is cleared after its use, so this can run again after a dismissal, or on an ad that
   * was never shown, without effect.
   */
  private _teardown(): void {
    this._stopTimer();
    if (this._onKey) document.removeEventListener('keydown', this._onKey, true);
    this._onKey = null;
    this._removeBackHandler?.();
    this._removeBackHandler = null;
    this._layer?.remove();
    this._layer = null;
  }
}

function countdownText(seconds: number): string {
  return `Reward in ${seconds} s`;
}
