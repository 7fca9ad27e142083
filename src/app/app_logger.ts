// The process-wide logger of the app. Logging never fails and never blocks its caller: an entry is
// kept in the history and, framed for the host's terminal, printed on the console and, once the
// page has attached its queue to the host, queued for the host, which prints it on its terminal.
// Modules that run on the host log here too; there the console is the host's terminal.
import { DateTime } from '../foundation/date_time';
import type { LogLevel } from '../platform/host_contract';
import {
  terminalResponsiveLoggerFormatter,
  type LoggerSettings,
  type TerminalResponsiveLoggerFormatter,
} from './log_formatter';

export type { LogLevel } from '../platform/host_contract';

export interface LogEntry {
  readonly time: DateTime;
  readonly level: LogLevel;
  readonly message: string;
  /** The text of a handled error. */
  readonly error?: string;
  readonly stack?: string;
}

export interface LogConsole {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

/** Where framed entries go besides the console: the page's queue to the host's terminal. */
export interface LogOutput {
  log(level: LogLevel, text: string): void;
  /** The columns of the terminal that prints the entries, or null when unknown. */
  readonly terminalColumns: number | null;
}

export interface AppLoggerOptions {
  /** The console by default; null prints nothing. */
  readonly console?: LogConsole | null;
  readonly formatter?: TerminalResponsiveLoggerFormatter;
}

export const logHistoryLimit = 1000;

export const loggerSettings: LoggerSettings = { maxLineWidth: 110 };

export class AppLogger {
  private readonly _history: LogEntry[] = [];
  private readonly _console: LogConsole | null;
  private readonly _formatter: TerminalResponsiveLoggerFormatter;
  private _output: LogOutput | null = null;

  constructor(options: AppLoggerOptions = {}) {
    this._console = options.console === undefined ? console : options.console;
    this._formatter = options.formatter ?? terminalResponsiveLoggerFormatter;
  }

  /** Sends every later entry to `output` as well; null stops it. */
  setOutput(output: LogOutput | null): void {
    this._output = output;
  }

  /** The columns of the terminal that prints the entries (`currentTerminalColumns`), or null when unknown. */
  get terminalColumns(): number | null {
    try {
      return this._output?.terminalColumns ?? null;
    } catch {
      return null;
    }
  }

  /** The latest entries, oldest first, at most `logHistoryLimit`. */
  get history(): readonly LogEntry[] {
    return this._history;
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
    const trace = stack ?? errorStack(error);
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
    let framed: string;
    try {
      framed = this._formatter.format(entryText(entry), entry.level, loggerSettings, this.terminalColumns);
    } catch {
      return;
    }
    try {
      this._print(entry.level, framed);
    } catch {
      // The console is gone; the history and the host still have the entry.
    }
    try {
      this._output?.log(entry.level, framed);
    } catch {
      // The host's copy is best effort.
    }
  }

  private _print(level: LogLevel, text: string): void {
    const out = this._console;
    if (out === null) return;
    switch (level) {
      case 'verbose':
      case 'debug':
        out.debug(text);
        break;
      case 'info':
        out.info(text);
        break;
      case 'warning':
        out.warn(text);
        break;
      case 'error':
        out.error(text);
        break;
    }
  }
}

/** The entry before framing: time, level and message, then the error and its stack. */
export function entryText(entry: LogEntry): string {
  const time = entry.time;
  const clock = `${pad(time.hour, 2)}:${pad(time.minute, 2)}:${pad(time.second, 2)}.${pad(time.millisecond, 3)}`;
  const lines = [`${clock} ${entry.level.toUpperCase()} ${entry.message}`];
  const stack = entry.stack?.trimEnd();
  // V8 begins a stack with the error's text.
  if (entry.error !== undefined && stack?.startsWith(entry.error) !== true) lines.push(entry.error);
  if (stack !== undefined && stack !== '') lines.push(stack);
  return lines.join('\n');
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function errorStack(error: unknown): string | undefined {
  try {
    return error instanceof Error ? error.stack : undefined;
  } catch {
    return undefined;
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
