// The one frame loop of the chart animations. Every running animation of a clock shares it, and it
// asks the clock for a frame only while at least one of them runs, so an idle page schedules none.
// The page's frames stop while it is hidden, and the loop with them.
import type { AnimationClock } from '../../platform/animation_clock';

/** Called once per frame with the clock's time in milliseconds. */
export type FrameCallback = (now: number) => void;

const shared = new WeakMap<AnimationClock, AnimationTicker>();

export class AnimationTicker {
  private readonly _callbacks = new Set<FrameCallback>();
  private _cancelFrame: (() => void) | null = null;

  constructor(readonly clock: AnimationClock) {}

  /** The ticker every animation on `clock` shares. */
  static of(clock: AnimationClock): AnimationTicker {
    let ticker = shared.get(clock);
    if (ticker === undefined) {
      ticker = new AnimationTicker(clock);
      shared.set(clock, ticker);
    }
    return ticker;
  }

  get now(): number {
    return this.clock.now();
  }

  /** Whether a frame has been asked for. */
  get isTicking(): boolean {
    return this._cancelFrame !== null;
  }

  /** Calls `callback` on every frame from the next one on; the answer stops it. */
  add(callback: FrameCallback): () => void {
    this._callbacks.add(callback);
    this._schedule();
    return () => {
      this._callbacks.delete(callback);
      if (this._callbacks.size === 0) this._unschedule();
    };
  }

  private _schedule(): void {
    this._cancelFrame ??= this.clock.requestFrame(this._onFrame);
  }

  private _unschedule(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private readonly _onFrame = () => {
    this._cancelFrame = null;
    const now = this.clock.now();
    // Callbacks added during this frame start with the next one.
    for (const callback of [...this._callbacks]) {
      if (!this._callbacks.has(callback)) continue;
      try {
        callback(now);
      } catch (error) {
        // One failing animation must not stop the others; the error still surfaces as uncaught.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    if (this._callbacks.size > 0) this._schedule();
  };
}
