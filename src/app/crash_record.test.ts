/*
 * Runs crashRecordText over a table of errors and compares the whole record: stamp, source in
 * brackets, error, frames and one closing empty line. The time and the source are the same for
 * every row, so the rows differ only in the error and in the stack given apart from it. A null
 * stack leaves the function to use what the error itself carries.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { crashRecordText } from './crash_record';

const at = DateTime.local(2024, 3, 5, 14, 7, 9, 45);

/**
 * Sets a known stack on the given error and returns that same object, so a row can build its error
 * in place.
 */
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
      null,
      '[2024-03-05T14:07:09.045] (host) TypeError: x is not a function\n    at a (f.js:1:2)\n    at b (f.js:3:4)\n\n',
    ],
    [
      'a stack ending in blank lines',
      failWith(new Error('boom'), 'Error: boom\n    at a (f.js:1:2)\n  \n\n'),
      null,
      '[2024-03-05T14:07:09.045] (host) Error: boom\n    at a (f.js:1:2)\n\n',
    ],
    [
      // The name of an error class is set after the stack was taken with "Error".
      'an error class of the system',
      new StateError('Bad state'),
      null,
      expect.stringMatching(/^\[2024-03-05T14:07:09\.045\] \(host\) StateError: Bad state\n {4}at .*\n\n$/s),
    ],
    ['a thrown value that is no error', 'just text', null, '[2024-03-05T14:07:09.045] (host) just text\n\n'],
    [
      'a value that cannot be printed',
      {
        // Stands for a thrown object whose own conversion to text fails; the record is still made,
        // with a fixed phrase in place of the message.
        toString() {
          throw new Error('no');
        },
      },
      null,
      '[2024-03-05T14:07:09.045] (host) unprintable error\n\n',
    ],
    [
      'a stack given apart from the error, in the form of an engine that lists only frames',
      new Error('boom'),
      'render@app.js:10:5\nmain@app.js:2:1\n',
      '[2024-03-05T14:07:09.045] (host) Error: boom\nrender@app.js:10:5\nmain@app.js:2:1\n\n',
    ],
    [
      // An empty line ends a record, so none may stand inside one.
      'a message of several lines and a stack with a blank line inside',
      failWith(new Error('first\n\nsecond'), 'Error: first\n\nsecond\n    at a (f.js:1:2)\n\n    at Root (app.js:1:1)'),
      null,
      '[2024-03-05T14:07:09.045] (host) Error: first\nsecond\n    at a (f.js:1:2)\n    at Root (app.js:1:1)\n\n',
    ],
  ])('%s', (_name, error, stack, record) => {
    // toEqual accepts both kinds of expected value in the table: plain strings, and the
    // stringMatching pattern used where the real stack varies. toBe would compare that pattern
    // object by identity and fail.
    expect(crashRecordText(error, stack, 'host', at)).toEqual(record);
  });
});
