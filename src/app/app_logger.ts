// The process-wide logger of the app. Logging never fails and never blocks its caller: an entry is
// kept in the history, printed on the console and, once the host connection is attached, forwarded
// to the host's log.
import { DateTime } from '../foundation/date_time';
import { hostContract, type HostChannel, type LogLevel } from '../platform/host_contract';

export type { LogLevel } from '../platform/host_contract';

export interface LogEntry {
  readonly time: DateTime;
  readonly level: LogLevel;
  readonly message: string;
  /** The text of a handled error. */
  readonly error?: string;
  readonly stack?: string;
}

/** The part of the host connection the logger forwards through. */
export type LogSink = Pick<HostChannel, 'call'>;

export interface LogConsole {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export const logHistoryLimit = 1000;

export class AppLogger {
  private readonly _history: LogEntry[] = [];
  private _sink: LogSink | null = null;

  constructor(private readonly _console: LogConsole | null = console) {}

  /** The latest entries, oldest first, at most `logHistoryLimit`. */
  get history(): readonly LogEntry[] {
    return this._history;
  }

  /** Forwards every later entry to the host; null stops forwarding. */
  setHostSink(sink: LogSink | null): void {
    this._sink = sink;
  }

  verbose(message: string): void {
    this._record({ time: DateTime.now(), level: 'verbose', message });
  }

  debug(message: string): void {
    this._record({ time: DateTime.now(), level: 'debug', message });
  }

  info(message: string): void {
    this._record({ time: DateTime.now(), level: 'info', message });
  }

  warning(message: string): void {
    this._record({ time: DateTime.now(), level: 'warning', message });
  }

  error(message: string): void {
    this._record({ time: DateTime.now(), level: 'error', message });
  }

  /** A caught error with its stack trace under a fixed context text; the error's own stack when none is given. */
  handle(error: unknown, stack: string | null | undefined, message: string): void {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    this._record({
      time: DateTime.now(),
      level: 'error',
      message,
      error: describeError(error),
      ...(trace === undefined ? {} : { stack: trace }),
    });
  }

  // A logger that throws would turn every reported failure into a new one, so each way out is
  // guarded on its own.
  private _record(entry: LogEntry): void {
    this._history.push(entry);
    if (this._history.length > logHistoryLimit) this._history.splice(0, this._history.length - logHistoryLimit);
    try {
      this._print(entry);
    } catch {
      // The console is gone; the history and the host still have the entry.
    }
    try {
      this._forward(entry);
    } catch {
      // Forwarding is best effort.
    }
  }

  private _print(entry: LogEntry): void {
    const out = this._console;
    if (out === null) return;
    const head = `[${entry.level.toUpperCase()}] ${entry.message}`;
    const details = [entry.error, entry.stack].filter((part): part is string => part !== undefined);
    switch (entry.level) {
      case 'verbose':
      case 'debug':
        out.debug(head, ...details);
        break;
      case 'info':
        out.info(head, ...details);
        break;
      case 'warning':
        out.warn(head, ...details);
        break;
      case 'error':
        out.error(head, ...details);
        break;
    }
  }

  private _forward(entry: LogEntry): void {
    const sink = this._sink;
    if (sink === null) return;
    const text = [entry.message, entry.error, entry.stack].filter((part) => part !== undefined).join('\n');
    // The entry is already in the history and on the console; a lost connection must not be logged
    // again through the same connection.
    sink.call(hostContract.log.write, entry.level, text).catch(() => undefined);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

export const appLogger = new AppLogger();
