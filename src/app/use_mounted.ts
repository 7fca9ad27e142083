// What a screen's flows read after renders: whether the screen is still shown, and the latest value
// of something it rendered with. A flow checks the first after each wait and reaches the screen
// through the second, never through what it captured when it started.
import { useEffect, useRef } from 'react';

/** Whether the calling component is mounted now; false once it has gone. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** `value` as of the latest commit. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
