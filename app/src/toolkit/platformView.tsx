/**
 * PlatformView — embeds a host view ("native_video_view", ad layouts, …) by its type.
 *
 *   <PlatformView
 *     viewType="native_video_view"
 *     creationParams={{}}
 *     viewKey={nativeViewKey}                 // optional: keeps one host view across places
 *     onPlatformViewCreated={(viewId) => …}   // once per host view, after it is in the page
 *     style? className?                       // for the slot element
 *     registry?                               // defaults to the page's platformViewRegistry
 *   />
 *
 *   createViewKey(label?) → ViewKey           // a fresh key object (like a global key)
 *   livePlatformViewCount(registry?) → number // host views currently alive (for tests)
 *
 * A view with a `viewKey` is created once, by the first slot that asks for it. Any other
 * PlatformView with the same key takes the host element over (the newest slot holds it); when
 * that slot goes away the element moves back to the slot that held it before. The element is
 * moved, never re-made, so a playing video keeps its state. The host view is disposed once no
 * slot holds it any more — checked after the current render has committed, so unmounting the old
 * slot and mounting the new one in either order keeps it alive.
 *
 * Without a `viewKey` every PlatformView owns its own host view for its lifetime.
 * `creationParams` are read once, at creation. A type with no registered factory (or a factory
 * that throws) shows a placeholder text in the slot instead of breaking the screen.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { platformViewRegistry, type HostView, type PlatformViewRegistry } from '../platform/platformViews';
import { encodeCodecValue } from '../platform/standardCodec';

export interface ViewKey {
  readonly label?: string;
}

export function createViewKey(label?: string): ViewKey {
  return Object.freeze({ label });
}

export interface PlatformViewProps {
  viewType: string;
  creationParams?: unknown;
  viewKey?: ViewKey;
  onPlatformViewCreated?: (viewId: number) => void;
  style?: CSSProperties;
  className?: string;
  registry?: PlatformViewRegistry;
}

interface Slot {
  element: HTMLElement;
}

interface LiveView {
  viewId: number;
  viewType: string;
  host: HostView;
  /** Slots holding this view, oldest first; the element lives in the last one. */
  holders: Slot[];
  disposeScheduled: boolean;
  disposed: boolean;
}

type CreateResult = { ok: true; view: LiveView; created: boolean } | { ok: false; reason: string };

class PlatformViewCache {
  private _byKey = new Map<ViewKey, LiveView>();
  private _alive = new Set<LiveView>();
  private _parking: HTMLElement | null = null;

  constructor(private readonly registry: PlatformViewRegistry) {}

  get aliveCount(): number {
    return this._alive.size;
  }

  acquire(key: ViewKey, viewType: string, creationParams: unknown, slot: Slot): CreateResult {
    let view = this._byKey.get(key);
    let created = false;
    if (!view || view.disposed) {
      const made = this._create(viewType, creationParams);
      if (!made.ok) return made;
      view = made.view;
      this._byKey.set(key, view);
      created = true;
    }
    view.disposeScheduled = false;
    view.holders = view.holders.filter((s) => s !== slot);
    view.holders.push(slot);
    moveInto(slot.element, view.host.element);
    return { ok: true, view, created };
  }

  release(key: ViewKey, slot: Slot): void {
    const view = this._byKey.get(key);
    if (!view) return;
    const wasHolding = view.holders[view.holders.length - 1] === slot;
    view.holders = view.holders.filter((s) => s !== slot);
    const next = view.holders[view.holders.length - 1];
    if (next) {
      if (wasHolding) moveInto(next.element, view.host.element);
      return;
    }
    // Kept in the document meanwhile: a media element taken out of the document gets paused.
    moveInto(this._parkingLot(), view.host.element);
    if (view.disposeScheduled) return;
    view.disposeScheduled = true;
    // After the commit: a slot mounted in the same render takes the view over before this runs.
    queueMicrotask(() => {
      if (!view.disposeScheduled || view.holders.length > 0) return;
      this._dispose(key, view);
    });
  }

