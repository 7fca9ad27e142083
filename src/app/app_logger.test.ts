import { describe, expect, it, vi, type Mock } from 'vitest';

import { AppLogger, logHistoryLimit, type LogConsole, type LogSink } from './app_logger';

type ConsoleMock = { [K in keyof LogConsole]: Mock<(...data: unknown[]) => void> };

function silentConsole(): ConsoleMock {
  const method = () => vi.fn<(...data: unknown[]) => void>();
  return { debug: method(), info: method(), warn: method(), error: method() };
}

/** A promise that knows whether anyone has taken up its outcome. */
class WatchedPromise<T> extends Promise<T> {
  handled = false;

  override then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    this.handled = true;
    return super.then(onFulfilled, onRejected);
  }
}

describe('AppLogger', () => {
  it('records each level in the history and prints it on the matching console method', () => {
    const out = silentConsole();
    const logger = new AppLogger(out);
    logger.verbose('v');
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    logger.error('e');
    expect(logger.history.map((entry) => [entry.level, entry.message])).toEqual([
      ['verbose', 'v'],
      ['debug', 'd'],
      ['info', 'i'],
      ['warning', 'w'],
      ['error', 'e'],
    ]);
    expect(out.debug).toHaveBeenCalledTimes(2);
    expect(out.info).toHaveBeenCalledWith('[INFO] i');
    expect(out.warn).toHaveBeenCalledWith('[WARNING] w');
    expect(out.error).toHaveBeenCalledWith('[ERROR] e');
  });

  it('keeps a handled error with its stack, taking the error’s own stack when none is given', () => {
    const logger = new AppLogger(silentConsole());
    const error = new RangeError('out of range');
    logger.handle(error, 'given stack', 'Failed to do it');
    logger.handle(error, null, 'Failed again');
    logger.handle('plain text', undefined, 'Failed with text');
    const [first, second, third] = logger.history;
    expect(first).toMatchObject({
      level: 'error',
      message: 'Failed to do it',
      error: 'RangeError: out of range',
      stack: 'given stack',
    });
    expect(second?.stack).toBe(error.stack);
    expect(third).toMatchObject({ error: 'plain text' });
    expect(third?.stack).toBeUndefined();
  });

  it('keeps only the latest entries', () => {
    const logger = new AppLogger(null);
    for (let i = 0; i < logHistoryLimit + 5; i++) logger.info(`line ${i}`);
    expect(logger.history).toHaveLength(logHistoryLimit);
    expect(logger.history[0]?.message).toBe('line 5');
    expect(logger.history.at(-1)?.message).toBe(`line ${logHistoryLimit + 4}`);
  });

  it('forwards to the host once a sink is set and survives a failing sink or console', () => {
    const calls: unknown[][] = [];
    const refusals: WatchedPromise<never>[] = [];
    const sink: LogSink = {
      call: <T>(operation: string, ...args: unknown[]): Promise<T> => {
        calls.push([operation, ...args]);
        const refusal = WatchedPromise.reject(new Error('connection lost')) as WatchedPromise<never>;
        refusals.push(refusal);
        return refusal;
      },
    };
    const out = silentConsole();
    out.warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    const logger = new AppLogger(out);
    logger.info('before');
    logger.setHostSink(sink);
    logger.warning('after');
    logger.handle(new Error('boom'), 'trace', 'Failed');
    expect(refusals.map((refusal) => refusal.handled)).toEqual([true, true]);

    expect(calls).toEqual([
      ['log.write', 'warning', 'after'],
      ['log.write', 'error', 'Failed\nError: boom\ntrace'],
    ]);
    expect(logger.history.map((entry) => entry.message)).toEqual(['before', 'after', 'Failed']);
  });
});
