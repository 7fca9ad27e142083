// The crash log: uncaught errors only, so that a failure that ended a run can be read afterwards.
// The host owns the file ("corvane-crash.log" in the data directory) and appends each record
// synchronously as it arrives; the page hands its records to the one ordered queue to the host,
// which keeps them across a lost connection and the page's end.
import { DateTime } from '../foundation/date_time';
import { terminalSafeText } from '../foundation/terminal_text';
import { errorHooks, type ErrorHooks } from '../platform/error_hooks';
import { hostContract, type HostChannel, type LogLevel } from '../platform/host_contract';
import { hostLogQueue } from '../platform/host_log_queue';
import { crashRecordText } from './crash_record';

/** The source of a record made by the framework's error hook. */
export const frameworkErrorSource = 'framework';
/** The source of a record made by the platform's error hook. */
export const platformErrorSource = 'platform';

/** Where records go: the queue to the host. */
export interface CrashOutput {
  crash(recordText: string): void;
  log(level: LogLevel, text: string): void;
}

export interface CrashLoggerOptions {
  readonly output?: CrashOutput;
  /** The browser's console by default. */
  readonly console?: Pick<Console, 'error' | 'info'> | null;
  readonly hooks?: ErrorHooks;
  readonly now?: () => DateTime;
}

export class CrashLogger {
  private static _instance: CrashLogger | null = null;

  /** The process-wide crash logger, once installed. */
  static get instance(): CrashLogger | null {
    return CrashLogger._instance;
  }

  /**
   * Learns where the host keeps the crash log, makes the crash logger the process-wide one, and
   * puts it on both error hooks: a framework error is recorded and then presented as before; a
   * platform error is recorded and counts as handled.
   */
  static async install(host: Pick<HostChannel, 'call'>, options: CrashLoggerOptions = {}): Promise<CrashLogger> {
    const path = await host.call(hostContract.log.crashLogPath);
    const logger = new CrashLogger(path, options);
    CrashLogger._instance = logger;
    const hooks = options.hooks ?? errorHooks;
    const present = hooks.onFrameworkError;
    hooks.onFrameworkError = (details) => {
      logger.record(details.error, details.stack, frameworkErrorSource);
      present?.(details);
    };
    hooks.onPlatformError = (error, stack) => {
      logger.record(error, stack, platformErrorSource);
      return true;
    };
    logger._print('info', `Crash log: ${path}`);
    return logger;
  }

  private readonly _output: CrashOutput;
  private readonly _console: Pick<Console, 'error' | 'info'> | null;
  private readonly _now: () => DateTime;

  private constructor(
    /** The file on the host, for showing. */
    readonly path: string,
    options: CrashLoggerOptions,
  ) {
    this._output = options.output ?? hostLogQueue;
    this._console = options.console === undefined ? console : options.console;
    this._now = options.now ?? (() => DateTime.now());
  }

  /** Prints the record and hands it to the host for the file; never fails. */
  record(error: unknown, stack: string | null | undefined, source: string): void {
    let text: string;
    try {
      text = crashRecordText(error, stack, source, this._now());
    } catch {
      return;
    }
    try {
      this._console?.error(terminalSafeText(text));
    } catch {
      // The console is gone; the host still gets the record.
    }
    try {
      this._output.crash(text);
    } catch {
      // The record is lost; a crash log must never become a second failure.
    }
  }

  private _print(level: LogLevel, text: string): void {
    try {
      this._console?.info(text);
      this._output.log(level, text);
    } catch {
      // Only a notice.
    }
  }
}
