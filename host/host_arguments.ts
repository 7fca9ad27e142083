// The host's command line and environment.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyEndpointOverride, defaultEndpoints, type EndpointTable } from '../src/market_data/endpoints';

const defaultPort = 4178;

/** The one stdout line that gives the page's address; scripts and tests look for it. */
export const addressLinePrefix = 'Corvane is running at ';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface HostArguments {
  readonly port: number;
  readonly dataDir: string;
  readonly appDir: string;
  readonly open: boolean;
}

export function parseHostArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): HostArguments {
  let port: string | undefined = env.CORVANE_PORT;
  let dataDir: string | undefined = env.CORVANE_DATA_DIR;
  let appDir: string | undefined;
  let open = false;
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
        break;
      case '--data-dir':
        dataDir = value();
        break;
      case '--app-dir':
        appDir = value();
        break;
      case '--open':
        open = true;
        break;
      default:
        throw new UsageError(`Unknown option ${argument}. Options: --port N, --data-dir DIR, --app-dir DIR, --open`);
    }
  }
  return {
    port: port === undefined || port === '' ? defaultPort : parsePort(port),
    dataDir: resolve(dataDir === undefined || dataDir === '' ? defaultDataDir(env) : dataDir),
    appDir: resolve(appDir ?? fileURLToPath(new URL('../app', import.meta.url))),
    open,
  };
}

function splitOnce(argument: string): [string, string] {
  const equals = argument.indexOf('=');
  return [argument.slice(0, equals), argument.slice(equals + 1)];
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`"${text}" is not a port number (0 to 65535)`);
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
