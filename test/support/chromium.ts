// The system's Chromium, found and launched the one way the e2e journeys and the browser
// benchmarks both use.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CORVANE_CHROMIUM when set, else /usr/bin/chromium, else the first chromium on PATH; null for none. */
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

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
