// Whether the app is in the foreground, as the page tells it. A page is resumed while it is visible;
// hidden, being left (pagehide) or frozen it is not. Losing window focus alone changes nothing: a
// visible page beside another window is still on screen and may still fetch.
import type { Subscription } from '../foundation/stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state now; null while the page has not said (which counts as the foreground). */
  readonly currentState: AppLifecycleState | null;
  /** Called with every later change, in order. */
  addObserver(observer: AppLifecycleObserver): Subscription;
}

/** The parts of the page's document and window the lifecycle listens to. */
export interface LifecyclePage {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly _page: LifecyclePage = { document, window }) {}

  get currentState(): AppLifecycleState | null {
    return stateOfVisibility(this._page.document.visibilityState);
  }

  addObserver(observer: AppLifecycleObserver): Subscription {
    const { document: doc, window: win } = this._page;
    const onVisibility = () => {
      const state = this.currentState;
      if (state !== null) observer(state);
    };
    const onLeave = () => observer('paused');
    // A page shown again from the back-forward cache, or woken after a freeze, says so by these.
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onLeave);
    doc.addEventListener('resume', onVisibility);
    win.addEventListener('pagehide', onLeave);
    win.addEventListener('pageshow', onVisibility);
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onLeave);
        doc.removeEventListener('resume', onVisibility);
        win.removeEventListener('pagehide', onLeave);
        win.removeEventListener('pageshow', onVisibility);
      },
    };
  }
}

function stateOfVisibility(visibility: string | undefined): AppLifecycleState | null {
  switch (visibility) {
    case 'visible':
      return 'resumed';
    case 'hidden':
      return 'hidden';
    default:
      return null;
  }
}

let pageLifecycle: BrowserAppLifecycle | null = null;

/** The page's lifecycle, made on first use. */
export function browserAppLifecycle(): AppLifecycle {
  pageLifecycle ??= new BrowserAppLifecycle();
  return pageLifecycle;
}
