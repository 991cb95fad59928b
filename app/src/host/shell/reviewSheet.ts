/*
 * Builds a modal sheet with a title, a line of text and two buttons, and turns its closing into a
 * promise. Both buttons and a dismissal end in the same `close`, so the promise says only that the
 * sheet is gone; `onRate` alone marks the choice to rate.
 */
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { el } from '../hostDom';
import { hostButton, HostModal } from '../hostModal';

export interface ReviewSheetOptions {
  hostLayer: HTMLElement;
  backHandlers: HostBackHandlers;
  appName: string;
  /** "Rate now": opens the store. */
  onRate: () => void;
}

/** The sheet that asks the user to rate the app; resolves once it is closed, whichever way. */
export function showReviewSheet(o: ReviewSheetOptions): Promise<void> {
  return new Promise((resolve) => {
    // Refers to `modal` before its declaration, so it must not run until the constructor below has
    // returned.
    const close = () => {
      // Resolves only on a call where `modal.close()` reports true.
      if (modal.close()) resolve();
    };
    const modal = new HostModal({
      hostLayer: o.hostLayer,
      backHandlers: o.backHandlers,
      className: 'zandrel-review-sheet',
      kind: 'sheet',
      labelledBy: 'zandrel-review-title',
      onDismiss: close,
      tapOutsideDismisses: true,
    });
    const rate = hostButton('Rate now', () => {
      o.onRate();
      close();
    });
    modal.panel.append(
      el('h2', { className: 'zh-title', text: `Enjoying ${o.appName}?`, attrs: { id: 'zandrel-review-title' } }),
      el('p', { className: 'zh-text', text: 'Tell others what you think: rate it in the store.' }),
      rate,
      hostButton('Not now', close, 'quiet'),
    );
    modal.open(rate);
  });
}
