import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/foundation/date_time';
import { StateError } from '../src/foundation/errors';
import { crashRecordText, hostCrashSource, installHostCrashLog } from './crash_log';
import { crashLogFileName } from './operations';

const at = DateTime.local(2024, 3, 5, 14, 7, 9, 45);

function failWith(error: Error, stack: string): Error {
  error.stack = stack;
  return error;
}

describe('crashRecordText', () => {
  it.each([
    [
      'an error with its frames',
      failWith(
        new TypeError('x is not a function'),
        'TypeError: x is not a function\n    at a (f.js:1:2)\n    at b (f.js:3:4)',
      ),
      '[2024-03-05T14:07:09.045] (host) TypeError: x is not a function\n    at a (f.js:1:2)\n    at b (f.js:3:4)\n\n',
    ],
    [
      'a stack ending in blank lines',
      failWith(new Error('boom'), 'Error: boom\n    at a (f.js:1:2)\n  \n\n'),
      '[2024-03-05T14:07:09.045] (host) Error: boom\n    at a (f.js:1:2)\n\n',
    ],
    [
      // The name of an error class is set after the stack was taken with "Error".
      'an error class of the system',
      new StateError('Bad state'),
      expect.stringMatching(/^\[2024-03-05T14:07:09\.045\] \(host\) StateError: Bad state\n {4}at .*\n\n$/s),
    ],
    ['a thrown value that is no error', 'just text', '[2024-03-05T14:07:09.045] (host) just text\n\n'],
    [
      'a value that cannot be printed',
      {
        toString() {
          throw new Error('no');
        },
      },
      '[2024-03-05T14:07:09.045] (host) unprintable error\n\n',
    ],
  ])('%s', (_name, error, record) => {
    expect(crashRecordText(error, hostCrashSource, at)).toEqual(record);
  });
});

describe('installHostCrashLog', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-crash-test-'));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('records uncaught errors and unhandled rejections in order, and prints them escaped', async () => {
    const events = new EventEmitter();
    const printed: string[] = [];
    installHostCrashLog(
      events,
      dataDir,
      (text) => printed.push(text),
      () => at,
    );
    events.emit('uncaughtException', failWith(new Error('first'), 'Error: first\n    at one (a.js:1:1)'));
    events.emit('unhandledRejection', 'second \u001b[2J');

    const records = [
      '[2024-03-05T14:07:09.045] (host) Error: first\n    at one (a.js:1:1)\n\n',
      '[2024-03-05T14:07:09.045] (host) second \u001b[2J\n\n',
    ];
    expect(await readFile(join(dataDir, crashLogFileName), 'utf8')).toBe(records.join(''));
    expect(printed).toEqual([records[0], '[2024-03-05T14:07:09.045] (host) second \\x1b[2J\n\n']);
  });

  it('never becomes a second failure', () => {
    const events = new EventEmitter();
    const print = (): void => {
      throw new Error('no terminal');
    };
    installHostCrashLog(events, join(dataDir, 'no such folder'), print, () => at);
    expect(() => events.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
