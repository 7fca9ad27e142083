// A real host process on 127.0.0.1 for tests, with connections over real loopback WebSockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { addressLinePrefix } from '../../host/host_arguments';
import { HostConnection, type HostConnectionOptions, type WebSocketLike } from '../../src/platform/host_connection';

const rootDir = join(import.meta.dirname, '../..');

export interface TestHostOptions {
  /** An existing data directory (kept on stop); by default a new temporary one (removed on stop). */
  readonly dataDir?: string;
  /** Extra environment for the host process. */
  readonly env?: Record<string, string>;
  /** Extra options for the host's command line ("--dev"). */
  readonly args?: readonly string[];
  readonly startTimeoutMs?: number;
}

export interface TestConnectOptions {
  /** "companion" by default, so a test's connections never take the tab place a page would need. */
  readonly role?: 'tab' | 'companion';
  /** The Origin header; the host's own origin by default. */
  readonly origin?: string;
  readonly callTimeoutMs?: number;
}

export interface TestHost {
  /** The address the host printed, secret included. */
  readonly url: string;
  readonly pid: number;
  readonly secret: string;
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly dataDir: string;
  /** A connection that has said hello (rejects when the host refuses it). */
  connect(options?: TestConnectOptions): Promise<HostConnection>;
  /** Everything the host printed so far, for failure messages. */
  output(): string;
  /** Closes the connections, ends the process and waits for it; answers its exit code. */
  stop(): Promise<number | null>;
  /** Ends the process at once (SIGKILL), leaving behind whatever it had on disk. */
  kill(): Promise<void>;
}

let builtHost: Promise<string> | null = null;

/**
 * The host bundled once per test process. It lives inside the repo so that its packages resolve,
 * under a name made from its content: processes that build the same code share one file, written
 * whole by a rename, and nothing is left per process.
 */
export function hostBundle(): Promise<string> {
  builtHost ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      absWorkingDir: rootDir,
      entryPoints: ['host/main.ts'],
      outfile: 'host-bundle.mjs',
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      target: 'node20',
      sourcemap: 'inline',
      logLevel: 'warning',
    });
    const contents = result.outputFiles[0]!.contents;
    const dir = join(rootDir, 'node_modules', '.cache', 'corvane-test-host');
    mkdirSync(dir, { recursive: true });
    const outfile = join(dir, `main-${createHash('sha256').update(contents).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(outfile)) {
      const partial = `${outfile}.${process.pid}.partial`;
      writeFileSync(partial, contents);
      renameSync(partial, outfile);
    }
    pruneOldBundles(dir, outfile);
    return outfile;
  })();
  return builtHost;
}

/** Bundles of earlier code, once no test of the last day can still be running them. */
function pruneOldBundles(dir: string, current: string): void {
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === current || !name.startsWith('main-')) continue;
    try {
      if (statSync(path).mtimeMs < dayAgo) rmSync(path, { force: true });
    } catch {
      // Another test process pruned it first.
    }
  }
}

export function wsWebSocketFactory(origin: string): (url: string, protocols: string[]) => WebSocketLike {
  return (url, protocols) => new WebSocket(url, protocols, { origin });
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const outfile = await hostBundle();
  const ownDataDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'corvane-test-host-')) : null;
  const dataDir = options.dataDir ?? ownDataDir!;
  const child = spawn(
    process.execPath,
    [
      '--enable-source-maps',
      outfile,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--app-dir',
      join(rootDir, 'dist', 'app'),
      ...(options.args ?? []),
    ],
    { cwd: rootDir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (output += chunk));

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timeoutMs = options.startTimeoutMs ?? 20_000;
      const timer = setTimeout(
        () => reject(new Error(`The host printed no address within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        const line = output.split('\n').find((l) => l.startsWith(addressLinePrefix));
        if (line !== undefined) {
          clearTimeout(timer);
          resolve(line.slice(addressLinePrefix.length).trim());
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The host ended (${signal ?? code}) before printing its address:\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    if (ownDataDir !== null) await rm(ownDataDir, { recursive: true, force: true });
    throw error;
  }

  const address = new URL(url);
  const origin = address.origin;
  const secret = /^#secret=(.+)$/.exec(address.hash)?.[1] ?? '';
  const connections: HostConnection[] = [];

  return {
    url,
    pid: child.pid!,
    secret,
    port: Number(address.port),
    origin,
    dataDir,
    async connect(connectOptions: TestConnectOptions = {}) {
      const connectionOptions: HostConnectionOptions = {
        origin,
        secret,
        role: connectOptions.role ?? 'companion',
        openWebSocket: wsWebSocketFactory(connectOptions.origin ?? origin),
        ...(connectOptions.callTimeoutMs === undefined ? {} : { callTimeoutMs: connectOptions.callTimeoutMs }),
      };
      const connection = new HostConnection(connectionOptions);
      connections.push(connection);
      await connection.whenConnected();
      return connection;
    },
    output: () => output,
    async stop() {
      for (const connection of connections) connection.close();
      await endProcess(child);
      if (ownDataDir !== null) await rm(ownDataDir, { recursive: true, force: true });
      return child.exitCode;
    },
    async kill() {
      for (const connection of connections) connection.close();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
