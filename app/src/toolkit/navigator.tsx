/**
 * Navigator — the one stack of screens (routes) of the application, with the system back action.
 *
 *   interface Route<T> { name?: string; builder: () => ReactNode; opaque?: boolean }
 *   pageRoute<T>(builder, name?) → Route<T>             // an opaque full-screen page
 *
 *   Navigator.push<T>(route) → Promise<T | undefined>   // resolves when the route is popped
 *   Navigator.pushRoute<T>(route) → RouteHandle<T>      // the same, keeping the handle
 *   Navigator.pushReplacement<T, R>(route, result?: R) → Promise<T | undefined>
 *   Navigator.pop<T>(result?: T) → boolean              // false (and nothing done) on the root
 *   Navigator.maybePop() → Promise<boolean>             // as the back action, without leaving the app
 *   Navigator.canPop() → boolean
 *   Navigator.popUntil(predicate: (route: RouteHandle) => boolean)
 *   Navigator.routes → readonly RouteHandle[]           // bottom first
 *   Navigator.current → RouteHandle | undefined
 *   Navigator.addBackHandler(handler, { route? }?) → remove()
 *   Navigator.handleSystemBack() → Promise<void>        // what the history binding calls
 *   Navigator.resetForTest()
 *
 *   RouteHandle<T> { id, name, opaque, popped: Promise<T | undefined>, isActive, isCurrent,
 *                    remove(result?), addBackHandler(handler) → remove() }
 *   type BackHandler = () => boolean | Promise<boolean>   // true = consumed
 *
 *   SystemNavigator.pop()                               // leave the application
 *
 *   <NavigatorHost initialRoute={route} onExit?={() => void} />
 *   useRoute() → RouteHandle | null                     // the route a component is drawn in
 *   useIsCurrentRoute() → boolean                       // re-renders when that changes
 *   useBackHandler(handler, enabled = true)             // scoped to the component's route
 *
 * The host fills the viewport (fixed, inset 0); each route is a box of that size that scrolls
 * its own content. Routes below the top stay mounted; those under an opaque route are hidden (they keep their
 * state and scroll positions), those under a non-opaque route (dialog, sheet, drawer) stay
 * visible but inert. A modal overlay entry (the full-screen player) makes every route inert.
 *
 * Back handlers belong to a route and are asked only while their route is on top, newest first;
 * the first that returns true consumes the back action. If none does, the top route is popped; on
 * the root the application is left. A handler added outside a component belongs to the route that
 * is on top when it is added.
 *
 * System back (the Android back button or gesture in an installed app, the browser's back button)
 * arrives through browser history: every route above the root has a history entry, plus one for
 * the root while it has back handlers, so the back action reaches the app exactly when the app
 * wants it. Programmatic pushes and pops move history along, and the history moves made for them
 * are not taken for back actions.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './changeNotifier';
import { hostBackHandlers } from '../platform/hostBackHandlers';
import { useOnAfterNextPaint } from './afterFirstPaint';
import { OverlayLayer, useModalOverlayShown } from './overlay';
import { useRouteFocus } from './routeFocus';
import './toolkit.css';

export interface Route<T = unknown> {
  name?: string;
  builder: () => ReactNode;
  /** Hides the routes below while on top (default true). Dialogs and sheets are not opaque. */
  opaque?: boolean;
  /** Type carrier for the route's result; never set. */
  readonly __result?: T;
}

export function pageRoute<T = unknown>(builder: () => ReactNode, name?: string): Route<T> {
  return { name, builder, opaque: true };
}

export type BackHandler = () => boolean | Promise<boolean>;

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly name?: string;
  readonly opaque: boolean;
  /** Resolves with the result once the route has left the stack. */
  readonly popped: Promise<T | undefined>;
  /** Still on the stack. */
  readonly isActive: boolean;
  /** On top of the stack. */
  readonly isCurrent: boolean;
  /** Removes this route wherever it stands; does nothing once it has left. */
  remove(result?: T): void;
  addBackHandler(handler: BackHandler): () => void;
}

class RouteEntry<T = unknown> implements RouteHandle<T> {
  private static _nextId = 1;
  readonly id = RouteEntry._nextId++;
  readonly name?: string;
  readonly opaque: boolean;
  readonly popped: Promise<T | undefined>;
  /** @internal built once; the element is kept so lower routes never re-render on stack changes */
  node: ReactNode | undefined;
  built = false;
  /** @internal what had the focus when the route came, to give it back when the route goes */
  readonly opener: Element | null = typeof document === 'undefined' ? null : document.activeElement;
  backHandlers: BackHandler[] = [];
  private _resolve!: (value: T | undefined) => void;
  private _active = true;

