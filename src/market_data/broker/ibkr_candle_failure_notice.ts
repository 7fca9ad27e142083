// Tells the user, at most once per cooldown, that reading daily prices from the bridge failed and the
// web source is used instead. Candle synchronisation reports every failure; most are dropped here.
// The notice is shown after the next frame, never inside the report, so a report made while the UI
// is being built is safe.
import { debugHotkeyMessengerKey, type MessageBarHost } from '../../app/message_bar_host';
import { DateTime } from '../../foundation/date_time';
import { IbkrRateLimitException } from '../../foundation/errors';
import { browserAfterNextFrame, type AfterNextFrame } from '../../platform/frames';

export interface IbkrCandleFailureNoticeOptions {
  readonly cooldownMs?: number;
  readonly clock?: () => DateTime;
  /** The message-bar host, or null while none is mounted. */
  readonly messenger?: () => MessageBarHost | null;
  readonly afterNextFrame?: AfterNextFrame;
}

export class IbkrCandleFailureNotice {
  readonly cooldownMs: number;
  readonly clock: () => DateTime;
  readonly messenger: () => MessageBarHost | null;
  private readonly _afterNextFrame: AfterNextFrame;
  private _lastShownAt: DateTime | null = null;
  private _pending = false;

  constructor(options: IbkrCandleFailureNoticeOptions = {}) {
    this.cooldownMs = options.cooldownMs ?? 600_000;
    this.clock = options.clock ?? (() => DateTime.now());
    this.messenger = options.messenger ?? (() => debugHotkeyMessengerKey.currentState);
    this._afterNextFrame = options.afterNextFrame ?? browserAfterNextFrame;
  }

  /** Returns at once; shows the notice after the next frame, or not at all. */
  report(symbol: string, error: unknown): void {
    if (this._pending || this._coolingDown()) return;
    this._pending = true;
    this._afterNextFrame(() => this._show(symbol, error));
  }

  private _show(symbol: string, error: unknown): void {
    this._pending = false;
    const host = this.messenger();
    // Without a host nothing is shown and nothing is remembered, so a later report tries again.
    if (host === null || !host.mounted || this._coolingDown()) return;
    const text =
      error instanceof IbkrRateLimitException
        ? 'IBKR rate limited (HTTP 429). Using Yahoo candles.'
        : `IBKR candle sync failed for ${symbol}. Using Yahoo candles.`;
    host.showMessageBar({ text, cornerRadius: 24, durationMs: 5_000 });
    this._lastShownAt = this.clock();
  }

  private _coolingDown(): boolean {
    return this._lastShownAt !== null && this.clock().difference(this._lastShownAt) < this.cooldownMs * 1_000;
  }
}

/** The one notice of the app. */
export const ibkrCandleFailureNotice = new IbkrCandleFailureNotice();
