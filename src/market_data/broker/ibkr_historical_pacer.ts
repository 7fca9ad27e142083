// Daily-bar requests to the bridge run one at a time, their starts at least `gap` apart, and stop for
// `pause` after the bridge reports a rate limit: the bridge's upstream throttles historical reads
// hard, and a burst from candle synchronisation would keep it throttled. The pause ends by time only.
import { DateTime } from '../../foundation/date_time';
import { IbkrRateLimitException } from '../../foundation/errors';

export interface IbkrHistoricalPacerOptions {
  readonly gapMs?: number;
  readonly pauseMs?: number;
  readonly clock?: () => DateTime;
  /** Waits `ms` milliseconds. */
  readonly delay?: (ms: number) => Promise<void>;
}

const pausedMessage = 'IBKR historical requests paused after HTTP 429';

export class IbkrHistoricalPacer {
  readonly gapMs: number;
  readonly pauseMs: number;
  readonly clock: () => DateTime;
  private readonly _delay: (ms: number) => Promise<void>;
  // Completes when the most recently queued request has finished; it never fails.
  private _tail: Promise<void> = Promise.resolve();
  private _nextStart: DateTime | null = null;
  private _pausedUntil: DateTime | null = null;

  constructor(options: IbkrHistoricalPacerOptions = {}) {
    this.gapMs = options.gapMs ?? 2_000;
    this.pauseMs = options.pauseMs ?? 120_000;
    this.clock = options.clock ?? (() => DateTime.now());
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Runs `request` after every request queued before it, under the gap and the pause. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    const predecessor = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await predecessor;
      this._refuseWhilePaused(this.clock());
      if (this._nextStart !== null) {
        const wait = this._nextStart.difference(this.clock()) / 1000;
        if (wait > 0) await this._delay(wait);
      }
      const start = this.clock();
      this._refuseWhilePaused(start);
      this._nextStart = start.addMilliseconds(this.gapMs);
      try {
        return await request();
      } catch (error) {
        if (error instanceof IbkrRateLimitException) this._pausedUntil = this.clock().addMilliseconds(this.pauseMs);
        throw error;
      }
    } finally {
      release();
    }
  }

  private _refuseWhilePaused(now: DateTime): void {
    if (this._pausedUntil !== null && this._pausedUntil.isAfter(now)) {
      throw new IbkrRateLimitException(pausedMessage);
    }
  }
}

/** The one pacer of the app; every client's historical requests share it. */
export const ibkrHistoricalPacer = new IbkrHistoricalPacer();
