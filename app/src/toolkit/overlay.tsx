/**
 * Overlay — entries drawn above every route of the navigator (full-screen player layer, in-app
 * banners, pop-up menus).
 *
 *   Overlay.insert(builder: () => ReactNode, options?: OverlayEntryOptions) → OverlayEntry
 *   OverlayEntry.remove()          // idempotent
 *   OverlayEntry.markNeedsBuild()  // calls the builder again
 *   OverlayEntry.mounted           // false once removed
 *   Overlay.entries                // current entries, oldest (lowest) first
 *   Overlay.resetForTest()
 *   <OverlayLayer />               // rendered by NavigatorHost above its routes
 *
 * Entries stack in insertion order. The layer itself lets touches through: only the boxes an
 * entry draws take them, so a banner at the top leaves the screen below usable while a layer that
 * fills the screen covers it. Position entry content absolutely (the layer fills the navigator).
 * Entries inserted before the navigator is on screen appear once it is.
 *
 * A modal entry (`{ modal: true }`, the full-screen player) covers everything: while it is shown the
 * routes and the entries below it are inert and out of the accessibility tree. The entry takes the
 * focus itself; when the last modal entry goes and the focus went with it, the focus goes to what
 * `focusBack` names, else back to what had it when the entry came.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useListenable } from './useListenable';
import './toolkit.css';

export interface OverlayEntryOptions {
  /** Covers the routes and the entries below: they are inert while it is shown. */
  modal?: boolean;
  /** Where the focus goes when this modal entry goes; null falls back to what had it before. */
  focusBack?: () => HTMLElement | null;
}

export interface OverlayEntry {
  readonly mounted: boolean;
  readonly modal: boolean;
  remove(): void;
  markNeedsBuild(): void;
}

class OverlayEntryImpl extends ChangeNotifier implements OverlayEntry {
  private static _nextId = 0;
  readonly id = OverlayEntryImpl._nextId++;
  private _mounted = true;
  readonly modal: boolean;
  /** What had the focus when the entry came. */
  readonly opener: Element | null = typeof document === 'undefined' ? null : document.activeElement;

  constructor(
    readonly builder: () => ReactNode,
    private readonly owner: OverlayState,
    private readonly options: OverlayEntryOptions,
  ) {
    super();
    this.modal = options.modal === true;
  }

  /** @internal what takes the focus back when this modal entry has gone */
  _focusBackTarget(): HTMLElement | null {
    const named = this.options.focusBack?.();
    if (named) return named;
    return this.opener instanceof HTMLElement ? this.opener : null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  remove(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.owner._remove(this);
    this.dispose();
  }

  markNeedsBuild(): void {
    if (!this._mounted) return;
    this.notifyListeners();
  }
}

class OverlayState extends ChangeNotifier {
  private _entries: readonly OverlayEntryImpl[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** @internal the layer renders these */
  get _all(): readonly OverlayEntryImpl[] {
    return this._entries;
  }

  insert(builder: () => ReactNode, options: OverlayEntryOptions = {}): OverlayEntry {
    const entry = new OverlayEntryImpl(builder, this, options);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }

  /** @internal */
  _remove(entry: OverlayEntryImpl): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  resetForTest(): void {
    for (const entry of [...this._entries]) entry.remove();
  }
}

export const Overlay = new OverlayState();

const subscribeOverlay = (onChange: () => void) => {
  Overlay.addListener(onChange);
  return () => Overlay.removeListener(onChange);
};

/** Whether a modal entry is shown: the navigator makes its routes inert meanwhile. */
export function useModalOverlayShown(): boolean {
  return useSyncExternalStore(subscribeOverlay, () => Overlay._all.some((entry) => entry.modal));
}

function OverlayEntryView({ entry, covered }: { entry: OverlayEntryImpl; covered: boolean }) {
  useListenable(entry);
  return (
    <div className="zt-overlay-entry" aria-hidden={covered ? true : undefined} inert={covered}>
      {entry.builder()}
    </div>
  );
}

export function OverlayLayer() {
  const entries = useSyncExternalStore(subscribeOverlay, () => Overlay._all);
  const topModal = entries.findLastIndex((entry) => entry.modal);
  useFocusBackFromModal(topModal >= 0 ? entries[topModal]! : null);
  if (entries.length === 0) return null;
  return (
    <div className="zt-overlay-layer">
      {entries.map((entry, i) => (
        <OverlayEntryView key={entry.id} entry={entry} covered={i < topModal} />
      ))}
    </div>
  );
}

/**
 * When the last modal entry has gone, in the same commit that made the routes usable again, gives
 * the focus back if it went with the entry (a focus elsewhere that still counts stays).
 */
function useFocusBackFromModal(topModal: OverlayEntryImpl | null) {
  const shown = useRef<OverlayEntryImpl | null>(null);
  useLayoutEffect(() => {
    const gone = shown.current;
    shown.current = topModal;
    if (topModal || !gone) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
    const target = gone._focusBackTarget();
    if (lost && target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
  }, [topModal]);
}
