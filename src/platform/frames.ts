// Work that must wait until the page has drawn its next frame: it asks the browser for a frame and
// runs once that frame is painted, never inside the call that scheduled it.
import { eventLoopTimer, type TimerSchedule } from '../foundation/timeout';

export type { TimerSchedule } from '../foundation/timeout';

/** Runs `callback` after the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/** The page's own frames; a page in the background draws none, so the callback waits with it. */
export const browserAfterNextFrame: AfterNextFrame = (callback) => {
  requestAnimationFrame(() => {
    // The animation-frame callback runs before the paint; a task queued from it runs after.
    setTimeout(callback, 0);
  });
};

/**
 * After the next frame, or after `fallbackMs` when no frame comes first: a hidden page draws no
 * frames, and what waits for one must still happen there, only later.
 */
export function afterNextFrameWithFallback(
  afterFrame: AfterNextFrame,
  schedule: TimerSchedule,
  fallbackMs: number,
): AfterNextFrame {
  return (callback) => {
    let done = false;
    let cancelTimer: (() => void) | null = null;
    const once = () => {
      if (done) return;
      done = true;
      cancelTimer?.();
      callback();
    };
    afterFrame(once);
    if (!done) cancelTimer = schedule(once, fallbackMs);
  };
}

// Where nothing draws frames at all (no page), the timer alone decides.
const noFrames: AfterNextFrame = () => undefined;

/** The page's next frame, or a quarter of a second while the page draws none. */
export const browserAfterNextFrameOrTimer: AfterNextFrame = (callback) => {
  const afterFrame = typeof requestAnimationFrame === 'function' ? browserAfterNextFrame : noFrames;
  afterNextFrameWithFallback(afterFrame, eventLoopTimer, 250)(callback);
};
