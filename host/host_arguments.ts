// The host's command line and environment.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyEndpointOverride, defaultEndpoints, type EndpointTable } from '../src/market_data/endpoints';

const defaultPort = 4178;

/** The one stdout line that gives the page's address; scripts and tests look for it. */
export const addressLinePrefix = 'Corvane is running at ';

/** Where a host started with --dev takes its secret from. */
export const devSecretVariable = 'CORVANE_DEV_SECRET';

// The length of a launch secret's text, so that a development secret is no easier to guess.
const minDevSecretLength = 43;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** What --help prints: the options with their variables and defaults, as the README's table has them. */
export const hostUsage = [
  'Usage: npm start -- [options]',
  '',
  'option           environment          default                                             meaning',
  '--port N         CORVANE_PORT         4178                                                the loopback port to listen on; 0 picks any free port',
  '--data-dir DIR   CORVANE_DATA_DIR     $XDG_DATA_HOME/corvane, or ~/.local/share/corvane   where Corvane keeps its data',
  '--open                                off                                                 opens the address in your browser',
  '--app-dir DIR                         dist/app                                            serves a page built elsewhere',
  '--dev            CORVANE_DEV_SECRET   off                                                 development mode: the secret comes from the variable',
  '--help                                                                                    prints this and stops',
  '',
  'An option on the command line wins over its environment variable.',
  '',
].join('\n');

/** What the host prints once it has stopped on a signal (Ctrl-C). */
export const stoppedLine = 'Corvane stopped.';

export interface HostArguments {
  readonly port: number;
  readonly dataDir: string;
  /** How the user named the data directory ("--data-dir", "CORVANE_DATA_DIR"); null for the default. */
  readonly dataDirSource: string | null;
  readonly appDir: string;
  /** Whether --app-dir named the page's folder rather than the default dist/app. */
  readonly appDirGiven: boolean;
  readonly open: boolean;
  /**
   * With --dev, the secret from CORVANE_DEV_SECRET, kept across restarts so that a page served by
   * the dev server stays connected; null otherwise, and then the environment is not read for it.
   */
  readonly devSecret: string | null;
  /** --help: print the options and stop, before anything is touched. */
  readonly help: boolean;
}

export function parseHostArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): HostArguments {
  let port: string | undefined = env.CORVANE_PORT;
  let portSource = 'CORVANE_PORT';
  let dataDir: string | undefined = env.CORVANE_DATA_DIR;
  let dataDirSource = 'CORVANE_DATA_DIR';
  let appDir: string | undefined;
  let open = false;
  let dev = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i]!;
    const [name, inlineValue] =
      argument.startsWith('--') && argument.includes('=') ? splitOnce(argument) : [argument, undefined];
    const value = (): string => {
      const next = inlineValue ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--port':
        port = value();
        portSource = name;
        break;
      case '--data-dir':
        dataDir = value();
        dataDirSource = name;
        break;
      case '--app-dir':
        appDir = value();
        break;
      case '--open':
        open = true;
        break;
      case '--dev':
        dev = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        // `npm start --port 5000` hands the host only "5000": npm takes an option before "--" for itself.
        if (!argument.startsWith('-')) {
          throw new UsageError(
            `Unexpected argument "${argument}". Put options after "--" (npm start -- --port N); ` +
              'before it, npm takes an option for itself and passes on only its value.',
          );
        }
        throw new UsageError(
          `Unknown option ${argument}. Options: --port N, --data-dir DIR, --app-dir DIR, --open, --dev (--help says more)`,
        );
    }
  }
  const namedDataDir = dataDir === undefined || dataDir === '' ? null : dataDir;
  return {
    port: port === undefined || port === '' ? defaultPort : parsePort(port, portSource),
    dataDir: resolve(namedDataDir ?? defaultDataDir(env)),
    dataDirSource: namedDataDir === null ? null : dataDirSource,
    appDir: resolve(appDir ?? fileURLToPath(new URL('../app', import.meta.url))),
    appDirGiven: appDir !== undefined,
    open,
    // Asked for help, the user may not have set up a development secret yet.
    devSecret: dev && !help ? devSecretFrom(env) : null,
    help,
  };
}

/**
 * What a request for the page answers when its folder holds no built page. `npm run build` builds
 * dist/app only, so for a folder given with --app-dir that advice would not help.
 */
export function missingPageText(appDirGiven: boolean): string {
  return appDirGiven
    ? 'There is no built page in the folder given with --app-dir. Build the page into that folder, ' +
        'or start without --app-dir to serve dist/app, which "npm run build" makes.'
    : 'The page has not been built yet: run "npm run build"';
}

function devSecretFrom(env: Readonly<Record<string, string | undefined>>): string {
  const secret = env[devSecretVariable] ?? '';
  // It travels in a WebSocket subprotocol and the address's fragment, as the launch secret does.
  if (secret.length < minDevSecretLength || !/^[A-Za-z0-9_-]+$/.test(secret)) {
    // The value itself stays out of the message.
    throw new UsageError(
      `--dev takes the secret from ${devSecretVariable}, which must hold at least ${minDevSecretLength} letters, digits, "-" or "_" (npm run dev:host makes one)`,
    );
  }
  return secret;
}

function splitOnce(argument: string): [string, string] {
  const equals = argument.indexOf('=');
  return [argument.slice(0, equals), argument.slice(equals + 1)];
}

function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${source} is "${text}", which is not a port number (0 to 65535)`);
  return Number(text);
}

function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && xdg !== '' ? join(xdg, 'corvane') : join(homedir(), '.local', 'share', 'corvane');
}

export function effectiveEndpoints(env: Readonly<Record<string, string | undefined>>): EndpointTable {
  const override = env.CORVANE_ENDPOINTS;
  return override === undefined || override === ''
    ? defaultEndpoints
    : applyEndpointOverride(defaultEndpoints, override);
}
