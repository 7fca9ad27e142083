// The host's command line: owns the data directory, the temp directory inside it and the one
// database, and serves the page on 127.0.0.1 until it is stopped.
//
//   --port N       (CORVANE_PORT, default 4178; 0 picks a free port)
//   --data-dir D   (CORVANE_DATA_DIR, default $XDG_DATA_HOME/corvane or ~/.local/share/corvane)
//   --app-dir D    the built page (default: dist/app beside the host's bundle)
//   --open         opens the default browser on the address
//   --dev          takes the secret from CORVANE_DEV_SECRET (npm run dev:host), kept across restarts
//   --help         prints the options and stops
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { configureProfileDataDatabase, profileDataDatabase, setSqliteTempDirectory } from '../src/data/database.host';
import { DATABASE_FILE_NAME } from '../src/data/schema';
import { FormatError } from '../src/foundation/errors';
import { openBrowser, writeForwardPage } from './browser_forward';
import { installHostCrashLog } from './crash_log';
import { acquireDataDirLock, DataDirLockedError } from './data_dir_lock';
import { DataDirError, emptyTempDir, prepareDataDir } from './data_dir';
import {
  addressLinePrefix,
  effectiveEndpoints,
  missingPageText,
  hostUsage,
  parseHostArguments,
  stoppedLine,
  UsageError,
} from './host_arguments';
import { terminalSafeText } from '../src/foundation/terminal_text';
import { PortInUseError, startHostServer, type HostServer } from './server';

async function main(): Promise<void> {
  // Everything the host creates (the database and its journal, logs, staged files) is the user's alone.
  process.umask(0o077);
  const options = parseHostArguments(process.argv.slice(2), process.env);
  if (options.help) {
    process.stdout.write(hostUsage);
    return;
  }
  const endpoints = effectiveEndpoints(process.env);

  // Undone in reverse order when the process exits, however it exits.
  const cleanUps: Array<() => void> = [];
  process.on('exit', () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) cleanUp();
  });

  prepareDataDir(options.dataDir, options.dataDirSource);
  const lock = acquireDataDirLock(options.dataDir);
  cleanUps.push(() => lock.release());
  const tempDir = emptyTempDir(options.dataDir);
  cleanUps.push(() => rmSync(tempDir, { recursive: true, force: true }));
  installHostCrashLog(process, options.dataDir, (text) => process.stderr.write(text));

  let server: HostServer | null = null;
  let stopping = false;
  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    try {
      await server?.close();
      await profileDataDatabase().close();
      process.stdout.write(`${stoppedLine}\n`);
    } finally {
      process.exit(exitCode);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stop(0).catch(() => process.exit(1));
    });
  }

  setSqliteTempDirectory(tempDir);
  configureProfileDataDatabase(join(options.dataDir, DATABASE_FILE_NAME), {
    onTablesChanged: (tables) => server?.publishTablesChanged(tables),
  });
  server = await startHostServer({
    port: options.port,
    dataDir: options.dataDir,
    tempDir,
    database: profileDataDatabase(),
    endpoints,
    appDir: options.appDir,
    missingPageText: missingPageText(options.appDirGiven),
    secret: options.devSecret ?? undefined,
  });
  process.stdout.write(`${addressLinePrefix}${server.pageUrl}\n`);
  // Without --app-dir the start script has just built the page (or, with --dev, the dev server serves it).
  if (options.appDirGiven && !existsSync(join(options.appDir, 'index.html'))) {
    process.stderr.write(terminalSafeText(`${options.appDir}: ${missingPageText(true)}\n`));
  }
  if (options.open) {
    openBrowser(writeForwardPage(tempDir, server.pageUrl), (line) => process.stderr.write(`${line}\n`));
  }
}

main().catch((error: unknown) => {
  const known =
    error instanceof UsageError ||
    error instanceof DataDirLockedError ||
    error instanceof DataDirError ||
    error instanceof PortInUseError ||
    error instanceof FormatError;
  const text = error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
  process.stderr.write(`${terminalSafeText(text)}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
