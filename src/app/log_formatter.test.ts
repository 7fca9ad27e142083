/*
 * Checks how log text is framed for a terminal: first the width, from the host's measurement to
 * the app's limit, then the finished text with its borders, colours and escapes. The width cases
 * run the host's `terminalColumns` and the app's `logFrameWidth` as one chain, so they hold the
 * two sides to the same idea of an unknown size.
 */
import { describe, expect, it } from 'vitest';

import { terminalColumns } from '../../host/operations';
import { logFrameWidth, terminalResponsiveLoggerFormatter } from './log_formatter';

const settings = { maxLineWidth: 110 };

// The frame is two columns narrower than the terminal and capped at 110: 80 gives 78, while 200
// gives 198 and is cut to 110. Two columns or fewer leave no room, so the maximum applies instead
// of zero. At 112 columns the measured size wins over COLUMNS, which would have given 38.
describe('the frame width', () => {
  // The host measures its terminal (or reads COLUMNS) and the app frames at that width.
  it.each([
    ['a terminal of 80 columns', { isTTY: true, columns: 80 }, {}, 78],
    ['a terminal of 200 columns', { isTTY: true, columns: 200 }, {}, 110],
    ['a terminal of 2 columns', { isTTY: true, columns: 2 }, {}, 110],
    ['a terminal of 3 columns', { isTTY: true, columns: 3 }, {}, 1],
    ['a terminal of 112 columns', { isTTY: true, columns: 112 }, { COLUMNS: '40' }, 110],
    ['no terminal, COLUMNS "100"', { isTTY: false }, { COLUMNS: '100' }, 98],
    ['no terminal, COLUMNS "0"', { isTTY: false }, { COLUMNS: '0' }, 110],
    ['no terminal, COLUMNS "-5"', { isTTY: false }, { COLUMNS: '-5' }, 110],
    ['no terminal, COLUMNS "abc"', { isTTY: false }, { COLUMNS: 'abc' }, 110],
    ['no terminal, COLUMNS empty', { isTTY: false }, { COLUMNS: '' }, 110],
    ['no terminal, no COLUMNS', { isTTY: false }, {}, 110],
    ['a terminal that cannot report its size', { isTTY: true }, { COLUMNS: '50' }, 48],
  ])('%s', (_name, output, env, width) => {
    expect(logFrameWidth(terminalColumns(output, env), settings.maxLineWidth)).toBe(width);
  });
});

describe('TerminalResponsiveLoggerFormatter', () => {
  it('frames every line of the text, each in the level’s colour', () => {
    // Seven columns make a rule of five. Text is neither wrapped nor padded, so "second" runs past
    // the rule.
    const framed = terminalResponsiveLoggerFormatter.format('first\nsecond', 'warning', settings, 7);
    expect(framed.split('\n')).toEqual([
      '\u001b[33m┌─────\u001b[0m',
      '\u001b[33m│ first\u001b[0m',
      '\u001b[33m│ second\u001b[0m',
      '\u001b[33m└─────\u001b[0m',
    ]);
  });

  it('gives each level a colour of its own', () => {
    const colours = (['verbose', 'debug', 'info', 'warning', 'error'] as const).map(
      // eslint-disable-next-line no-control-regex
      (level) => /^\u001b\[(\d+)m/.exec(terminalResponsiveLoggerFormatter.format('x', level, settings, null))?.[1],
    );
    expect(new Set(colours).size).toBe(5);
  });

  it('escapes the text’s own control characters, so its colours are the only sequences left', () => {
    // The CRLF is a line break and splits the text, whereas the lone carriage return is escaped as
    // \x0d. U+009B starts a control sequence in a single character, so it needs escaping as well.
    const outside = 'Service said: \u001b[2J\u001b]0;owned\u0007\rover\r\nnext\u009b1A';
    const lines = terminalResponsiveLoggerFormatter.format(outside, 'error', settings, null).split('\n');
    // eslint-disable-next-line no-control-regex
    const inner = lines.map((line) => line.replace(/^\u001b\[31m/, '').replace(/\u001b\[0m$/, ''));
    // The frame's own colours are stripped by now; the slice drops the top and bottom rules.
    expect(inner.slice(1, -1)).toEqual(['│ Service said: \\x1b[2J\\x1b]0;owned\\x07\\x0dover', '│ next\\x9b1A']);
    // eslint-disable-next-line no-control-regex
    expect(inner.join('').search(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/)).toBe(-1);
  });
});
