// The one hook through which components read state held outside React.
import { useCallback } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ChangeNotifier } from '../foundation/change_notifier';

interface Selection<T> {
  readonly version: number;
  readonly value: T;
}

/**
 * Re-renders whenever `listenable` notifies; `select` reads what the component shows from it.
 * React watches the notifier's version, not what `select` returns: state changes in place, and a
 * selection that builds a new array must not count as a change by itself. The selection is
 * computed once per notification (and again when the component renders for another reason). With
 * `isEqual`, a selection equal to the one shown keeps the earlier one, and a notification that
 * yields it renders nothing.
 */
export function useListenable<L extends ChangeNotifier, T>(
  listenable: L,
  select: (listenable: L) => T,
  isEqual?: (shown: T, next: T) => boolean,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const version = useCallback(() => listenable.version, [listenable]);
  const selection = useSyncExternalStoreWithSelector(
    subscribe,
    version,
    version,
    (atVersion): Selection<T> => ({ version: atVersion, value: select(listenable) }),
    (shown: Selection<T>, next: Selection<T>) =>
      isEqual !== undefined
        ? isEqual(shown.value, next.value)
        : shown.version === next.version && Object.is(shown.value, next.value),
  );
  return selection.value;
}
