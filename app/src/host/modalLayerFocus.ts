/**
 * Keeps the keyboard inside the host's modal layers (permission prompt, rewarded ad, consent
 * form, review sheet, share sheet, advertiser page: everything in the host layer marked
 * `aria-modal="true"`). While one is shown the app under it is inert, Tab and Shift+Tab go round
 * the topmost layer's controls, and when the last one goes the focus returns to what had it in
 * the app before, unless the layer already gave it somewhere.
 */
const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const reachable = (element: HTMLElement | null): element is HTMLElement =>
  !!element?.isConnected && !element.closest('[inert], [aria-hidden="true"]');

/**
 * Where the focus goes when nothing in the app had it before the layer came (a prompt shown while
 * a screen was still drawing): the app's first control a keyboard reaches, never <body>.
 */
const firstReachableIn = (appRoot: HTMLElement): HTMLElement | undefined =>
  [...appRoot.querySelectorAll<HTMLElement>(focusable)].find(reachable);

export interface ModalLayerFocusOptions {
  hostLayer: HTMLElement;
  /** The app's own tree, made inert under a modal layer. */
  appRoot: HTMLElement;
}

export function holdFocusInModalLayers({ hostLayer, appRoot }: ModalLayerFocusOptions): () => void {
  const doc = hostLayer.ownerDocument;
  let lastInApp: HTMLElement | null = null;
  let shown = false;

  const topModal = (): HTMLElement | null => {
    const modals = hostLayer.querySelectorAll<HTMLElement>('[aria-modal="true"]');
    return modals.length > 0 ? modals[modals.length - 1]! : null;
  };

  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && appRoot.contains(event.target)) lastInApp = event.target;
  };

  const update = () => {
    const top = topModal();
    if (top && !shown) {
      shown = true;
      appRoot.toggleAttribute('inert', true);
      if (!top.contains(doc.activeElement)) top.querySelector<HTMLElement>(focusable)?.focus({ preventScroll: true });
    } else if (!top && shown) {
      shown = false;
      appRoot.toggleAttribute('inert', false);
      const active = doc.activeElement;
      const dropped = active === null || active === doc.body || !active.isConnected;
      if (dropped) (reachable(lastInApp) ? lastInApp : firstReachableIn(appRoot))?.focus({ preventScroll: true });
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const top = topModal();
    if (!top) return;
    const controls = [...top.querySelectorAll<HTMLElement>(focusable)].filter((element) => !element.closest('[inert]'));
    if (controls.length === 0) return;
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
    event.preventDefault();
    controls[next]!.focus();
  };

  const observer = new MutationObserver(update);
  observer.observe(hostLayer, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('keydown', onKeyDown, true);
  update();
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('keydown', onKeyDown, true);
    if (shown) appRoot.toggleAttribute('inert', false);
  };
}
