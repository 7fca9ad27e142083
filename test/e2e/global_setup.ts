// Runs once before the e2e files: finds Chromium, builds the page and the host, and hands the
// browser's path to the tests. Without a browser the e2e tests are skipped, except in CI, where
// a skipped journey would pass for a tested one.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when no Chromium was found and the e2e tests are to be skipped. */
    chromiumPath: string | null;
  }
}

const rootDir = join(import.meta.dirname, '../..');

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CORVANE_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured))
      throw new Error(`CORVANE_CHROMIUM is ${configured}, which is not an executable file`);
    return configured;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(process.execPath, [join(rootDir, 'scripts/build.mjs')], { cwd: rootDir, stdio: 'inherit' });
    build.on('error', reject);
    build.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`scripts/build.mjs failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

export default async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    const where = 'no /usr/bin/chromium, no chromium or chromium-browser on PATH, and CORVANE_CHROMIUM is not set';
    if (process.env.CI === 'true') {
      throw new Error(`The e2e tests need Chromium and found none (${where}). CI must install it.`);
    }
    console.warn(`\n*** Skipping every e2e test: ${where}. ***\n`);
    project.provide('chromiumPath', null);
    return;
  }
  await runBuild();
  project.provide('chromiumPath', chromiumPath);
}