  constructor(
    readonly route: Route<T>,
    private readonly owner: NavigatorState,
  ) {
    this.name = route.name;
    this.opaque = route.opaque ?? true;
    this.popped = new Promise((resolve) => (this._resolve = resolve));
  }

  get isActive(): boolean {
    return this._active;
  }

  get isCurrent(): boolean {
    return this._active && this.owner.current === this;
  }

  remove(result?: T): void {
    if (!this._active) return;
    this.owner._removeEntries([this as RouteEntry], result);
  }

  addBackHandler(handler: BackHandler): () => void {
    if (!this._active) return () => {};
    this.backHandlers.push(handler);
    this.owner._historyChanged();
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i < 0) return;
      this.backHandlers.splice(i, 1);
      this.owner._historyChanged();
    };
  }

  /** @internal */
  _finish(result: T | undefined): void {
    this._active = false;
    this.backHandlers = [];
    this._resolve(result);
  }
}

class NavigatorState extends ChangeNotifier {
  private _routes: readonly RouteEntry[] = [];
  private _history: HistoryBinding | null = null;
  private _backQueue: Promise<void> = Promise.resolve();

  get routes(): readonly RouteHandle[] {
    return this._routes;
  }

  get current(): RouteHandle | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    return this.pushRoute(route).popped;
  }

  pushRoute<T = unknown>(route: Route<T>): RouteHandle<T> {
    const entry = new RouteEntry<T>(route, this);
    this._routes = [...this._routes, entry as RouteEntry];
    this._history?.resume();
    this._stackChanged();
    return entry;
  }

  pushReplacement<T = unknown, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this._routes[this._routes.length - 1];
    const entry = new RouteEntry<T>(route, this);
    this._routes = [...this._routes.slice(0, -1), entry as RouteEntry];
    old?._finish(result);
    this._stackChanged();
    return entry.popped;
  }

  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    this._removeEntries([this._routes[this._routes.length - 1]], result);
    return true;
  }

  popUntil(predicate: (route: RouteHandle) => boolean): void {
    const remove: RouteEntry[] = [];
    for (let i = this._routes.length - 1; i > 0 && !predicate(this._routes[i]); i--) remove.push(this._routes[i]);
    if (remove.length > 0) this._removeEntries(remove, undefined);
  }

  /**
   * The back action without leaving the application: asks the top route's back handlers, newest
   * first, then pops the top route. False when nothing handled it (the root without a handler
   * that consumed it).
   */
  async maybePop(): Promise<boolean> {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    for (const handler of [...top.backHandlers].reverse()) {
      if (!top.isActive) return true;
      let consumed = false;
      try {
        consumed = await handler();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      if (consumed) return true;
    }
    // A handler may have changed the stack while it ran; that counts as handled.
    if (!top.isActive || top !== this._routes[this._routes.length - 1]) return true;
    return this.pop();
  }

  /** The system back action: like `maybePop`, and leaves the application when nothing handled it. */
  handleSystemBack(): Promise<void> {
    // One back action at a time: an async handler finishes before the next back is looked at.
    const run = this._backQueue.then(async () => {
      // A host layer above every screen (a rewarded ad, the share sheet) closes first.
      if (hostBackHandlers.handle()) return;
      const handled = await this.maybePop();
      if (!handled) SystemNavigator.pop();
    });
    this._backQueue = run.catch(() => {});
    return run;
  }

  addBackHandler(handler: BackHandler, options?: { route?: RouteHandle }): () => void {
    const route = options?.route ?? this.current;
    if (!route) throw new Error('A back handler needs a route; the navigator has none yet');
    return route.addBackHandler(handler);
  }

  /** @internal */
  _ensureRoot(route: Route): void {
    if (this._routes.length === 0) this.pushRoute(route);
  }

  /** @internal */
  _removeEntries(entries: RouteEntry[], result: unknown): void {
    const set = new Set(entries.filter((e) => e.isActive));
    if (set.size === 0) return;
    this._routes = this._routes.filter((r) => !set.has(r));
    for (const entry of set) entry._finish(result);
    this._stackChanged();
  }

  /** @internal the number of history entries the app wants above its base entry */
  _historyDepth(): number {
    const root = this._routes[0];
    if (!root) return 0;
    return this._routes.length - 1 + (root.backHandlers.length > 0 ? 1 : 0);
  }

  /** @internal a history move made for the stack has not arrived yet (tests wait for it) */
  get _historyBusy(): boolean {
    return this._history?.busy ?? false;
  }

  /** @internal */
  _historyChanged(): void {
    this._history?.sync();
  }

  /** @internal */
  _attachHistory(win: Window, onExit: () => void): () => void {
    this._history?.detach();
    const binding = new HistoryBinding(win, this, onExit);
    this._history = binding;
    binding.attach();
    return () => {
      binding.detach();
      if (this._history === binding) this._history = null;
    };
  }

  /** @internal */
  _exit(): void {
    this._history?.exit();
  }

  private _stackChanged(): void {
    this._history?.sync();
    this.notifyListeners();
  }

  resetForTest(): void {
    this._history?.detach();
    this._history = null;
    const all = [...this._routes];
    this._routes = [];
    for (const entry of all) entry._finish(undefined);
    this._backQueue = Promise.resolve();
    this.notifyListeners();
  }
}

