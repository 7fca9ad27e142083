/*
 * Checks the crash log twice over: first through a started test host, where records travel over a
 * connection into the file, then with a fake channel for the failures. The first group wires
 * hooks, crash logger, app logger and zone in a fixed order, and a shared list of events shows in
 * which order an error reaches them. The file is appended to across tests, so each one compares
 * only what was added since it began. Installing also replaces the process-wide
 * CrashLogger.instance, so the latest install is the current one.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestHost, type TestHost } from '../../test/support/test_host';
import { DateTime } from '../foundation/date_time';
import { HostConnectionError, StateError } from '../foundation/errors';
import { ErrorHooks, listenForPlatformErrors, rootErrorOptions } from '../platform/error_hooks';
import { FakeUncaughtErrorEvents } from '../platform/error_hooks_fake';
import { FakeHostChannel } from '../platform/host_connection_fake';
import { hostContract } from '../platform/host_contract';
import { HostLogQueue } from '../platform/host_log_queue';
import { AppLogger } from './app_logger';
import { CrashLogger, type CrashOutput } from './crash_logger';
import { installLoggerErrorHandlers } from './logger_error_handlers';
import { handleZoneError, runGuardedZone } from './startup';

/**
 * The 45 milliseconds are padded to three digits in the stamp, as .045.
 */
const at = DateTime.local(2024, 3, 5, 14, 7, 9, 45);
const stamp = '[2024-03-05T14:07:09.045]';

/**
 * Replaces the engine's own stack, whose paths and line numbers vary, so that the record can be
 * compared exactly.
 */
function failWith<E extends Error>(error: E, stack: string): E {
  error.stack = stack;
  return error;
}

describe('the crash log through a real host', () => {
  let host: TestHost;
  // A file that cannot be read counts as empty, so a test that starts before the first record gets
  // a length of 0.
  const crashLog = (): Promise<string> => readFile(join(host.dataDir, 'corvane-crash.log'), 'utf8').catch(() => '');

  beforeAll(async () => {
    host = await startTestHost();
  }, 60_000);

  afterAll(async () => {
    // The host is still undefined if starting it failed, and the optional call keeps that first
    // error the one reported.
    await host?.stop();
  });

  /** The start-up's steps 3 and 4 over a connection to the host, with `events` telling their order. */
  async function installed() {
    const connection = await host.connect();
    const queue = new HostLogQueue();
    queue.attach(connection);
    const events: string[] = [];
    const hooks = new ErrorHooks();
    // Must be set before CrashLogger.install, which keeps the hook it finds and calls it after
    // recording; set later, it would replace the recording hook.
    hooks.onFrameworkError = () => events.push('presented');
    const window = new FakeUncaughtErrorEvents();
    listenForPlatformErrors(window, hooks);
    const output: CrashOutput = {
      crash: (text) => {
        // Marks the moment the record is handed over, not when it is in the file, so the order can
        // be compared without waiting for the host.
        events.push('recorded');
        queue.crash(text);
      },
      log: (level, text) => queue.log(level, text),
    };
    const notices: unknown[] = [];
    const crashLogger = await CrashLogger.install(connection, {
      output,
      hooks,
      console: { error: () => undefined, info: (text: unknown) => notices.push(text) },
      now: () => at,
    });
    const logger = new AppLogger({ console: { debug() {}, info() {}, warn() {}, error: () => events.push('logged') } });
    // Comes after CrashLogger.install, which overwrites onPlatformError without calling the former
    // hook; a logging handler put there earlier would be lost.
    installLoggerErrorHandlers(hooks, logger);
    // The body has nothing to do; the zone is entered so that its error handler is in place for
    // the rejections the fake window raises later.
    await runGuardedZone(
      () => Promise.resolve(),
      (error, stack) => handleZoneError(error, stack, logger),
      window,
    );
    return { crashLogger, hooks, window, logger, events, notices };
  }

  it('records uncaught errors and unhandled rejections in order, logs them, and counts them handled', async () => {
    const before = await crashLog();
    const { crashLogger, window, logger, events, notices } = await installed();
    expect(CrashLogger.instance).toBe(crashLogger);
    expect(crashLogger.path).toBe(join(host.dataDir, 'corvane-crash.log'));
    expect(notices).toEqual([`Crash log: ${crashLogger.path}`]);

    // The two line breaks at the end of this stack must not add to the single empty line that
    // closes a record.
    const rejection = failWith(
      new TypeError('x is not a function'),
      'TypeError: x is not a function\n    at load (app.js:1:2)\n    at main (app.js:9:1)\n\n',
    );
    // True is the answer for an error that counts as handled; for platform errors it comes from
    // the hook that CrashLogger.install sets.
    expect(window.rejectUnhandled(rejection)).toBe(true);
    expect(window.throwUncaught(new StateError('Bad state'))).toBe(true);
    // A script of another origin: the browser gives only a message.
    expect(window.throwUncaught(null, 'Script error.')).toBe(true);

    // The host writes the file in its own time, so the text is polled. The pattern is anchored at
    // both ends: it matches only once all three records are there, in order, with nothing between
    // them. The StateError keeps its real stack, so its frames are matched loosely.
    await expect
      .poll(async () => (await crashLog()).slice(before.length))
      .toMatch(
        new RegExp(
          [
            `^${escaped(stamp)} \\(zone\\) TypeError: x is not a function\\n    at load \\(app\\.js:1:2\\)\\n    at main \\(app\\.js:9:1\\)\\n\\n`,
            `${escaped(stamp)} \\(platform\\) StateError: Bad state\\n(    at .*\\n)+\\n`,
            `${escaped(stamp)} \\(platform\\) Script error\\.\\n\\n$`,
          ].join(''),
        ),
      );
    // A rejection reaches the zone, which records first; a platform error is logged first.
    expect(events).toEqual(['recorded', 'logged', 'logged', 'recorded', 'logged', 'recorded']);
    expect(logger.history.map((entry) => [entry.message, entry.error])).toEqual([
      ['Uncaught zone error', 'TypeError: x is not a function'],
      ['Uncaught platform error', 'StateError: Bad state'],
      ['Uncaught platform error', 'Script error.'],
    ]);
  });

  it('records a framework error with the components it was thrown in, presents it as before, then logs it', async () => {
    const before = await crashLog();
    const { hooks, logger, events } = await installed();
    const error = failWith(new Error('render failed'), 'Error: render failed\n    at Broken (app.js:9:9)');
    // The component stack begins with a line break, yet the record continues from the error's own
    // frame to the first component without an empty line.
    rootErrorOptions(hooks).onUncaughtError!(error, { componentStack: '\n    at Broken\n    at Root' });

    await expect
      .poll(async () => (await crashLog()).slice(before.length))
      .toBe(`${stamp} (framework) Error: render failed\n    at Broken (app.js:9:9)\n    at Broken\n    at Root\n\n`);
    expect(events).toEqual(['recorded', 'presented', 'logged']);
    expect(logger.history.at(-1)).toMatchObject({ message: 'Uncaught framework error', error: 'Error: render failed' });
  });
});

