// The text of one crash-log record, the same for the app's records and the host's own.
import type { DateTime } from '../foundation/date_time';

/**
 * "[" + the local time in ISO-8601 form without a zone + "] (" + source + ") " + the error's text,
 * then the stack trace without trailing white space, then an empty line. Without a stack of its
 * own, the error's stack is used. The empty line is the only one in a record, so that a reader
 * can tell the records apart: blank lines of a message or a stack are left out.
 */
export function crashRecordText(
  error: unknown,
  stack: string | null | undefined,
  source: string,
  time: DateTime,
): string {
  const text = errorText(error);
  const [first = '', ...more] = text.split('\n');
  const lines = [...more, ...stackFrames(stack ?? errorStack(error), text).split('\n')]
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
  return `[${time.toIso8601String()}] (${source}) ${first.trimEnd()}\n${lines.map((line) => `${line}\n`).join('')}\n`;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

function errorStack(error: unknown): string | null {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' ? stack : null;
  } catch {
    return null;
  }
}

/**
 * The frames of a stack. V8 puts the error's text first, which the record has already, and takes it
 * with the name the error had when it was made ("Error", before a subclass set its own); other
 * engines list only frames.
 */
function stackFrames(stack: string | null, text: string): string {
  if (stack === null || stack === text) return '';
  if (stack.startsWith(`${text}\n`)) return stack.slice(text.length + 1);
  const firstFrame = stack.search(/^[ \t]+at /m);
  return firstFrame > 0 ? stack.slice(firstFrame) : stack;
}
