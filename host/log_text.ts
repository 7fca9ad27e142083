// Text from elsewhere printed on the host's terminal: the app's log entries, and error messages that
// may quote a remote answer. A control character other than line feed and tab is shown escaped
// ("\x1b"), so that no text can move the cursor, clear the screen, retitle the window or write over
// the line that gives the page's address.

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
