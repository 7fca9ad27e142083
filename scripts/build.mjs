// Builds the page (dist/app) and the host (dist/host/main.mjs), each only when an input is newer
// than its output. `node scripts/build.mjs --force` rebuilds both; `--only host` builds one of them.
// The chart harness (dist/harness, a page of its own for the e2e tests and benchmarks, never part
// of the app) is built only when asked for: `--with-harness`, or `--only harness`.
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const hostEntryOutput = join(rootDir, 'dist/host/main.mjs');
export const pageOutput = join(rootDir, 'dist/app/index.html');
export const harnessDir = join(rootDir, 'dist/harness');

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
  {
    name: 'harness',
    output: join(harnessDir, 'index.html'),
    inputs: [...sharedInputs, 'test/harness', 'test/support', 'vite.config.ts', 'tsconfig.test.json'],
    build: buildHarness,
    onRequest: true,
  },
];

/** @typedef {'page' | 'host' | 'harness'} TargetName */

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

/**
 * A build started from inside the tests (their global setup, a benchmark) would take Vitest's
 * NODE_ENV "test" and bundle React's development build: the pages tried and timed must be the
 * ones a user gets.
 * @param {import('vite').InlineConfig} config
 */
async function productionBuild(config) {
  const { build } = await import('vite');
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  }
}

async function buildPage() {
  await productionBuild({ root: rootDir, logLevel: 'warn' });
}

// The harness is its own root, so that its page is the index of dist/harness; the app's Vite
// configuration is used otherwise, with React's profiling build of the same renderer, so that the
// harness's Profiler counts the chart's commits as the development build would.
async function buildHarness() {
  await productionBuild({
    root: join(rootDir, 'test/harness'),
    configFile: join(rootDir, 'vite.config.ts'),
    logLevel: 'warn',
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir: harnessDir, emptyOutDir: true },
  });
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
 * @param {{ only?: TargetName, withHarness?: boolean }} options
 * @returns {typeof targets}
 */
function chosenTargets({ only = undefined, withHarness = false }) {
  return targets.filter((target) =>
    only === undefined ? withHarness || !('onRequest' in target) : target.name === only,
  );
}

/**
 * The targets whose output is missing or older than an input, without building anything.
 * @param {{ only?: TargetName, withHarness?: boolean }} [options]
 * @returns {TargetName[]}
 */
export function staleTargets(options = {}) {
  return chosenTargets(options)
    .filter((target) => {
      const outputTime = outputModification(target.output);
      const inputTime = Math.max(...target.inputs.map((input) => newestModification(join(rootDir, input))));
      return outputTime === null || outputTime < inputTime;
    })
    .map((target) => /** @type {TargetName} */ (target.name));
}

/**
 * Builds whatever is missing or stale. Progress goes to stderr so that stdout stays the host's.
 * Answers the names of the targets it built.
 * @param {{ force?: boolean, only?: TargetName, withHarness?: boolean, log?: (line: string) => void }} [options]
 */
export async function ensureBuilt({
  force = false,
  only = undefined,
  withHarness = false,
  log = (line) => process.stderr.write(`${line}\n`),
} = {}) {
  const stale = force ? [] : staleTargets({ only, withHarness });
  const built = [];
  for (const target of chosenTargets({ only, withHarness })) {
    if (!force && !stale.includes(/** @type {TargetName} */ (target.name))) continue;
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
  const usage = 'Usage: node scripts/build.mjs [--force] [--with-harness] [--only page|host|harness]';
  const args = process.argv.slice(2);
  let force = false;
  let withHarness = false;
  /** @type {TargetName | undefined} */
  let only;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--force') {
      force = true;
    } else if (args[i] === '--with-harness') {
      withHarness = true;
    } else if (args[i] === '--only' && ['page', 'host', 'harness'].includes(args[i + 1] ?? '')) {
      only = /** @type {TargetName} */ (args[++i]);
    } else {
      console.error(`Unknown argument: ${args[i]}\n${usage}`);
      process.exit(2);
    }
  }
  try {
    const built = await ensureBuilt({ force, only, withHarness });
    if (built.length === 0) console.error(`${only === undefined ? 'Everything is' : `The ${only} is`} up to date.`);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  }
}
