// The horizontal page view's position, in pages: animations and drags move it, and the view follows.
// It tells when the nearest page changes and when a scroll has come to rest.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { AnimationClock } from '../../platform/animation_clock';

export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

/** Pages per second past which a released drag goes on to the next page. */
const flingVelocity = 0.8;

export class PageController extends ChangeNotifier {
  private _page: number;
  private _cancelAnimation: (() => void) | null = null;
  private _nearest: number;
  private _attached = false;
  private _dragging = false;

  /** Nearest page changed: a swipe past the middle, or an animation passing a page. */
  onPageChanged: ((page: number) => void) | null = null;
  /** A scroll (animation, jump or drag) came to rest. */
  onScrollEnd: (() => void) | null = null;

  constructor(
    initialPage: number,
    readonly pageCount: number,
    private readonly _clock: AnimationClock,
  ) {
    super();
    this._page = initialPage;
    this._nearest = initialPage;
  }

  /** The position, in pages (fractional while moving). */
  get page(): number {
    return this._page;
  }

  /** A view shows this controller. */
  get hasClients(): boolean {
    return this._attached;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
    this._stopAnimation();
  }

  jumpToPage(page: number): void {
    this._stopAnimation();
    this._setPage(page);
    this.onScrollEnd?.();
  }

  animateToPage(page: number, durationMs: number, curve: Curve): void {
    this._stopAnimation();
    const from = this._page;
    const start = this._clock.now();
    const step = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (this._clock.now() - start) / durationMs);
      this._setPage(from + (page - from) * curve(t));
      if (t < 1) {
        this._cancelAnimation = this._clock.requestFrame(step);
      } else {
        this._cancelAnimation = null;
        this.onScrollEnd?.();
      }
    };
    this._cancelAnimation = this._clock.requestFrame(step);
  }

  dragStart(): void {
    this._stopAnimation();
    this._dragging = true;
  }

  /** `deltaPages`: how far the finger moved, in pages, positive towards later pages. */
  dragUpdate(deltaPages: number): void {
    if (!this._dragging) return;
    this._setPage(Math.min(Math.max(this._page + deltaPages, 0), this.pageCount - 1));
  }

  /** Snaps to a whole page: the nearest one, or the next one in the direction of a fling. */
  dragEnd(velocityPagesPerSecond: number): void {
    if (!this._dragging) return;
    this._dragging = false;
    let target = Math.round(this._page);
    if (velocityPagesPerSecond > flingVelocity) target = Math.ceil(this._page);
    else if (velocityPagesPerSecond < -flingVelocity) target = Math.floor(this._page);
    target = Math.min(Math.max(target, 0), this.pageCount - 1);
    const distance = Math.abs(target - this._page);
    if (distance < 1e-6) {
      this._setPage(target);
      this.onScrollEnd?.();
      return;
    }
    this.animateToPage(target, Math.max(120, 300 * distance), easeOutCubic);
  }

  override dispose(): void {
    this._stopAnimation();
    super.dispose();
  }

  private _stopAnimation(): void {
    this._cancelAnimation?.();
    this._cancelAnimation = null;
  }

  private _setPage(page: number): void {
    if (page === this._page) return;
    this._page = page;
    const nearest = Math.round(page);
    this.notifyListeners();
    if (nearest !== this._nearest) {
      this._nearest = nearest;
      this.onPageChanged?.(nearest);
    }
  }
}
