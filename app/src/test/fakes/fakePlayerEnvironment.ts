/*
 * Stands in for the surroundings of a player view by keeping what the view hands over in arrays
 * and sets that a test reads or fires. Orientation and system bar requests go as text into one
 * shared log, so their relative order can be checked. Layers and sheets are stored with their
 * builders uncalled, and stay listed after removal or closing with only a flag changed.
 */
import type { ReactNode } from 'react';
import { PlatformViewRegistry } from '../../platform/platformViews';
import type { PlayerEnvironment, PlayerLayer, PlayerLifecycleState, PlayerOrientation, PlayerUiMode } from '../../custom/native_player/playerEnvironment';

export interface FakeLayer extends PlayerLayer {
  builder: () => ReactNode;
  focusBack: () => HTMLElement | null;
  removed: boolean;
  builds: number;
}

/** Records what a player view asks of its surroundings; tests drive lifecycle and back by hand. */
export class FakePlayerEnvironment implements PlayerEnvironment {
  /** Every system request in order, such as "orientations:landscapeLeft,landscapeRight" or "ui:edgeToEdge". */
  readonly system: string[] = [];
  readonly layers: FakeLayer[] = [];
  readonly sheets: Array<{ builder: (close: () => void) => ReactNode; closed: boolean; close: () => void }> = [];
  readonly viewRegistry = new PlatformViewRegistry();
  readonly lifecycleObservers = new Set<(state: PlayerLifecycleState) => void>();
  readonly backHandlers: Array<() => boolean | Promise<boolean>> = [];
  width = 400;

  addLifecycleObserver(observer: (state: PlayerLifecycleState) => void): () => void {
    this.lifecycleObservers.add(observer);
    return () => this.lifecycleObservers.delete(observer);
  }

  addBackHandler(handler: () => boolean | Promise<boolean>): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      // A second call finds -1; without the check, splice(-1, 1) would take out the last handler,
      // whoever added it.
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  readonly barsShownListeners = new Set<() => void>();

  addSystemBarsShownListener(listener: () => void): () => void {
    this.barsShownListeners.add(listener);
    return () => this.barsShownListeners.delete(listener);
  }

  /** As if the browser left full screen by itself. */
  showSystemBars(): void {
    // Loops over a copy, because a Set also visits entries added while it is being looped over.
    for (const listener of [...this.barsShownListeners]) listener();
  }

  async setPreferredOrientations(orientations: PlayerOrientation[]): Promise<void> {
    this.system.push(`orientations:${orientations.join(',')}`);
  }

  async setEnabledSystemUIMode(mode: PlayerUiMode): Promise<void> {
    this.system.push(`ui:${mode}`);
  }

  insertLayer(builder: () => ReactNode, focusBack: () => HTMLElement | null): PlayerLayer {
    const layer: FakeLayer = {
      builder,
      focusBack,
      removed: false,
      builds: 0,
      remove: () => {
        layer.removed = true;
      },
      markNeedsBuild: () => {
        // Only counts the request: two calls make `builds` 2, and `builder` has still not run.
        layer.builds += 1;
      },
    };
    this.layers.push(layer);
    return layer;
  }

  showSheet(builder: (close: () => void) => ReactNode): Promise<void> {
    // The executor runs at once, so the sheet is listed before the caller gets the promise, which
    // stays pending until `close`.
    return new Promise((resolve) => {
      const sheet = {
        builder,
        closed: false,
        close: () => {
          sheet.closed = true;
          resolve();
        },
      };
      this.sheets.push(sheet);
    });
  }

  displayWidth(): number {
    return this.width;
  }

  lifecycle(state: PlayerLifecycleState): void {
    for (const observer of [...this.lifecycleObservers]) observer(state);
  }

  /** The back action as the navigator runs it: the newest handler first. */
  async back(): Promise<boolean> {
    // Handlers are awaited one by one: with A, B, C added in that order and B answering true, C
    // and B run and A is not asked. The copy keeps reverse() from reordering `backHandlers`
    // itself.
    for (const handler of [...this.backHandlers].reverse()) if (await handler()) return true;
    return false;
  }

  get openLayers(): FakeLayer[] {
    return this.layers.filter((layer) => !layer.removed);
  }

  get lastSheet() {
    return this.sheets[this.sheets.length - 1];
  }
}
