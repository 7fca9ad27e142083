/*
 * Exercises the logger through its public surface: entries go in by the level methods or `handle`,
 * and the checks read them back from the history, from a mocked console and from a recording
 * output. Framed text is stripped of its colours and split into lines before it is compared, so
 * the checks depend on layout and wording but not on colour. The last group calls `entryText`
 * directly with a fixed time, which lets it compare the whole text where the logger tests can only
 * match a clock pattern.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { AppLogger, entryText, logHistoryLimit, type LogConsole, type LogOutput } from './app_logger';

/**
 * Mapped over `LogConsole`, so a method added to that interface stops `silentConsole` from
 * compiling until it is mocked too.
 */
type ConsoleMock = { [K in keyof LogConsole]: Mock<(...data: unknown[]) => void> };

function silentConsole(): ConsoleMock {
  const method = () => vi.fn<(...data: unknown[]) => void>();
  return { debug: method(), info: method(), warn: method(), error: method() };
}

// eslint-disable-next-line no-control-regex
const colourCodes = /\u001b\[\d*m/g;

/** The frame's lines without their colours. */
function plain(framed: unknown): string[] {
  // The first element is the frame's top border, the last its bottom border, and a one-line
  // message sits at index 1.
  return String(framed).replace(colourCodes, '').split('\n');
}

describe('AppLogger', () => {
  it('records each level in the history and prints it framed on the matching console method', () => {
    const out = silentConsole();
    const logger = new AppLogger({ console: out });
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
    // Verbose and debug share `console.debug`, so this mock holds two calls, in logging order.
    expect(out.debug.mock.calls.map(([text]) => plain(text)[1])).toEqual([
      expect.stringMatching(/^│ \d\d:\d\d:\d\d\.\d{3} VERBOSE v$/),
      expect.stringMatching(/ DEBUG d$/),
    ]);
    // No output is set, so the terminal's width is unknown and the frame takes `maxLineWidth`: a
    // corner followed by 110 dashes.
    expect(plain(out.info.mock.calls[0]?.[0])).toEqual([
      `┌${'─'.repeat(110)}`,
      expect.stringMatching(/ INFO i$/),
      `└${'─'.repeat(110)}`,
    ]);
    expect(plain(out.warn.mock.calls[0]?.[0])[1]).toMatch(/ WARNING w$/);
    expect(plain(out.error.mock.calls[0]?.[0])[1]).toMatch(/ ERROR e$/);
  });

  it('keeps a handled error with its stack, taking the error’s own stack when none is given', () => {
    const logger = new AppLogger({ console: null });
    const error = new RangeError('out of range');
    logger.handle(error, 'given stack', 'Failed to do it');
    // Null and undefined both fall through `??` to the error's own stack; the string in the next
    // call is no `Error`, so it yields no stack.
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
    const logger = new AppLogger({ console: null });
    for (let i = 0; i < logHistoryLimit + 5; i++) logger.info(`line ${i}`);
    expect(logger.history).toHaveLength(logHistoryLimit);
    expect(logger.history[0]?.message).toBe('line 5');
    expect(logger.history.at(-1)?.message).toBe(`line ${logHistoryLimit + 4}`);
  });

  it('sends entries framed at the width of the output’s terminal, and survives a failing output or console', () => {
    const sent: Array<[string, string]> = [];
    // Twelve columns give a border of one corner and ten dashes, which tells this width apart from
    // the default of 110.
    const output: LogOutput = { log: (level, text) => sent.push([level, text]), terminalColumns: 12 };
    const out = silentConsole();
    // `_record` prints before it calls the output, so this throw must be caught on its own for
    // `after` to reach `sent`.
    out.warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    const logger = new AppLogger({ console: out });
    // Logged before an output is set: it stays in the history but is not replayed to the output
    // later.
    logger.info('before');
    logger.setOutput(output);
    logger.warning('after');
    logger.setOutput({
      log: () => {
        throw new Error('connection lost');
      },
      // The getter's throw has to end as null inside `terminalColumns`. If it escaped, formatting
      // would fail and `_record` would return before printing, so the 110-dash frame on
      // `out.error` proves the fallback.
      get terminalColumns(): number {
        throw new Error('no terminal');
      },
    });
    logger.error('failing');

    expect(sent.map(([level, text]) => [level, plain(text)])).toEqual([
      ['warning', [`┌${'─'.repeat(10)}`, expect.stringMatching(/ WARNING after$/), `└${'─'.repeat(10)}`]],
    ]);
    expect(plain(out.error.mock.calls[0]?.[0])[0]).toBe(`┌${'─'.repeat(110)}`);
    expect(logger.history.map((entry) => entry.message)).toEqual(['before', 'after', 'failing']);
  });
});

describe('entryText', () => {
  // Hour, minute, second and millisecond all need padding: 9, 7, 5 and 45 become `09:07:05.045`.
  const time = DateTime.local(2024, 3, 5, 9, 7, 5, 45);

  // The error's text is added only when the stack does not already begin with it, so `Error: boom`
  // appears once in the second case. That case also shows the stack's trailing newline being
  // trimmed.
  it.each([
    ['a message', { time, level: 'info', message: 'Starting Corvane' }, '09:07:05.045 INFO Starting Corvane'],
    [
      'an error whose stack begins with its text',
      { time, level: 'error', message: 'Failed', error: 'Error: boom', stack: 'Error: boom\n    at a (f.js:1:2)\n' },
      '09:07:05.045 ERROR Failed\nError: boom\n    at a (f.js:1:2)',
    ],
    [
      'an error with a stack of frames only',
      { time, level: 'error', message: 'Failed', error: 'boom', stack: 'a@f.js:1:2' },
      '09:07:05.045 ERROR Failed\nboom\na@f.js:1:2',
    ],
    [
      'an error without a stack',
      { time, level: 'error', message: 'Failed', error: 'boom' },
      '09:07:05.045 ERROR Failed\nboom',
    ],
  ] as const)('%s', (_name, entry, text) => {
    expect(entryText(entry)).toBe(text);
  });
});
