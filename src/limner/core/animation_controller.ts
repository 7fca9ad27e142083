// A value running from 0 to 1 over a fixed duration on the shared ticker: once forward, or round
// and round. Listeners hear every change of the value, the start of a run and its end.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { clampNumber } from '../../foundation/numbers';
import type { AnimationTicker } from './animation_ticker';

interface Run {
  readonly startTime: number;
  readonly startValue: number;
  readonly repeat: boolean;
  readonly stop: () => void;
}

export class AnimationController extends ChangeNotifier {
  private _value: number;
  private _run: Run | null = null;

  constructor(
    private readonly _ticker: AnimationTicker,
    readonly durationMs: number,
    { value = 0 }: { readonly value?: number } = {},
  ) {
    super();
    this._value = clampUnit(value);
  }

  get value(): number {
    return this._value;
  }

  /** Stops any run and shows `value`. */
  jumpTo(value: number): void {
    const wasRunning = this.isAnimating;
    this.stop();
    this._setValue(clampUnit(value), wasRunning);
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  /** Runs from `from` (or the current value) up to 1, taking the remaining share of the duration. */
  forward({ from }: { readonly from?: number } = {}): void {
    this._start(from, false);
  }

  /** Runs from the current value on, starting again at 0 each time it reaches 1, until stopped. */
  repeat(): void {
    this._start(undefined, true);
  }

  /** Stops where it stands, without notifying. */
  stop(): void {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    run.stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _start(from: number | undefined, repeat: boolean): void {
    const wasRunning = this.isAnimating;
    this.stop();
    const startValue = from !== undefined ? clampUnit(from) : this._value;
    if (this.durationMs <= 0 || (!repeat && startValue >= 1)) {
      this._setValue(repeat ? startValue : 1, wasRunning);
      return;
    }
    const stop = this._ticker.add(this._tick);
    this._run = { startTime: this._ticker.now, startValue, repeat, stop };
    this._setValue(startValue, true);
  }

  private readonly _tick = (now: number) => {
    const run = this._run;
    if (run === null) return;
    const reached = run.startValue + Math.max(0, now - run.startTime) / this.durationMs;
    if (run.repeat) {
      this._setValue(reached % 1);
    } else if (reached >= 1) {
      this._run = null;
      run.stop();
      this._setValue(1, true);
    } else {
      this._setValue(reached);
    }
  };

  /** `announce` notifies even when the value stays, because a run started or ended around it. */
  private _setValue(value: number, announce = false): void {
    if (value === this._value && !announce) return;
    this._value = value;
    this.notifyListeners();
  }
}

function clampUnit(value: number): number {
  return Number.isNaN(value) ? 0 : clampNumber(value, 0, 1);
}
