// A clock for tests: time moves only when the test advances it, a frame at a time.
import type { AnimationClock } from './animation_clock';

export class FakeAnimationClock implements AnimationClock {
  private _now = 0;
  private _waiting = new Map<number, () => void>();
  private _nextId = 1;

  now(): number {
    return this._now;
  }

  requestFrame(callback: () => void): () => void {
    const id = this._nextId++;
    this._waiting.set(id, callback);
    return () => this._waiting.delete(id);
  }

  /** Frames waited for. */
  get waiting(): number {
    return this._waiting.size;
  }

  /** Moves time on by `ms` in frames of at most 16 ms, drawing each. */
  advance(ms: number): void {
    const end = this._now + ms;
    while (this._now < end) {
      this._now = Math.min(end, this._now + 16);
      this.drawFrame();
    }
  }

  /** Runs the callbacks that waited for this frame. */
  drawFrame(): void {
    const due = [...this._waiting.values()];
    this._waiting.clear();
    for (const callback of due) callback();
  }
}
