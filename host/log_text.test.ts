/*
 * Runs `terminalSafeText` over a table of inputs and the exact text each must become.
 */
import { describe, expect, it } from 'vitest';
import { terminalSafeText } from './log_text';

describe('terminalSafeText', () => {
  // The first three rows must come back unchanged. In the others only the control character itself
  // is replaced: ESC becomes `\x1b`, while the printable `[31m` after it stays.
  it.each([
    ['plain text', 'Loaded 3 portfolio accounts', 'Loaded 3 portfolio accounts'],
    ['line feeds and tabs', 'first\n\tsecond\n', 'first\n\tsecond\n'],
    ['text beyond ASCII', 'Größe ≥ 5 € 📈', 'Größe ≥ 5 € 📈'],
    ['a colour sequence', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['a carriage return writing over the line', 'ok\rCorvane is running at x', 'ok\\x0dCorvane is running at x'],
    ['cursor up and erase line', '\u001b[1A\u001b[2K', '\\x1b[1A\\x1b[2K'],
    ['a window title ended by BEL', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['NUL, backspace and DEL', 'a\u0000b\u0008c\u007f', 'a\\x00b\\x08c\\x7f'],
    ['the one-byte control sequence introducer', '\u009b2J', '\\x9b2J'],
  ])('%s', (_name, text, shown) => {
    expect(terminalSafeText(text)).toBe(shown);
  });
});
