/*
 * Checks what reaches a terminal when text from elsewhere is printed. Each table row gives a name,
 * an input and the output wanted, and the body under the table runs one function on it. The three
 * functions build on one another in strictness: one escapes control characters, one does so but
 * lets colour sequences stand, and one marks lines that lie outside a log frame.
 */
import { describe, expect, it } from 'vitest';
import { framedLines, terminalSafeColouredText, terminalSafeText } from './terminal_text';

describe('terminalSafeText', () => {
  // Only the control character itself is replaced, so the rest of a sequence stays as harmless
  // printable text: ESC followed by "[31m" becomes the four characters "\x1b" and then "[31m". The
  // code is padded to two hex digits, so a carriage return (0x0d) gives "\x0d" and not "\xd".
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

describe('terminalSafeColouredText', () => {
  // A null in the last column means the text must come back unchanged. A sequence stands or falls
  // as a whole: in "31;8" the 31 is a colour but the 8 is not, so its ESC is escaped. "38;2;1;2"
  // fails because form 2 needs three channel values and only two follow.
  it.each([
    ['colours and their reset', '\u001b[31mred\u001b[0m \u001b[38;5;208mo\u001b[m', null],
    ['cursor up and erase line', '\u001b[1A\u001b[2K', '\\x1b[1A\\x1b[2K'],
    ['a colour sequence with a parameter that is no number', '\u001b[31;?m', '\\x1b[31;?m'],
    ['a colour sequence cut short', 'x\u001b[31', 'x\\x1b[31'],
    [
      'a window title between colours',
      '\u001b[31m\u001b]0;owned\u0007\u001b[0m',
      '\u001b[31m\\x1b]0;owned\\x07\u001b[0m',
    ],
    ['a carriage return after a colour', '\u001b[32mok\rforged', '\u001b[32mok\\x0dforged'],
    ['the one-byte control sequence introducer', '\u009b31m', '\\x9b31m'],
    ['256 and 24-bit colours, foreground and background', '\u001b[38;5;208;48;2;0;0;255mx\u001b[39;49m', null],
    ['concealed text', '\u001b[8msecret', '\\x1b[8msecret'],
    ['concealed text after a colour', '\u001b[31;8mx', '\\x1b[31;8mx'],
    ['blinking, bold and reversed', '\u001b[5m\u001b[1m\u001b[7m', '\\x1b[5m\\x1b[1m\\x1b[7m'],
    ['a palette index out of range', '\u001b[38;5;300mx', '\\x1b[38;5;300mx'],
    ['an extended colour cut short', '\u001b[38;2;1;2mx', '\\x1b[38;2;1;2mx'],
  ])('%s', (_name, text, shown) => {
    expect(terminalSafeColouredText(text)).toBe(shown ?? text);
  });
});

describe('framedLines', () => {
  // The bar goes in front of a line's colour sequence, not behind it. A line already in a frame
  // may have colours before its "┌", "│" or "└". The last row splits into four lines, of which the
  // two empty ones get no bar.
  it.each([
    ['a frame of the log formatter, coloured', '\u001b[32m┌──\u001b[0m\n\u001b[32m│ x\u001b[0m\n\u001b[32m└──', null],
    ['a line outside a frame', 'Corvane is running at x', '│ Corvane is running at x'],
    ['a coloured one', '\u001b[31mCorvane is running at x', '│ \u001b[31mCorvane is running at x'],
    ['continuation lines, empty ones left', 'first\nsecond\n\n', '│ first\n│ second\n\n'],
  ])('%s', (_name, text, shown) => {
    expect(framedLines(text)).toBe(shown ?? text);
  });
});
