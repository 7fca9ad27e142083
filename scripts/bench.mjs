// `npm run bench [-- name filter]`: runs the benchmarks under bench/ (files *.bench.ts) one after
// another and prints their figures. Separate from `npm test`: figures depend on the machine, so
// nothing asserts on them.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
const benchDir = join(rootDir, 'bench');

const benchFiles = (existsSync(benchDir) ? readdirSync(benchDir, { recursive: true }) : []).filter((name) =>
  /\.bench\.tsx?$/.test(String(name)),
);
if (benchFiles.length === 0) {
  console.log('No benchmarks in bench/ yet.');
  process.exit(0);
}

const child = spawn(
  process.execPath,
  [
    join(rootDir, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    join(benchDir, 'vitest.config.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: rootDir, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } },
);
child.on('exit', (code, signal) => process.exit(signal === null ? (code ?? 1) : 1));