  private _create(viewType: string, creationParams: unknown): CreateResult {
    const factory = this.registry.getFactory(viewType);
    if (!factory) return { ok: false, reason: `No host view is available for "${viewType}"` };
    let params;
    try {
      params = encodeCodecValue(creationParams ?? null, 'creationParams');
    } catch (error) {
      return { ok: false, reason: `The host view "${viewType}" got bad parameters: ${messageOf(error)}` };
    }
    const viewId = this.registry.nextViewId();
    let host: HostView;
    try {
      host = factory.create({ viewId, creationParams: params });
    } catch (error) {
      return { ok: false, reason: `The host view "${viewType}" could not be created: ${messageOf(error)}` };
    }
    const view: LiveView = { viewId, viewType, host, holders: [], disposeScheduled: false, disposed: false };
    this._alive.add(view);
    return { ok: true, view, created: true };
  }

  private _dispose(key: ViewKey, view: LiveView): void {
    view.disposed = true;
    view.disposeScheduled = false;
    this._alive.delete(view);
    if (this._byKey.get(key) === view) this._byKey.delete(key);
    view.host.element.remove();
    try {
      view.host.dispose();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _parkingLot(): HTMLElement {
    if (!this._parking || !this._parking.isConnected) {
      this._parking = document.createElement('div');
      this._parking.setAttribute('data-platform-view-parking', '');
      this._parking.setAttribute('aria-hidden', 'true');
      this._parking.style.cssText = 'position:fixed;width:0;height:0;overflow:hidden;left:0;top:0;';
      document.body.appendChild(this._parking);
    }
    return this._parking;
  }
}

function moveInto(parent: HTMLElement, child: HTMLElement): void {
  if (child.parentElement === parent) return;
  // Chromium's state-preserving move keeps media and iframes running where it exists.
  const withMove = parent as HTMLElement & { moveBefore?: (node: Node, ref: Node | null) => void };
  if (typeof withMove.moveBefore === 'function' && child.isConnected && parent.isConnected) {
    try {
      withMove.moveBefore(child, null);
      return;
    } catch {
      // Falls back to a plain move (e.g. across documents).
    }
  }
  parent.appendChild(child);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const caches = new WeakMap<PlatformViewRegistry, PlatformViewCache>();

function cacheFor(registry: PlatformViewRegistry): PlatformViewCache {
  let cache = caches.get(registry);
  if (!cache) {
    cache = new PlatformViewCache(registry);
    caches.set(registry, cache);
  }
  return cache;
}

/** Host views currently alive (created and not yet disposed) for `registry`. */
export function livePlatformViewCount(registry: PlatformViewRegistry = platformViewRegistry): number {
  return cacheFor(registry).aliveCount;
}

export function PlatformView({
  viewType,
  creationParams,
  viewKey,
  onPlatformViewCreated,
  style,
  className,
  registry = platformViewRegistry,
}: PlatformViewProps) {
  const slotRef = useRef<HTMLDivElement>(null);
  const ownKey = useRef<ViewKey | null>(null);
  ownKey.current ??= createViewKey(viewType);
  const key = viewKey ?? ownKey.current;
  const latest = useRef({ creationParams, onPlatformViewCreated });
  latest.current = { creationParams, onPlatformViewCreated };
  const [failure, setFailure] = useState<string | null>(null);

  useLayoutEffect(() => {
    const element = slotRef.current;
    if (!element) return;
    const slot: Slot = { element };
    const cache = cacheFor(registry);
    const result = cache.acquire(key, viewType, latest.current.creationParams, slot);
    if (!result.ok) {
      setFailure(result.reason);
      return;
    }
    setFailure(null);
    if (result.created) latest.current.onPlatformViewCreated?.(result.view.viewId);
    return () => cache.release(key, slot);
  }, [key, viewType, registry]);

  return (
    <div
      ref={slotRef}
      className={className}
      data-view-type={viewType}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}
    >
      {failure !== null && (
        <div
          role="note"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', fontSize: '0.75rem', opacity: 0.7, textAlign: 'center' }}
        >
          {failure}
        </div>
      )}
    </div>
  );
}
