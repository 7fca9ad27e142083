// Work that must wait until the page has drawn its next frame: it asks the browser for a frame and
// runs once that frame is painted, never inside the call that scheduled it.

/** Runs `callback` after the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/** The page's own frames; a page in the background draws none, so the callback waits with it. */
export const browserAfterNextFrame: AfterNextFrame = (callback) => {
  requestAnimationFrame(() => {
    // The animation-frame callback runs before the paint; a task queued from it runs after.
    setTimeout(callback, 0);
  });
};
