import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ChangeNotifier } from './changeNotifier';
import { useListenable } from './useListenable';

/**
 * A registry of long-lived stores made available to every screen below it. Each entry hands out
 * the store's process-wide singleton, resolved lazily on the first lookup; `onFirstLookup` runs
 * once then (the download manager initialises there). Screens that look a store up re-render on
 * its notifications. When the registry itself is removed, every resolved store is disposed.
 */
export interface StoreEntry<T extends ChangeNotifier = ChangeNotifier> {
  key: StoreClass<T>;
  // Method syntax: an entry for a subclass store still fits a list of entries of the base class.
  onFirstLookup?(store: T): void;
}

export interface StoreClass<T> {
  readonly instance: T;
}

export function storeEntry<T extends ChangeNotifier>(
  key: StoreClass<T>,
  onFirstLookup?: (store: T) => void,
): StoreEntry<T> {
  return { key, onFirstLookup } as StoreEntry<T>;
}

export class StoreRegistry {
  private _resolved = new Map<StoreClass<unknown>, ChangeNotifier>();

  constructor(private readonly entries: readonly StoreEntry[]) {}

  lookup<T extends ChangeNotifier>(key: StoreClass<T>): T {
    const known = this._resolved.get(key);
    if (known) return known as T;
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) throw new Error('This store is not registered with the application root');
    const store = key.instance;
    this._resolved.set(key, store);
    entry.onFirstLookup?.(store);
    return store;
  }

  dispose(): void {
    for (const store of this._resolved.values()) store.dispose();
    this._resolved.clear();
  }
}

const RegistryContext = createContext<StoreRegistry | null>(null);

export function MultiProvider({ entries, children }: { entries: readonly StoreEntry[]; children: ReactNode }) {
  const registry = useRef<StoreRegistry | null>(null);
  registry.current ??= new StoreRegistry(entries);
  useEffect(() => {
    const current = registry.current;
    return () => {
      // Only when the application root goes away; a remount in development builds a new registry.
      current?.dispose();
      registry.current = null;
    };
  }, []);
  return <RegistryContext.Provider value={registry.current}>{children}</RegistryContext.Provider>;
}

/** Looks a store up through the nearest registry and re-renders on its notifications. */
export function useProvider<T extends ChangeNotifier>(key: StoreClass<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProvider needs a MultiProvider above it');
  return useListenable(registry.lookup(key));
}

/** Reads the registry without subscribing (for calls made from event handlers). */
export function useStoreRegistry(): StoreRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useStoreRegistry needs a MultiProvider above it');
  return registry;
}
