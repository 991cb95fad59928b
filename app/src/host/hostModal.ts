import type { HostBackHandlers } from '../platform/hostBackHandlers';
import { el } from './hostDom';

export interface HostModalOptions {
  hostLayer: HTMLElement;
  /** The modal takes the back action while it is shown. */
  backHandlers: HostBackHandlers;
  /** The root's class, by which the layer is known (`zandrel-share-sheet`, …). */
  className: string;
  /** `sheet`: a panel at the bottom; `dialog`: a panel in the middle; `page`: the whole screen. */
  kind: 'sheet' | 'dialog' | 'page';
  /** `alertdialog` for a question the user has to answer. */
  role?: 'dialog' | 'alertdialog';
  /** The id of the element that names the modal (its title or question). */
  labelledBy: string;
  /** Escape, the back action and, with `tapOutsideDismisses`, a tap on the backdrop. */
  onDismiss: () => void;
  tapOutsideDismisses?: boolean;
}

/**
 * The host's one modal layer, for its sheets, prompts and pages above the app: a backdrop that
 * takes the touches it covers, a panel marked `aria-modal` (so `holdFocusInModalLayers` keeps Tab
 * inside it and the app inert under it), Escape and the back action to dismiss it, and the focus
 * back where it was once it closes.
 */
export class HostModal {
  readonly root: HTMLElement;
  readonly panel: HTMLElement;
  private _previousFocus: Element | null = null;
  private _removeBackHandler: (() => void) | null = null;

  constructor(private readonly _o: HostModalOptions) {
    this.panel = el('div', {
      className: `zh-panel zh-panel--${_o.kind}`,
      attrs: { role: _o.role ?? 'dialog', 'aria-modal': 'true', 'aria-labelledby': _o.labelledBy },
    });
    this.root = el('div', { className: `zh-modal zh-modal--${_o.kind} ${_o.className}` }, [this.panel]);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') _o.onDismiss();
    });
    if (_o.tapOutsideDismisses) {
      this.root.addEventListener('click', (event) => {
        if (event.target === this.root) _o.onDismiss();
      });
    }
  }

  get isOpen(): boolean {
    return this.root.isConnected;
  }

  /** Shows the modal above the app and focuses `focus`. */
  open(focus: HTMLElement | null): void {
    if (this.isOpen) return;
    this._previousFocus = document.activeElement;
    this._removeBackHandler = this._o.backHandlers.add(() => this._o.onDismiss());
    this._o.hostLayer.append(this.root);
    focus?.focus();
  }

  /** Takes the modal away and gives the focus back; false when it was not shown. */
  close(): boolean {
    if (!this.isOpen) return false;
    this._removeBackHandler?.();
    this._removeBackHandler = null;
    this.root.remove();
    if (this._previousFocus instanceof HTMLElement) this._previousFocus.focus();
    return true;
  }
}

export type HostButtonLook = 'accent' | 'grey' | 'quiet' | 'outline';

/** A button of the host's sheets, prompts and banners. */
export function hostButton(label: string, onClick: () => void, look: HostButtonLook = 'accent'): HTMLButtonElement {
  return el('button', {
    className: `zh-button zh-button--${look}`,
    text: label,
    attrs: { type: 'button' },
    onClick: () => onClick(),
  });
}
