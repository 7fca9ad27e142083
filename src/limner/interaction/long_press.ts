// A long press of a finger: held for half a second without moving far. Before it fires the finger
// belongs to whatever else wants it (a quick sideways swipe still turns the page); once it fired,
// its moves are the press's, and the caller keeps them from the page.
import type { TimerSchedule } from '../../foundation/timeout';
import type { ChartPoint } from '../core/chart_bounds';

export const longPressMs = 500;
/** A finger that moves further than this before the press fires is swiping, not pressing. */
export const longPressSlop = 18;

export interface LongPressHandlers {
  start(position: ChartPoint): void;
  move(position: ChartPoint): void;
  /** The finger was lifted, or the browser took it. */
  end(): void;
}

export class LongPressRecognizer {
  private _pointer: number | null = null;
  private _origin: ChartPoint = { x: 0, y: 0 };
  private _cancelTimer: (() => void) | null = null;
  private _fired = false;

  constructor(
    private readonly _schedule: TimerSchedule,
    private readonly _handlers: LongPressHandlers,
  ) {}

  /** Whether a press has fired and its finger is still down. */
  get isPressing(): boolean {
    return this._fired;
  }

  /** A finger went down; a second one while the first is tracked is not a long press. */
  down(pointer: number, position: ChartPoint): void {
    if (this._pointer !== null) return;
    this._pointer = pointer;
    this._origin = position;
    this._fired = false;
    this._cancelTimer = this._schedule(() => {
      this._cancelTimer = null;
      this._fired = true;
      this._handlers.start(this._origin);
    }, longPressMs);
  }

  /** Answers whether the move belongs to the press (it fired), so that nothing else takes it. */
  move(pointer: number, position: ChartPoint): boolean {
    if (pointer !== this._pointer) return false;
    if (this._fired) {
      this._handlers.move(position);
      return true;
    }
    if (Math.hypot(position.x - this._origin.x, position.y - this._origin.y) > longPressSlop) this._reset();
    return false;
  }

  /** The finger was lifted or cancelled. */
  end(pointer: number): void {
    if (pointer !== this._pointer) return;
    const fired = this._fired;
    this._reset();
    if (fired) this._handlers.end();
  }

  dispose(): void {
    this._reset();
  }

  private _reset(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._pointer = null;
    this._fired = false;
  }
}
