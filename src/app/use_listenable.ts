// The one hook through which components read state held outside React.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../foundation/change_notifier';

/** Re-renders whenever `listenable` notifies; `read` takes the current value from it. */
export function useListenable<L extends Listenable, T>(listenable: L, read: (listenable: L) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => read(listenable));
}
