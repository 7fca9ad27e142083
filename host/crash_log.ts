// The host's own crash records. An error nothing caught (an uncaught exception, an unhandled
// rejection) is appended to the crash log beside the app's records, under a source of its own, and
// printed; the host keeps serving, since one failed request or timer leaves the others sound.
import { closeSync, fstatSync, ftruncateSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crashRecordText } from '../src/app/crash_record';
import { DateTime } from '../src/foundation/date_time';
import { framedLines, terminalSafeText } from '../src/foundation/terminal_text';

export const crashLogFileName = 'corvane-crash.log';

/** The source of the host's records; the app's records name the app's hooks. */
export const hostCrashSource = 'host';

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
      text = crashRecordText(error, null, hostCrashSource, now());
    } catch {
      return;
    }
    try {
      print(framedLines(terminalSafeText(text)));
    } catch {
      // The terminal is gone; the file still gets the record.
    }
    appendCrashRecord(dataDir, text);
  };
  source.on('uncaughtException', record);
  source.on('unhandledRejection', record);
}

/** Synchronous, so a record survives a host that ends right after; a failure to write is ignored. */
export function appendCrashRecord(dataDir: string, recordText: string): void {
  try {
    storeCrashRecord(dataDir, recordText);
  } catch {
    // The crash log must never become a second failure.
  }
}

/**
 * Appends the record whole or fails: a write the disk could not take is cut off again, so the
 * file never keeps half a record and the sender can send it once more.
 */
export function storeCrashRecord(dataDir: string, recordText: string): void {
  const file = openSync(join(dataDir, crashLogFileName), 'a', 0o600);
  try {
    const before = fstatSync(file).size;
    try {
      writeFileSync(file, recordText);
    } catch (error) {
      try {
        ftruncateSync(file, before);
      } catch {
        // Not a file that can be cut (a device); nothing of the record stayed there either.
      }
      throw error;
    }
  } finally {
    closeSync(file);
  }
}
