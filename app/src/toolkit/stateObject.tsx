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

/** State objects bound below `children` are disposed before `state`. */
export function StateObjectScope({ state, children }: { state: StateObject; children: ReactNode }) {
  return <ParentState.Provider value={state}>{children}</ParentState.Provider>;
}