describe('CrashLogger', () => {
  it('fails to install, changing no hook, when the host cannot say where the crash log is', async () => {
    // The error thrown by the handler makes the host call reject; install awaits that call before
    // it touches the instance or a hook.
    const channel = new FakeHostChannel().handle(hostContract.log.crashLogPath, () => {
      throw new HostConnectionError('The connection to Corvane was closed');
    });
    const hooks = new ErrorHooks();
    const present = hooks.onFrameworkError;
    await expect(CrashLogger.install(channel, { hooks, console: null })).rejects.toThrow(HostConnectionError);
    expect(hooks.onFrameworkError).toBe(present);
    expect(hooks.onPlatformError).toBeNull();
  });

  it('never fails to record, whatever the error or its way out', async () => {
    const channel = new FakeHostChannel().handle(hostContract.log.crashLogPath, () => '/data/corvane-crash.log');
    // Its return type never lets one function stand in for every output and console method.
    const throwing = (): never => {
      throw new Error('gone');
    };
    // Installing already meets a failure: the notice with the path goes to console.info, which
    // throws, and the install must still resolve.
    const crashLogger = await CrashLogger.install(channel, {
      hooks: new ErrorHooks(),
      output: { crash: throwing, log: throwing },
      console: { error: throwing, info: throwing },
    });
    const unprintable = {
      toString: throwing,
    };
    expect(() => crashLogger.record(unprintable, null, 'zone')).not.toThrow();
    // An ordinary error passes the text step as well, then meets the throwing console and the
    // throwing output, each caught on its own so that one does not keep the other from being
    // tried.
    expect(() => crashLogger.record(new Error('x'), 'stack', 'zone')).not.toThrow();
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern. The stamp needs it:
 * unescaped, its square brackets would be read as a set of characters, and its dot would match
 * anything.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
