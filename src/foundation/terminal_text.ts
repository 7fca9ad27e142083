// Text from elsewhere printed on a terminal: the app's log entries, and error messages that may
// quote a remote answer or a file. A control character other than line feed and tab is shown
// escaped ("\x1b"), so that no text can move the cursor, clear the screen, retitle the window or
// write over the line that gives the page's address.

/** C0 controls except tab and line feed, DEL, and the C1 controls (which some terminals obey too). */
function isEscaped(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f);
}

export function terminalSafeText(text: string): string {
  let safe = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isEscaped(code)) continue;
    safe += `${text.slice(start, i)}\\x${code.toString(16).padStart(2, '0')}`;
    start = i + 1;
  }
  return start === 0 ? text : safe + text.slice(start);
}

// Select Graphic Rendition with numeric parameters; of these only colours and their reset stand
// (not concealed text, blinking or the like).
// eslint-disable-next-line no-control-regex -- the sequence begins with ESC
const graphicSequence = /\u001b\[((?:\d{1,3}(?:;\d{1,3}){0,15})?)m/y;

export const resetColour = '\u001b[0m';

/** Whether SGR parameters set colours only: the 16 colours, 256 or 24-bit ones, defaults, reset. */
function isColourOnly(parameters: string): boolean {
  const values = parameters === '' ? [0] : parameters.split(';').map(Number);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    const plain =
      value === 0 ||
      value === 39 ||
      value === 49 ||
      (value >= 30 && value <= 37) ||
      (value >= 40 && value <= 47) ||
      (value >= 90 && value <= 97) ||
      (value >= 100 && value <= 107);
    if (plain) continue;
    if (value !== 38 && value !== 48) return false;
    // An extended colour: 5 and a palette index, or 2 and red, green, blue.
    const form = values[i + 1];
    const count = form === 5 ? 1 : form === 2 ? 3 : -1;
    if (count < 0 || i + 1 + count >= values.length) return false;
    for (let k = i + 2; k <= i + 1 + count; k++) if (values[k]! > 255) return false;
    i += 1 + count;
  }
  return true;
}

/**
 * As `terminalSafeText`, but colour sequences stand: the app's log formatter colours its frames,
 * and escapes the entry's own text before it does.
 */
export function terminalSafeColouredText(text: string): string {
  let safe = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isEscaped(code)) continue;
    graphicSequence.lastIndex = i;
    const sequence = code === 0x1b ? graphicSequence.exec(text) : null;
    if (sequence !== null && isColourOnly(sequence[1]!)) {
      i += sequence[0].length - 1;
      continue;
    }
    safe += `${text.slice(start, i)}\\x${code.toString(16).padStart(2, '0')}`;
    start = i + 1;
  }
  return start === 0 ? text : safe + text.slice(start);
}

// The colour sequences a line may begin with, then the frame the app's log formatter draws.
// eslint-disable-next-line no-control-regex -- the sequences begin with ESC
const framedLine = /^(?:\u001b\[[\d;]*m)*[┌│└]/;

/**
 * Text from elsewhere as lines of the host's terminal, every line that is not empty and not already
 * a line of a frame marked as one ("│ "): none of them can then pass for a line of the host's own,
 * such as the one that gives the page's address. For text already made terminal-safe.
 */
export function framedLines(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' || framedLine.test(line) ? line : `│ ${line}`))
    .join('\n');
}
