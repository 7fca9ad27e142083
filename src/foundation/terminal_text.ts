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

// Select Graphic Rendition with numeric parameters only: it sets colours and weights and can do
// nothing else to the terminal.
// eslint-disable-next-line no-control-regex -- the sequence begins with ESC
const colourSequence = /\u001b\[(?:\d{1,3}(?:;\d{1,3}){0,15})?m/y;

export const resetColour = '\u001b[0m';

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
    colourSequence.lastIndex = i;
    const colour = code === 0x1b ? colourSequence.exec(text) : null;
    if (colour !== null) {
      i += colour[0].length - 1;
      continue;
    }
    safe += `${text.slice(start, i)}\\x${code.toString(16).padStart(2, '0')}`;
    start = i + 1;
  }
  return start === 0 ? text : safe + text.slice(start);
}
