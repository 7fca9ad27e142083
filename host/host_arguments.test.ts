/*
 * Runs parseHostArguments on hand-made argument lists and environment objects, so the variables of
 * the process running the tests don't leak in. Tables of cases cover what wins between option,
 * variable and default, and which input ends in a UsageError. Expected paths are built with
 * homedir and resolve, as the parser builds them, so they hold for any user and working directory.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devSecretVariable, parseHostArguments, UsageError } from './host_arguments';

describe('host arguments', () => {
  it.each([
    ['defaults', [], {}, { port: 4178, dataDir: join(homedir(), '.local', 'share', 'corvane'), open: false }],
    ['the XDG data home', [], { XDG_DATA_HOME: '/xdg' }, { port: 4178, dataDir: '/xdg/corvane', open: false }],
    [
      'the environment',
      [],
      { CORVANE_PORT: '0', CORVANE_DATA_DIR: '/env/data' },
      { port: 0, dataDir: '/env/data', open: false },
    ],
    [
      'options over the environment',
      ['--port', '5000', '--data-dir=/flag', '--open'],
      { CORVANE_PORT: '1', CORVANE_DATA_DIR: '/env' },
      { port: 5000, dataDir: '/flag', open: true },
    ],
    ['a relative data dir', ['--data-dir', 'rel'], {}, { port: 4178, dataDir: resolve('rel'), open: false }],
  ])('reads %s', (_name, argv, env, expected) => {
    // Only the listed fields are compared; appDir, help and the rest may hold anything here.
    expect(parseHostArguments(argv, env)).toMatchObject(expected);
  });

  it.each([
    ['the default', [], {}, null],
    ['an empty variable, as the default', [], { CORVANE_DATA_DIR: '' }, null],
    ['the variable', [], { CORVANE_DATA_DIR: '/env' }, 'CORVANE_DATA_DIR'],
    ['the option over the variable', ['--data-dir=/flag'], { CORVANE_DATA_DIR: '/env' }, '--data-dir'],
  ])('says where the data directory came from: %s', (_name, argv, env, source) => {
    expect(parseHostArguments(argv, env).dataDirSource).toBe(source);
  });

  it('tells a folder given with --app-dir from the default one', () => {
    expect(parseHostArguments([], {}).appDirGiven).toBe(false);
    expect(parseHostArguments(['--app-dir', 'built'], {})).toMatchObject({
      appDir: resolve('built'),
      appDirGiven: true,
    });
  });

  // 65536 has five digits and fails on the range alone, while -1 and 80x already fail the digit
  // pattern. A bare --port runs off the end of the list.
  it.each([
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', '80x']],
    [['--port']],
    [['--data-dir', '']],
    [['--verbose']],
    [['extra']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArguments(argv, {})).toThrow(UsageError);
  });

  it.each([[['--help']], [['-h', '--port', '5000']], [['--dev', '--help']]])(
    'asks for help with %j, whatever else is given',
    (argv) => {
      // With this empty environment --dev alone would throw for want of a secret; --help skips
      // that check.
      expect(parseHostArguments(argv, {}).help).toBe(true);
    },
  );

  describe('the development secret', () => {
    // 11 characters four times make 44, one over the minimum of 43, so the slice to 42 below is
    // too short by one. The cases with a space or comma are long enough and fail on their
    // characters alone.
    const secret = 'd3v-Secret_'.repeat(4);

    it('is read only with --dev', () => {
      const env = { [devSecretVariable]: secret };
      expect(parseHostArguments([], env).devSecret).toBeNull();
      expect(parseHostArguments(['--port', '0'], env).devSecret).toBeNull();
      expect(parseHostArguments(['--dev'], env).devSecret).toBe(secret);
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['too short', secret.slice(0, 42)],
      ['not fit for a subprotocol', `${secret} x`],
      ['not fit for a subprotocol', `${secret},x`],
    ])('is refused when %s, without showing it', (_label, value) => {
      const env = value === undefined ? {} : { [devSecretVariable]: value };
      // Returns the error so that several checks can look at it; if nothing is thrown, it gives
      // undefined and the instance check fails.
      const failure = (() => {
        try {
          parseHostArguments(['--dev'], env);
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(UsageError);
      expect((failure as Error).message).toContain(devSecretVariable);
      // Every string contains the empty one, so this check would fail for an empty value.
      if (value) expect((failure as Error).message).not.toContain(value);
    });
  });

  it.each([
    ['the variable', [], { CORVANE_PORT: 'http' }, 'CORVANE_PORT is "http", which is not a port number (0 to 65535)'],
    ['the option', ['--port=80x'], { CORVANE_PORT: '1' }, '--port is "80x", which is not a port number (0 to 65535)'],
  ])('names %s that holds a malformed port', (_name, argv, env, message) => {
    // A string given to toThrow need only be part of the message.
    expect(() => parseHostArguments(argv, env)).toThrow(message);
  });

  it.each([
    // npm took `--port` (or `--data-dir`) before "--" for itself and passed on what followed it.
    [['5000']],
    [['--open', 'rel/dir']],
  ])('says to put options after "--" when it meets a bare value: %j', (argv) => {
    // --open takes no value, so "rel/dir" is met as an argument of its own and is the one named.
    expect(() => parseHostArguments(argv, {})).toThrow(
      `Unexpected argument "${argv.at(-1)}". Put options after "--" (npm start -- --port N); ` +
        'before it, npm takes an option for itself and passes on only its value.',
    );
  });
});
