// Frames for unit tests: callbacks wait until the test draws a frame.
import type { AfterNextFrame } from './frames';

export class FakeFrames {
  private _waiting: Array<() => void> = [];

  readonly afterNextFrame: AfterNextFrame = (callback) => {
    this._waiting.push(callback);
  };

  /** How many callbacks wait for the next frame. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Draws a frame: runs the callbacks scheduled before it, in order. */
  drawFrame(): void {
    const due = this._waiting;
    this._waiting = [];
    for (const callback of due) callback();
  }
}
