// The page's window as drawing over it needs it: its size, and a call whenever what is shown moves
// (a scroll anywhere, the end of a smooth scroll, a resize).
import type { Subscription } from '../foundation/stream';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface PageViewport {
  readonly size: ViewportSize;
  /** The element all of the page is drawn in, dialogs included; null before there is one. */
  readonly root: Element | null;
  addLayoutListener(listener: () => void): Subscription;
}

export class BrowserPageViewport implements PageViewport {
  constructor(private readonly _window: Window) {}

  get size(): ViewportSize {
    return { width: this._window.innerWidth, height: this._window.innerHeight };
  }

  get root(): Element | null {
    return this._window.document.body;
  }

  addLayoutListener(listener: () => void): Subscription {
    const win = this._window;
    // Scroll events do not bubble: the capture phase hears the scroll of every element.
    const options = { capture: true, passive: true };
    win.addEventListener('scroll', listener, options);
    win.addEventListener('scrollend', listener, options);
    win.addEventListener('resize', listener);
    return {
      cancel: () => {
        win.removeEventListener('scroll', listener, options);
        win.removeEventListener('scrollend', listener, options);
        win.removeEventListener('resize', listener);
      },
    };
  }
}

let pageViewportInstance: BrowserPageViewport | null = null;

/** The page's window, made on first use. */
export function pageViewport(): PageViewport {
  pageViewportInstance ??= new BrowserPageViewport(window);
  return pageViewportInstance;
}
