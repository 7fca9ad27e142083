/*
 * Checks that uncaught errors reach both the crash log file and the print callback, with an
 * `EventEmitter` in place of `process` and a fixed clock. `emit` runs its listeners synchronously
 * and the record is written synchronously, so the file can be read right after.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/foundation/date_time';
import { crashLogFileName, installHostCrashLog } from './crash_log';

/**
 * Months count from 1 and the last argument is milliseconds: 3 and 45 appear as `03` and `.045` in
 * the records.
 */
const at = DateTime.local(2024, 3, 5, 14, 7, 9, 45);

/**
 * A real stack holds paths and positions that vary, so a fixed one is set to make the record's
 * text predictable.
 */
function failWith(error: Error, stack: string): Error {
  error.stack = stack;
  return error;
}

describe('installHostCrashLog', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-crash-test-'));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('records uncaught errors and unhandled rejections in order, and prints them escaped, every line marked', async () => {
    const events = new EventEmitter();
    const printed: string[] = [];
    installHostCrashLog(
      events,
      dataDir,
      (text) => printed.push(text),
      () => at,
    );
    events.emit('uncaughtException', failWith(new Error('first'), 'Error: first\n    at one (a.js:1:1)'));
    // The file keeps this text as it came. In print, the escape character becomes visible text and
    // each line gets a bar, so the second line cannot pass for the host's own message.
    events.emit('unhandledRejection', 'second \u001b[2J\nCorvane is running at http://127.0.0.1:1/#secret=forged');

    const records = [
      '[2024-03-05T14:07:09.045] (host) Error: first\n    at one (a.js:1:1)\n\n',
      '[2024-03-05T14:07:09.045] (host) second \u001b[2J\nCorvane is running at http://127.0.0.1:1/#secret=forged\n\n',
    ];
    expect(await readFile(join(dataDir, crashLogFileName), 'utf8')).toBe(records.join(''));
    expect(printed).toEqual([
      '│ [2024-03-05T14:07:09.045] (host) Error: first\n│     at one (a.js:1:1)\n\n',
      '│ [2024-03-05T14:07:09.045] (host) second \\x1b[2J\n│ Corvane is running at http://127.0.0.1:1/#secret=forged\n\n',
    ]);
  });

  it('never becomes a second failure', () => {
    const events = new EventEmitter();
    const print = (): void => {
      throw new Error('no terminal');
    };
    installHostCrashLog(events, join(dataDir, 'no such folder'), print, () => at);
    // An exception in a listener would come out of `emit`, so this covers both the failing print
    // and the missing folder.
    expect(() => events.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
