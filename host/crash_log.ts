// The host's own crash records. An error nothing caught (an uncaught exception, an unhandled
// rejection) is appended to the crash log beside the app's records, under a source of its own, and
// printed; the host keeps serving, since one failed request or timer leaves the others sound.
import { DateTime } from '../src/foundation/date_time';
import { terminalSafeText } from './log_text';
import { appendCrashRecord } from './operations';

/** The source of the host's records; the app's records name the app's hooks. */
export const hostCrashSource = 'host';

/**
 * One record: "[" + the local time in ISO-8601 form without a zone + "] (" + source + ") " + the
 * error's text, then the stack trace without trailing white space, then an empty line.
 */
export function crashRecordText(error: unknown, source: string, time: DateTime): string {
  const trace = stackFrames(error).trimEnd();
  return `[${time.toIso8601String()}] (${source}) ${errorText(error)}\n${trace === '' ? '' : `${trace}\n`}\n`;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/** The frames of the error's stack; V8 puts the error's text first, and the record has it already. */
function stackFrames(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  if (typeof stack !== 'string') return '';
  const firstFrame = stack.search(/^\s+at /m);
  return firstFrame < 0 ? '' : stack.slice(firstFrame);
}

/** What the host listens on: `process`, or a stand-in in tests. */
export interface UncaughtErrorSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/** Records every error `source` reports as uncaught; writing a record never fails. */
export function installHostCrashLog(
  source: UncaughtErrorSource,
  dataDir: string,
  print: (text: string) => void,
  now: () => DateTime = () => DateTime.now(),
): void {
  const record = (error: unknown): void => {
    let text: string;
    try {
      text = crashRecordText(error, hostCrashSource, now());
    } catch {
      return;
    }
    try {
      print(terminalSafeText(text));
    } catch {
      // The terminal is gone; the file still gets the record.
    }
    appendCrashRecord(dataDir, text);
  };
  source.on('uncaughtException', record);
  source.on('unhandledRejection', record);
}
