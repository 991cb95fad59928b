import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { el } from '../hostDom';

/**
 * What a tap on a banner or native ad opens: on a phone the advertiser's page in a browser; here
 * a layer naming the advertiser, since test creatives lead nowhere. Closing it is the ad's
 * "closed" event.
 */
export function showLandingLayer(options: {
  hostLayer: HTMLElement;
  backHandlers: HostBackHandlers;
  headline: string;
  body: string;
  advertiser: string;
  onClose: () => void;
}): void {
  const back = el('button', { className: 'za-landing-back', text: 'Back to app', attrs: { type: 'button' } });
  const layer = el('div', { className: 'za-layer za-landing', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Advertiser page' } }, [
    el('div', { className: 'za-landing-card' }, [
      el('span', { className: 'za-badge', text: 'Test ad' }),
      el('h2', { className: 'za-landing-title', text: options.headline }),
      options.advertiser ? el('p', { className: 'za-landing-advertiser', text: options.advertiser }) : null,
      el('p', { className: 'za-landing-body', text: options.body }),
      back,
    ]),
  ]);
  const close = () => {
    if (!layer.isConnected) return;
    removeBackHandler();
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
    options.onClose();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      close();
    }
  };
  back.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  const removeBackHandler = options.backHandlers.add(close);
  options.hostLayer.appendChild(layer);
  back.focus();
}
