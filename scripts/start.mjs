// `npm start [-- host options]`: builds what is missing, then runs the host in a child process that
// gets this process's signals and whose exit code becomes ours. With --dev (`npm run dev:host`) only
// the host is built, since the page comes from the dev server, and the host gets the development
// secret.
import { spawn } from 'node:child_process';

import { ensureBuilt, hostEntryOutput, rootDir } from './build.mjs';
import { developmentSecret, devSecretVariable } from './dev_secret.mjs';

const args = process.argv.slice(2);
const hostArgs = args[0] === '--' ? args.slice(1) : args;
const dev = hostArgs.includes('--dev');

try {
  await ensureBuilt(dev ? { only: 'host' } : {});
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}

const host = spawn(process.execPath, [hostEntryOutput, ...hostArgs], {
  cwd: rootDir,
  stdio: 'inherit',
  env: dev ? { ...process.env, [devSecretVariable]: developmentSecret() } : process.env,
});

/** @type {NodeJS.Signals[]} */
const forwardedSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of forwardedSignals) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}

host.on('error', (error) => {
  console.error(`Could not start the host: ${error.message}`);
  process.exit(1);
});

host.on('exit', (code, signal) => {
  if (signal !== null) {
    // End the same way the host did, so a caller sees the signal rather than a made-up code.
    for (const forwarded of forwardedSignals) process.removeAllListeners(forwarded);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
