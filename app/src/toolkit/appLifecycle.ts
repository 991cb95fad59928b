/**
 * AppLifecycle — whether the application is in front, in front but not focused, or away.
 *
 *   AppLifecycleState.resumed | inactive | paused
 *   AppLifecycle.state → AppLifecycleState
 *   AppLifecycle.addObserver((state) => void) → remove()
 *   AppLifecycle.resetForTest()
 *   useAppLifecycle((state) => void)       // observes while the component is mounted
 *
 * From the page's own signals: hidden (another app, the home screen, a locked screen, another
 * tab) or left (pagehide, freeze) → paused; visible again → resumed; the window losing focus
 * while visible (a system dialog, another window) → inactive, and regaining it → resumed. Focus
 * moving into a frame of the page itself is not a change. As on a phone, observers see every
 * state on the way: going away from resumed reports inactive, then paused, and coming back from
 * paused reports inactive, then resumed. Observers are called only on changes. A layer of the
 * host above the app (a rewarded ad, the host's share sheet) makes the app inactive while it is
 * shown, as another activity over the app does on a phone.
 */
import { useEffect, useRef } from 'react';
import { hostBackHandlers, type HostBackHandlers } from '../platform/hostBackHandlers';
import { reportListenerError } from './changeNotifier';

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused'];

class AppLifecycleBinding {
  private _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = 'resumed';
  /** What the page's own signals say; a host layer may lower it to inactive. */
  private _pageState: AppLifecycleState = 'resumed';
  private _bound = false;
  private _unbind: (() => void) | null = null;

  constructor(private readonly _hostLayers: HostBackHandlers) {}

  get state(): AppLifecycleState {
    this._ensureBound();
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._ensureBound();
    // Wrapped so that adding the same function twice gives two independent registrations.
    const entry: AppLifecycleObserver = (state) => observer(state);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  resetForTest(): void {
    this._unbind?.();
    this._unbind = null;
    this._bound = false;
    this._observers.clear();
    this._state = 'resumed';
    this._pageState = 'resumed';
  }

  private _ensureBound(): void {
    if (this._bound || typeof document === 'undefined') return;
    this._bound = true;
    const doc = document;
    const win = window;
    this._pageState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    this._state = this._effective();

    const visible = () => doc.visibilityState !== 'hidden';
    const onVisibility = () => this._moveTo(visible() ? 'resumed' : 'paused');
    const onBlur = () => {
      if (doc.activeElement instanceof HTMLIFrameElement) return;
      if (visible()) this._moveTo('inactive');
    };
    const onFocus = () => {
      if (visible()) this._moveTo('resumed');
    };
    const onHide = () => this._moveTo('paused');
    const onShow = () => {
      if (visible()) this._moveTo('resumed');
    };

    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onHide);
    doc.addEventListener('resume', onShow);
    win.addEventListener('blur', onBlur);
    win.addEventListener('focus', onFocus);
    win.addEventListener('pagehide', onHide);
    win.addEventListener('pageshow', onShow);
    const removeLayerListener = this._hostLayers.addListener(() => this._moveTo(this._pageState));
    this._unbind = () => {
      removeLayerListener();
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onHide);
      doc.removeEventListener('resume', onShow);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('pagehide', onHide);
      win.removeEventListener('pageshow', onShow);
    };
  }

  private _effective(): AppLifecycleState {
    return this._pageState === 'resumed' && this._hostLayers.size > 0 ? 'inactive' : this._pageState;
  }

  private _moveTo(pageState: AppLifecycleState): void {
    this._pageState = pageState;
    const from = ORDER.indexOf(this._state);
    const to = ORDER.indexOf(this._effective());
    if (from === to) return;
    const step = to > from ? 1 : -1;
    for (let i = from + step; ; i += step) {
      this._set(ORDER[i]);
      if (i === to) break;
    }
  }

  private _set(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) {
      try {
        observer(state);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

export const AppLifecycle = new AppLifecycleBinding(hostBackHandlers);

/** Observes the lifecycle while the calling component is mounted. */
export function useAppLifecycle(observer: AppLifecycleObserver): void {
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => AppLifecycle.addObserver((state) => latest.current(state)), []);
}
