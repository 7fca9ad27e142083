// `npm start [-- host options]`: builds what is missing, then runs the host in a child process that
// gets this process's signals and whose exit code becomes ours. With --dev (`npm run dev:host`) only
// the host is built, since the page comes from the dev server, and the host gets the development
// secret.
//
// A build runs in a child process of its own, so that what it needed (some 150 MB for the page) is
// given back before the host starts, rather than held by this process for the whole session; only
// the check of what is stale runs here.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { hostEntryOutput, rootDir, staleTargets } from './build.mjs';
import { developmentSecret, devSecretVariable } from './dev_secret.mjs';

const args = process.argv.slice(2);
const hostArgs = args[0] === '--' ? args.slice(1) : args;
const dev = hostArgs.includes('--dev');
// npm runs scripts in the project's folder and says in INIT_CWD where the user ran it; a relative
// --data-dir or --app-dir means a folder there.
const userDir = process.env.INIT_CWD || process.cwd();

/** @param {string[]} buildArgs @returns {Promise<boolean>} whether the build succeeded */
function build(buildArgs) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(rootDir, 'scripts/build.mjs'), ...buildArgs], {
      cwd: rootDir,
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`Could not start the build: ${error.message}`);
      resolve(false);
    });
    // It has said what went wrong.
    child.on('exit', (code) => resolve(code === 0));
  });
}

const stale = staleTargets(dev ? { only: 'host' } : {});
if (stale.length > 0 && !(await build(stale.length === 1 ? ['--only', ...stale] : []))) process.exit(1);

const host = spawn(process.execPath, [hostEntryOutput, ...hostArgs], {
  cwd: userDir,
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
