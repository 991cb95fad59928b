import type { BannerCreative } from './adNetworkClient';
import { el, img } from '../hostDom';

/** An ad drawn and ready for its view; a collapsible banner also has its expanded form. */
export interface DrawnAd {
  element: HTMLElement;
  collapsible: { edge: 'top' | 'bottom'; makeContent: () => HTMLElement } | null;
}

export function drawBanner(options: { creative: BannerCreative; iconUrl: string; onClick: () => void }): DrawnAd {
  const { creative, iconUrl, onClick } = options;
  const large = creative.height >= 100;
  const element = el(
    'div',
    {
      className: `za-banner ${large ? 'za-banner-large' : 'za-banner-standard'}`,
      attrs: { role: 'group', 'aria-label': 'Advertisement', 'data-ad-size': `${creative.width}x${creative.height}` },
    },
    [
      img(iconUrl, 'za-banner-icon'),
      el('div', { className: 'za-banner-texts' }, [
        el('span', { className: 'za-banner-headline', text: creative.headline }),
        large ? el('span', { className: 'za-banner-body', text: creative.body }) : null,
      ]),
      el('button', { className: 'za-cta', text: creative.callToAction, attrs: { type: 'button' } }),
      el('span', { className: 'za-badge za-banner-badge', text: 'Ad' }),
    ],
  );
  element.style.width = `${creative.width}px`;
  element.style.minHeight = `${creative.height}px`;
  element.style.background = creative.background;
  element.style.color = creative.foreground;
  element.addEventListener('click', onClick);

  const edge = creative.collapsible;
  const makeContent = () => {
    const content = el('div', { className: 'za-banner-expanded' }, [
      img(iconUrl, 'za-banner-expanded-icon'),
      el('span', { className: 'za-banner-headline', text: creative.headline }),
      el('span', { className: 'za-banner-body', text: creative.body }),
      el('button', { className: 'za-cta', text: creative.callToAction, attrs: { type: 'button' } }),
    ]);
    content.style.background = creative.background;
    content.style.color = creative.foreground;
    content.addEventListener('click', onClick);
    return content;
  };
  return { element, collapsible: edge === 'top' || edge === 'bottom' ? { edge, makeContent } : null };
}

const expandedHeight = 250;

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

/**
 * The expanded form of a collapsible banner: a panel over the page that grows from the banner's
 * edge until the user collapses it, or the banner leaves the screen. The panel is drawn inside
 * the banner's own view, so it stays in the app's stacking order: a dialog, sheet or menu opened
 * above the banner's screen covers the panel too, and its barrier takes the taps.
 */
export class CollapsibleOverlay {
  private _panel: HTMLElement | null = null;
  private _observer: IntersectionObserver | null = null;
  private _cancelFrame: (() => void) | null;

  constructor(
    private readonly _options: {
      anchor: HTMLElement;
      edge: 'top' | 'bottom';
      makeContent: () => HTMLElement;
    },
  ) {
    // Measured after the view has been placed and laid out.
    this._cancelFrame = nextFrame(() => {
      this._cancelFrame = null;
      this._show();
    });
  }

  get expanded(): boolean {
    return this._panel !== null;
  }

  remove(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._observer?.disconnect();
    this._observer = null;
    this._panel?.remove();
    this._panel = null;
  }

  private _show(): void {
    const { anchor, edge, makeContent } = this._options;
    const rect = anchor.getBoundingClientRect();
    // A banner on a hidden route, or not laid out, does not expand.
    if (!anchor.isConnected || rect.height === 0 || rect.width === 0) return;
    const room = edge === 'bottom' ? rect.top : window.innerHeight - rect.bottom;
    const height = Math.min(expandedHeight, Math.max(0, room));
    if (height < 100) return;
    const collapse = el('button', { className: 'za-collapse', text: edge === 'bottom' ? '⌄' : '⌃', attrs: { type: 'button', 'aria-label': 'Collapse ad' } });
    collapse.addEventListener('click', (event) => {
      event.stopPropagation();
      this.remove();
    });
    const panel = el('div', { className: 'za-banner-overlay', attrs: { role: 'group', 'aria-label': 'Expanded advertisement' } }, [
      makeContent(),
      collapse,
    ]);
    panel.style.left = `${rect.left}px`;
    panel.style.width = `${rect.width}px`;
    panel.style.height = `${height}px`;
    if (edge === 'bottom') panel.style.bottom = `${window.innerHeight - rect.top}px`;
    else panel.style.top = `${rect.bottom}px`;
    anchor.appendChild(panel);
    this._panel = panel;
    if (typeof IntersectionObserver === 'function') {
      this._observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => !entry.isIntersecting)) this.remove();
      });
      this._observer.observe(anchor);
    }
  }
}
