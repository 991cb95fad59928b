import { createContext, useContext, useLayoutEffect, useState, type DependencyList, type ReactNode } from 'react';
import { ChangeNotifier, type Listenable, type VoidCallback } from './changeNotifier';
import { useListenable } from './useListenable';

/**
 * The base of every screen's and widget's state object: the logic of a view with its timers,
 * channel calls and "only while still mounted" rules, kept in a plain class so that it can be
 * tested without React.
 *
 * Its life is `mount()` then `unmount()`, each once (`useStateObject` calls both). Subclasses put
 * their start in `initState()` and their cleanup in `dispose()`; `unmount()` ends the base's part
 * (the mounted flag, the listeners, the state objects mounted below it) whatever an override does.
 */
export abstract class StateObject implements Listenable {
  private readonly _notifier = new ChangeNotifier();
  private _mounted = false;
  private _parent: StateObject | null = null;
  private readonly _children = new Set<StateObject>();

  /** True once `unmount()` has run: the object cannot be mounted again. */
  get wasUnmounted(): boolean {
    return this._notifier.disposed;
  }

  /** True from `mount()` until `unmount()`: answers that arrive later change nothing. */
  get mounted(): boolean {
    return this._mounted;
  }

  get version(): number {
    return this._notifier.version;
  }

  addListener(listener: VoidCallback): void {
    this._notifier.addListener(listener);
  }

  removeListener(listener: VoidCallback): void {
    this._notifier.removeListener(listener);
  }

  /** Applies `change`, then redraws the view while mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._notifier.notifyListeners();
  }

  /** Runs once, when the view is inserted. */
  protected initState(): void {}

  /** Runs once, when the view goes away, after the state objects mounted below it. */
  protected dispose(): void {}

  /**
   * Starts the state object. A `parent` disposes it first when the parent itself goes: React
   * removes a subtree parent first, the state objects go children first. A state object that has
   * been unmounted stays so.
   */
  mount(parent: StateObject | null = null): void {
    if (this._mounted || this._notifier.disposed) return;
    this._mounted = true;
    this._parent = parent;
    parent?._children.add(this);
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    for (const child of [...this._children].reverse()) child.unmount();
    this._mounted = false;
    this._parent?._children.delete(this);
    this._parent = null;
    try {
      this.dispose();
    } finally {
      this._notifier.dispose();
    }
  }
}

const ParentState = createContext<StateObject | null>(null);

/**
 * Binds a state object to the calling component: `create` makes it in an effect (so that
 * StrictMode's second mount, or a moved subtree, gets a fresh one), it is mounted there and
 * unmounted when the component goes or a dependency changes, and every `setState` re-renders the
 * component. Null on the first render only: the effect runs before the first paint.
 */
export function useStateObject<S extends StateObject>(create: () => S, deps: DependencyList = []): S | null {
  const parent = useContext(ParentState);
  const [state, setState] = useState<S | null>(null);
  useLayoutEffect(() => {
    const created = create();
    created.mount(parent);
    setState(created);
    return () => created.unmount();
    // `create` is read when a dependency changes, as the view's props were at that moment.
  }, [parent, ...deps]);
  return useListenable(state);
}

/**
 * A state object per `key`, for a view that is handed from one item to another (a row of a
 * pooled list): when `key` changes the old object is unmounted and a new one made, in the same
 * render, so the view never shows one item with another item's state and needs no second render.
 * Never null. The object is made while rendering and mounted in the commit; one made for a render
 * that is thrown away is never mounted. A StrictMode second mount gets a fresh object.
 */
export function useStateObjectFor<S extends StateObject>(key: unknown, create: () => S): S {
  const parent = useContext(ParentState);
  const [held] = useState<{ committed: KeyedState<S> | null; pending: KeyedState<S> | null }>(() => ({ committed: null, pending: null }));
  let entry = [held.committed, held.pending].find((candidate) => candidate !== null && Object.is(candidate.key, key)) ?? null;
  if (entry === null) held.pending = entry = { key, state: create() };
  const [, remade] = useState(0);
  useLayoutEffect(() => {
    let current = entry;
    if (current.state.wasUnmounted) {
      // Mounted and unmounted already (StrictMode mounts twice): a new object for the new mount.
      current = { key, state: create() };
      remade((n) => n + 1);
    }
    current.state.mount(parent);
    held.committed = current;
    held.pending = null;
    return () => current.state.unmount();
    // `create` is read when `key` changes, as the view's props were in that render.
  }, [parent, key]);
  return useListenable(entry.state);
}

interface KeyedState<S> {
  key: unknown;
  state: S;
}

/** State objects bound below `children` are disposed before `state`. */
export function StateObjectScope({ state, children }: { state: StateObject; children: ReactNode }) {
  return <ParentState.Provider value={state}>{children}</ParentState.Provider>;
}