export const Navigator = new NavigatorState();

export const SystemNavigator = {
  /**
   * Leaves the application. A page can only close a window that a script opened, so in a browser
   * tab (and an installed app that the browser will not close) this steps out of the app's history
   * instead: the next system back then leaves it.
   */
  pop(): void {
    Navigator._exit();
  },
};

const STATE_KEY = 'zandrelNav';
const SESSION_KEY = 'zandrelNavSession';

/** The tab's own mark on the app's history entries, the same across reloads of the tab. */
function tabSession(win: Window): string {
  const fresh = Math.random().toString(36).slice(2);
  try {
    const stored = win.sessionStorage.getItem(SESSION_KEY);
    if (stored) return stored;
    win.sessionStorage.setItem(SESSION_KEY, fresh);
  } catch {
    // Storage refused (a sandboxed frame): the mark lasts one run.
  }
  return fresh;
}

interface NavState {
  session: string;
  idx: number;
}

/**
 * Keeps browser history in step with the stack. History moves are asynchronous, so one
 * traversal is in flight at a time and everything else waits for its popstate.
 */
class HistoryBinding {
  private readonly _session: string;
  private _actual = 0;
  private _traversing = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private _exiting = false;
  private _attached = false;

  constructor(
    private readonly win: Window,
    private readonly nav: NavigatorState,
    private readonly onExit: () => void,
  ) {
    this._session = tabSession(win);
  }

  attach(): void {
    this._attached = true;
    // Started again in the same tab (a reload, an update): the entries below this one are still
    // the app's, so the app's history keeps its base and an exit still steps out below it.
    const idx = this._readIdx(this.win.history.state);
    if (idx !== null && idx > 0) {
      this._actual = idx;
    } else {
      this.win.history.replaceState(this._state(0), '');
      this._actual = 0;
    }
    this.win.addEventListener('popstate', this._onPopState);
    this.sync();
  }

  detach(): void {
    this._attached = false;
    clearTimeout(this._traversalTimer);
    this.win.removeEventListener('popstate', this._onPopState);
  }

  get busy(): boolean {
    return this._traversing;
  }

  /** A new route after an exit that did not close the window: the app is in use again. */
  resume(): void {
    this._exiting = false;
  }

  exit(): void {
    if (!this._attached) return;
    this._exiting = true;
    try {
      this.onExit();
    } catch {
      // A refused close leaves the history route below.
    }
    if (this._traversing) return;
    if (this._actual > 0) this._traverse(-this._actual);
    else this.win.history.back();
  }

  sync(): void {
    if (!this._attached || this._traversing || this._exiting) return;
    if (this._actual < 0) {
      // Back past the app's base while the app stayed on screen: this entry becomes the base.
      this.win.history.replaceState(this._state(0), '');
      this._actual = 0;
    }
    const desired = this.nav._historyDepth();
    if (desired > this._actual) {
      for (let idx = this._actual + 1; idx <= desired; idx++) this.win.history.pushState(this._state(idx), '');
      this._actual = desired;
    } else if (desired < this._actual) {
      this._traverse(desired - this._actual);
    }
  }

  private _traverse(delta: number): void {
    this._traversing = true;
    this.win.history.go(delta);
    clearTimeout(this._traversalTimer);
    // A traversal that never reports back (the page was hidden meanwhile) must not block history.
    this._traversalTimer = setTimeout(() => {
      if (!this._traversing) return;
      this._traversing = false;
      this._actual = this._readIdx(this.win.history.state) ?? -1;
      this._afterTraversal();
    }, 1000);
  }

