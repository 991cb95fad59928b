import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './changeNotifier';

/**
 * Re-renders the calling component whenever `listenable` notifies. Returns the listenable itself,
 * so `const store = useListenable(RecentSearchProvider.instance)` reads naturally.
 */
export function useListenable<T extends Pick<ChangeNotifier, 'addListener' | 'removeListener'>>(
  listenable: T,
): T {
  // A notifier carries no version of its own; count notifications so React sees a new snapshot.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return listenable;
}
