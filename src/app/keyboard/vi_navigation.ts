// Where the screens, the home screen and the keyboard overlay meet: the element the focus ring
// marks, the suspension while a key is being bound, the home screen's callbacks and the active
// page's actions.
import { ValueNotifier } from '../../foundation/change_notifier';

/** The action callbacks of one page. A page builds its target once and keeps it. */
export interface ViTarget {
  /** Focuses the page's search field. */
  readonly search?: () => void;
  /** Moves the page's keyboard focus by `delta` items, negative upwards. */
  readonly move?: (delta: number) => void;
  readonly select?: () => void;
  readonly delete?: () => void;
  readonly undo?: () => void;
  readonly halfPageUp?: () => void;
  readonly halfPageDown?: () => void;
}

/** The tabs of the home screen, in their order: `selectDesktopPage` takes their index. */
export const viDesktopPages = { charts: 0, portfolio: 1, holdings: 2 } as const;

export class ViNavigation {
  private static _instance: ViNavigation | null = null;

  /** The one navigation state, made on first use and never replaced. */
  static get instance(): ViNavigation {
    ViNavigation._instance ??= new ViNavigation();
    return ViNavigation._instance;
  }

  /** The element a page marks as focused by the keyboard; with none the ring follows the focus. */
  readonly focusContext = new ValueNotifier<Element | null>(null);
  /** Set while a rebind dialog captures a key: the overlay then takes none. */
  suspended = false;
  /** Opens Settings in place on the home screen. */
  selectDesktopSettings: (() => void) | null = null;
  /** Closes Settings shown in place; true when it was open and now is closed. */
  closeSettings: (() => boolean) | null = null;
  /** Selects a tab of the home screen (see `viDesktopPages`). */
  selectDesktopPage: ((tab: number) => void) | null = null;
  /** The actions of the page that owns the keyboard now. */
  target: ViTarget | null = null;
  /** Selects Charts, then calls the target's `search` if Charts is still shown. */
  openViSearch: (() => void) | null = null;
  /** Selects Holdings, then calls the target's `move` with the delta if Holdings is still shown. */
  openViHoldingsFocus: ((delta: number) => void) | null = null;

  /**
   * Clears `target` if it still is `owner`'s: a page that became active before the previous one
   * let go keeps its registration.
   */
  releaseTarget(owner: ViTarget): void {
    if (this.target === owner) this.target = null;
  }
}

/**
 * The next keyboard focus in a list of `count` items: -1 for an empty list; from nothing focused
 * (`current` below 0) the last item upwards and the first otherwise; else clamped, no wrap-around.
 */
export function viFocusIndex(current: number, delta: number, count: number): number {
  if (count === 0) return -1;
  if (current < 0) return delta < 0 ? count - 1 : 0;
  return Math.min(Math.max(current + delta, 0), count - 1);
}
