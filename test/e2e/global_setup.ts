// Runs once before the e2e files: finds Chromium, builds the page, the host and the chart harness,
// and hands the browser's path to the tests. Without a browser the e2e tests are skipped, except
// in CI, where a skipped journey would pass for a tested one.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { findChromium } from '../support/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when no Chromium was found and the e2e tests are to be skipped. */
    chromiumPath: string | null;
  }
}

const rootDir = join(import.meta.dirname, '../..');

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(process.execPath, [join(rootDir, 'scripts/build.mjs'), '--with-harness'], {
      cwd: rootDir,
      stdio: 'inherit',
    });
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
