// Texts that come from elsewhere and are shown or logged whole: an error message a server wrote, a
// name a peer sent. A few hundred characters say what went wrong; megabytes only fill the screen.

/** `text` with everything after its first `maxLength` characters replaced by an ellipsis. */
export function shortenedText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  // A character outside the basic plane is two code units; it is not cut in half.
  const cut = /[\ud800-\udbff]/.test(text.charAt(maxLength - 1)) ? maxLength - 1 : maxLength;
  return `${text.slice(0, cut)}…`;
}
