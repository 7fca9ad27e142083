// How many device pixels make one CSS pixel, for canvases that draw at the screen's own resolution.
// It changes with the browser's zoom and when the window moves to another screen; no event says so
// directly, but a media query on the current resolution stops matching, and is then asked anew for
// the new one.
import { useSyncExternalStore } from 'react';

export function devicePixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Calls `onChange` with the new ratio after each change; answers how to stop. */
export function watchDevicePixelRatio(onChange: (ratio: number) => void): () => void {
  let query: MediaQueryList | null = null;
  const changed = () => {
    arm();
    onChange(devicePixelRatio());
  };
  const arm = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${devicePixelRatio()}dppx)`);
    query.addEventListener('change', changed);
  };
  arm();
  return () => query?.removeEventListener('change', changed);
}

const subscribe = (listener: () => void) => watchDevicePixelRatio(listener);

/** The device pixel ratio, rendering again when it changes. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribe, devicePixelRatio);
}
