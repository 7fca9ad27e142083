// Builds the page (dist/app) and the host (dist/host/main.mjs), each only when an input is newer
// than its output. `node scripts/build.mjs --force` rebuilds both; `--only host` builds one of them.
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const hostEntryOutput = join(rootDir, 'dist/host/main.mjs');
export const pageOutput = join(rootDir, 'dist/app/index.html');

const sharedInputs = ['src', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.json'];

const targets = [
  {
    name: 'page',
    output: pageOutput,
    inputs: [...sharedInputs, 'index.html', 'public', 'vite.config.ts', 'tsconfig.app.json'],
    build: buildPage,
  },
  {
    name: 'host',
    output: hostEntryOutput,
    inputs: [...sharedInputs, 'host', 'tsconfig.host.json'],
    build: buildHost,
  },
];

// Tests do not go into either bundle, so editing one must not force a rebuild.
const isTestFile = (/** @type {string} */ name) => /\.test\.tsx?$/.test(name);

/** @param {string} path @returns {number} */
function newestModification(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs; // a deleted file only shows as a newer directory
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && isTestFile(entry.name)) continue;
    newest = Math.max(newest, newestModification(join(path, entry.name)));
  }
  return newest;
}

/** @param {string} path */
function outputModification(path) {
  try {
    return statSync(path).mtimeMs;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** @param {unknown} error */
const isMissing = (error) => error instanceof Error && 'code' in error && error.code === 'ENOENT';

async function buildPage() {
  const { build } = await import('vite');
  // Always the production build: Vite takes NODE_ENV from the environment, and a caller's own (a
  // test runner sets "test") would bundle React's development build, twice the size and slower.
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: rootDir, logLevel: 'warn', mode: 'production' });
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}

async function buildHost() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: rootDir,
    entryPoints: ['host/main.ts'],
    outfile: 'dist/host/main.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * The targets whose output is missing or older than an input, without building anything.
 * @param {{ only?: 'page' | 'host' }} [options]
 * @returns {Array<'page' | 'host'>}
 */
export function staleTargets({ only = undefined } = {}) {
  return targets
    .filter((target) => only === undefined || target.name === only)
    .filter((target) => {
      const outputTime = outputModification(target.output);
      const inputTime = Math.max(...target.inputs.map((input) => newestModification(join(rootDir, input))));
      return outputTime === null || outputTime < inputTime;
    })
    .map((target) => /** @type {'page' | 'host'} */ (target.name));
}

/**
 * Builds whatever is missing or stale. Progress goes to stderr so that stdout stays the host's.
 * Answers the names of the targets it built.
 * @param {{ force?: boolean, only?: 'page' | 'host', log?: (line: string) => void }} [options]
 */
export async function ensureBuilt({
  force = false,
  only = undefined,
  log = (line) => process.stderr.write(`${line}\n`),
} = {}) {
  const stale = force ? [] : staleTargets({ only });
  const built = [];
  for (const target of targets) {
    if (only !== undefined && target.name !== only) continue;
    if (!force && !stale.includes(/** @type {'page' | 'host'} */ (target.name))) continue;
    log(`Building the ${target.name} (${relative(rootDir, target.output)})…`);
    const startedAt = new Date();
    await target.build();
    // Stamp the output with the start time: a source saved during the build still counts as newer.
    utimesSync(target.output, startedAt, startedAt);
    built.push(target.name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const usage = 'Usage: node scripts/build.mjs [--force] [--only page|host]';
  const args = process.argv.slice(2);
  let force = false;
  /** @type {'page' | 'host' | undefined} */
  let only;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--force') {
      force = true;
    } else if (args[i] === '--only' && (args[i + 1] === 'page' || args[i + 1] === 'host')) {
      only = /** @type {'page' | 'host'} */ (args[++i]);
    } else {
      console.error(`Unknown argument: ${args[i]}\n${usage}`);
      process.exit(2);
    }
  }
  try {
    const built = await ensureBuilt({ force, only });
    if (built.length === 0) console.error(`${only === undefined ? 'Page and host are' : `The ${only} is`} up to date.`);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  }
}
