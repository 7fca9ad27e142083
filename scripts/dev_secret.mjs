// The secret of development mode: the host started by `npm run dev:host` takes it, and the page
// address printed by `npm run dev` carries it. It is CORVANE_DEV_SECRET when that is set, otherwise
// one made at first use and kept for this checkout, so that restarting either leaves the open page
// connected.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { rootDir } from './build.mjs';

export const devSecretVariable = 'CORVANE_DEV_SECRET';

const keptSecretPath = join(rootDir, 'node_modules', '.cache', 'corvane-dev', 'secret');

/** @param {NodeJS.ProcessEnv} [env] @returns {string} */
export function developmentSecret(env = process.env) {
  const given = env[devSecretVariable];
  if (given !== undefined && given !== '') return given;
  const kept = readKept();
  if (kept !== null) return kept;
  mkdirSync(dirname(keptSecretPath), { recursive: true, mode: 0o700 });
  // Written whole under another name and linked into place, so that the dev server and the host
  // starting together agree on one secret.
  const partial = `${keptSecretPath}.${process.pid}`;
  writeFileSync(partial, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
  try {
    linkSync(partial, keptSecretPath);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    rmSync(partial, { force: true });
  }
  return /** @type {string} */ (readKept());
}

function readKept() {
  try {
    return readFileSync(keptSecretPath, 'utf8').trim();
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw error;
  }
}
