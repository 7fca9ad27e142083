// The check every chosen or extracted database file passes before anything opens it: it exists, is
// a regular file, and starts with the SQLite header. Host-only.
import { open } from 'node:fs/promises';
import { FormatError } from '../foundation/errors';

const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');

/** Completes when the file exists and starts with the 16-byte SQLite header; reads nothing else. */
export async function validateCorvaneSqliteFile(file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isNoSuchFile(error)) throw new FormatError('Database file does not exist');
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new FormatError('Database file does not exist');
    const head = new Uint8Array(sqliteHeader.length);
    let filled = 0;
    while (filled < head.length) {
      const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < head.length || head.some((byte, i) => byte !== sqliteHeader[i])) {
      throw new FormatError('Selected file is not a valid SQLite database');
    }
  } finally {
    await handle.close();
  }
}

function isNoSuchFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
