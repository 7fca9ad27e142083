// `--open`: the browser is started on a small page in the host's temp directory that forwards to
// the address. A command line is readable by every local user, so the address with its secret
// never goes on one; the page is the user's alone (0600, in a 0700 directory).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const forwardPageName = 'open-corvane.html';

/** Writes the forwarding page for `address` into `tempDir`; answers its file address. */
export function writeForwardPage(tempDir: string, address: string): string {
  const attribute = escapeHtml(address);
  // The page reads its secret from the fragment, which both ways of forwarding keep.
  const script = JSON.stringify(address).replace(/</g, '\\u003c');
  const html =
    '<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n' +
    `<meta http-equiv="refresh" content="0; url=${attribute}">\n<title>Opening Corvane</title>\n` +
    `<script>location.replace(${script});</script>\n<p><a href="${attribute}">Open Corvane</a></p>\n`;
  const file = join(tempDir, forwardPageName);
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Starts the default browser on `target`. Where none can be started (no display, no opener), the
 * user is told on `report` to open the address by hand; the host serves on either way.
 */
export function openBrowser(target: string, report: (line: string) => void): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', target]]
        : ['xdg-open', [target]];
  let reported = false;
  const couldNotOpen = (why: string): void => {
    if (reported) return;
    reported = true;
    report(`Could not open a browser (${why}): open the address above in your browser yourself.`);
  };
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  // An opener that finds no browser (xdg-open without a display) says so only by its exit code.
  child.on('exit', (code, signal) => {
    if (signal !== null) couldNotOpen(`${command} ended by ${signal}`);
    else if (code !== 0) couldNotOpen(`${command} ended with exit code ${code}`);
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    couldNotOpen(error.code === 'ENOENT' ? `there is no ${command}` : error.message);
  });
  child.unref();
}
