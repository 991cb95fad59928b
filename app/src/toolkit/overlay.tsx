/**
 * Overlay — entries drawn above every route of the navigator (full-screen player layer, in-app
 * banners, pop-up menus).
 *
 *   Overlay.insert(builder: () => ReactNode) → OverlayEntry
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
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useListenable } from './useListenable';
import './toolkit.css';

export interface OverlayEntry {
  readonly mounted: boolean;
  remove(): void;
  markNeedsBuild(): void;
}

class OverlayEntryImpl extends ChangeNotifier implements OverlayEntry {
  private static _nextId = 0;
  readonly id = OverlayEntryImpl._nextId++;
  private _mounted = true;

  constructor(
    readonly builder: () => ReactNode,
    private readonly owner: OverlayState,
  ) {
    super();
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

  insert(builder: () => ReactNode): OverlayEntry {
    const entry = new OverlayEntryImpl(builder, this);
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

function OverlayEntryView({ entry }: { entry: OverlayEntryImpl }) {
  useListenable(entry);
  return <div className="zt-overlay-entry">{entry.builder()}</div>;
}

export function OverlayLayer() {
  const entries = useSyncExternalStore(subscribeOverlay, () => Overlay._all);
  if (entries.length === 0) return null;
  return (
    <div className="zt-overlay-layer">
      {entries.map((entry) => (
        <OverlayEntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}
