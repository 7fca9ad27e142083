import { describe, expect, it, vi, type Mock } from 'vitest';

import { FakeHostChannel } from '../platform/host_connection_fake';
import { hostContract } from '../platform/host_contract';
import { AppLogger, logHistoryLimit, type LogConsole } from './app_logger';

type ConsoleMock = { [K in keyof LogConsole]: Mock<(...data: unknown[]) => void> };

function silentConsole(): ConsoleMock {
  const method = () => vi.fn<(...data: unknown[]) => void>();
  return { debug: method(), info: method(), warn: method(), error: method() };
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

  it('forwards to the host once a sink is set and survives a failing sink or console', async () => {
    const sink = new FakeHostChannel().handle(hostContract.log.write, () => {
      throw new Error('connection lost');
    });
    const out = silentConsole();
    out.warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    const logger = new AppLogger(out);
    logger.info('before');
    logger.setHostSink(sink);
    logger.warning('after');
    logger.handle(new Error('boom'), 'trace', 'Failed');

    expect(sink.calls).toEqual([
      { operation: hostContract.log.write.name, args: ['warning', 'after'] },
      { operation: hostContract.log.write.name, args: ['error', 'Failed\nError: boom\ntrace'] },
    ]);
    expect(logger.history.map((entry) => entry.message)).toEqual(['before', 'after', 'Failed']);
  });
});
