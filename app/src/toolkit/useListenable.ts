import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './changeNotifier';

/**
 * Re-renders the calling component whenever `listenable` notifies. Returns the listenable itself,
 * so `const store = useListenable(RecentSearchProvider.instance)` reads naturally.
 *
 * The snapshot is the notifier's own version: a notification that comes between this render and
 * the subscription (a child changing the store in its mount effect) still shows as a new version.
 * Null (a state object not made yet) renders as it is.
 */
export function useListenable<T extends Listenable | null>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => listenable?.version ?? 0);
  return listenable;
}