  private _afterTraversal(): void {
    if (this._exiting) {
      if (this._actual > 0) this._traverse(-this._actual);
      else if (this._actual === 0) this.win.history.back();
      return;
    }
    this.sync();
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const idx = this._readIdx(event.state);
    if (this._traversing) {
      this._traversing = false;
      clearTimeout(this._traversalTimer);
      this._actual = idx ?? -1;
      this._afterTraversal();
      return;
    }
    if (idx === null) {
      // Outside the app's entries (before its base): the user is leaving; let them.
      this._actual = -1;
      return;
    }
    const before = this._actual;
    this._actual = idx;
    if (this._exiting) return;
    const steps = before - idx;
    if (steps <= 0) {
      // Forward into entries the app no longer has: step back to where the stack is.
      this.sync();
      return;
    }
    void this._runBacks(steps);
  };

  private async _runBacks(steps: number): Promise<void> {
    for (let i = 0; i < steps && !this._exiting; i++) await this.nav.handleSystemBack();
    this.sync();
  }

  private _state(idx: number): Record<string, NavState> {
    return { [STATE_KEY]: { session: this._session, idx } };
  }

  private _readIdx(state: unknown): number | null {
    if (!state || typeof state !== 'object') return null;
    const nav = (state as Record<string, unknown>)[STATE_KEY] as NavState | undefined;
    if (!nav || nav.session !== this._session || typeof nav.idx !== 'number') return null;
    return nav.idx;
  }
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The route the calling component is drawn in; null outside the navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

const subscribeNavigator = (onChange: () => void) => {
  Navigator.addListener(onChange);
  return () => Navigator.removeListener(onChange);
};

/** Whether the calling component's route is on top; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  return useSyncExternalStore(subscribeNavigator, () => (route ? route.isCurrent : false));
}

/**
 * Installs a back handler for as long as the component is mounted and `enabled` is true. It is
 * asked only while the component's route is on top; return true to consume the back action.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const call = () => latest.current();
    return route ? route.addBackHandler(call) : Navigator.addBackHandler(call);
  }, [enabled, route]);
}

export interface NavigatorHostProps {
  /** The first route; used only when the navigator has no route yet. */
  initialRoute: Route;
  /** Called when the app asks to leave (`SystemNavigator.pop`); defaults to `window.close()`. */
  onExit?: () => void;
}

export function NavigatorHost({ initialRoute, onExit }: NavigatorHostProps) {
  useState(() => Navigator._ensureRoot(initialRoute));
  const routes = useSyncExternalStore(subscribeNavigator, () => Navigator.routes) as readonly RouteEntry[];
  const latestExit = useRef(onExit);
  latestExit.current = onExit;
  const exit = useCallback(() => (latestExit.current ? latestExit.current() : window.close()), []);
  useEffect(() => Navigator._attachHistory(window, exit), [exit]);
  const underModalOverlay = useModalOverlayShown();

  let lastOpaque = -1;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <div className="zt-navigator" style={navigatorStyle}>
      {routes.map((entry, i) => (
        <RouteView key={entry.id} entry={entry} hidden={i < lastOpaque} covered={i < routes.length - 1} underModalOverlay={underModalOverlay} />
      ))}
      <OverlayLayer />
    </div>
  );
}

// The root navigator is the whole screen, whatever its parents' heights.
const navigatorStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
// Each route is a stacking context of its own: whatever a screen or a host view in it raises
// (an expanded banner, a fixed panel) stays under the routes above it, so a dialog, sheet or menu
// covers it and its barrier takes the taps.
const routeStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', isolation: 'isolate' };
// Hidden routes keep their layout and scroll positions but cost no rendering.
const hiddenRouteStyle: CSSProperties = { ...routeStyle, visibility: 'hidden', contentVisibility: 'hidden' };

const RouteView = memo(function RouteView({
  entry,
  hidden,
  covered,
  underModalOverlay,
}: {
  entry: RouteEntry;
  hidden: boolean;
  covered: boolean;
  /** Out of reach while a modal overlay entry is shown; the entry, not the route, keeps the focus then. */
  underModalOverlay: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useRouteFocus(entry, covered, ref);
  // Making a shown page inert restyles all of it: under a dialog or sheet (whose barrier already
  // takes the taps and which takes the focus itself) that waits until the dialog is painted.
  // Screen readers leave the page at once.
  const inertUnderModal = useOnAfterNextPaint(covered && !hidden);
  const inert = underModalOverlay || inertUnderModal || (covered && hidden);
  const away = covered || underModalOverlay;
  if (!entry.built) {
    entry.node = entry.route.builder();
    entry.built = true;
  }
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={ref}
        className="zt-route"
        data-route={entry.name}
        style={hidden ? hiddenRouteStyle : routeStyle}
        aria-hidden={away || undefined}
        inert={inert}
      >
        {entry.node}
      </div>
    </RouteContext.Provider>
  );
});
