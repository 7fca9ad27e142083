// Time for animations: frames from the browser and the clock they are timed with. Animations take
// it as an argument, so tests step through them frame by frame instead of waiting.

export interface AnimationClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls `callback` before the next frame is drawn; the answer cancels the request. */
  requestFrame(callback: () => void): () => void;
}

export const browserAnimationClock: AnimationClock = {
  now: () => performance.now(),
  requestFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};
