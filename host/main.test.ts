// The host as it runs: a real process on 127.0.0.1 with its own data and temp directories.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredTrade } from '../src/data/rows';
import { AppLogger } from '../src/app/app_logger';
import { DateTime } from '../src/foundation/date_time';
import { HostFileTransfer } from '../src/platform/files';
import { hostContract } from '../src/platform/host_contract';
import { HttpTransportError, RelayHttpClient } from '../src/platform/http_client';
import { HostLogQueue } from '../src/platform/host_log_queue';
import { HostConnection } from '../src/platform/host_connection';
import { RemoteDatabase } from '../src/platform/remote_database';
import { hostBundle, startTestHost, wsWebSocketFactory, type TestHost } from '../test/support/test_host';
import { refusalReasons } from '../src/foundation/wire_protocol';
import { tempDirName } from './data_dir';
import { lockFileName } from './data_dir_lock';
import { devSecretVariable, hostUsage, stoppedLine } from './host_arguments';

/**
 * Keeps the nine permission bits only. A sticky bit is lost here, so the test that needs it masks
 * with 0o7777 itself.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

// One host serves all tests of this block. Its database and its printed output carry over from
// test to test, which is why each test uses profile ids and marker texts of its own.
describe('a running host', () => {
  let root: string;
  let hostTemp: string;
  let service: Server;
  let serviceOrigin: string;
  // Requests that reached the local service, in order of arrival; a test that looks at them
  // empties the list first.
  const received: IncomingMessage[] = [];
  let host: TestHost;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    // Given to the host as TMPDIR, so that anything it put into the system's temporary directory
    // would show up here.
    hostTemp = join(root, 'tmp');
    await mkdir(hostTemp);
    service = createServer((request, response) => {
      received.push(request);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The path is echoed so that a test can see which address the relay really asked for.
      response.end(JSON.stringify({ path: request.url }));
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // and it must be known before the host starts, because the endpoint override in the host's
    // environment contains it.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    host = await startTestHost({
      dataDir: join(root, 'nested', 'data'),
      env: {
        CORVANE_ENDPOINTS: JSON.stringify({ cryptoExchange: `${serviceOrigin}/kraken` }),
        TMPDIR: hostTemp,
        // Its output is no terminal: the app's log frames are this wide, less 2.
        COLUMNS: '42',
      },
    });
  }, 60_000);

  afterAll(async () => {
    // `host` is unset if the set-up failed before the host was up, hence the `?.`. The directory
    // goes last, since the host works in it until it has stopped.
    await host?.stop();
    await new Promise<void>((resolve) => service.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  it('keeps its data directory to the user', async () => {
    expect(await mode(host.dataDir)).toBe(0o700);
    // The database write and the crash record come before the modes are read: `stat` rejects for a
    // file that does not exist yet.
    const writer = await host.connect();
    await writer.call(hostContract.db.upsertProfile, 'p-files', 'Files', 5);
    await writer.call(hostContract.log.append, {
      sender: 'files',
      records: [{ seq: 1, kind: 'crash', text: 'record\n\n' }],
    });
    for (const name of ['corvane.unified.sqlite', 'corvane-crash.log', lockFileName]) {
      expect(await mode(join(host.dataDir, name)), name).toBe(0o600);
    }
    // Its temporary files stay in the data directory too, none in the system's.
    expect(await mode(join(host.dataDir, tempDirName))).toBe(0o700);
    // Together with the mode of the temp directory above, this shows where the host's temporary
    // files go and where they do not.
    expect(await readdir(hostTemp)).toEqual([]);
  });

  it('prints what the app logs framed at its width and coloured, with the text’s own controls escaped', async () => {
    const connection = await host.connect();
    // The path of a real log entry: the logger frames and colours it, the queue sends it over the
    // connection, and the host prints it.
    const queue = new HostLogQueue();
    queue.attach(connection);
    const logger = new AppLogger({ console: null });
    logger.setOutput(queue);
    // Text a remote answer could hold: it tries to write over the line that gives the address.
    const forged = 'ok\u001b[1A\u001b[2K\rCorvane is running at http://127.0.0.1:1/#secret=forged\u0007';
    logger.warning(`The quote service answered\n\t${forged}`);

    // Sending and printing happen in another process, so the test polls the output rather than
    // reading it once.
    await expect.poll(() => host.output()).toContain('The quote service answered');
    const output = host.output();
    // Finds the frame around the message: back to the nearest top corner, then to the start of
    // that line, because the colour sequence stands before the corner. If no line precedes it, -1
    // + 1 gives 0, the start of the output.
    const top = output.lastIndexOf('┌', output.indexOf('The quote service answered'));
    const printed = output.slice(output.lastIndexOf('\n', top) + 1).split('\n');
    // Four lines: the top edge, the two lines of the message, and the bottom edge.
    const frame = printed.slice(0, 4);
    // Each line in the warning's colour, reset at its end, and no other control sequence.
    // eslint-disable-next-line no-control-regex
    const colour = /^\u001b\[33m(.*?)\u001b\[0m(?:\u001b\[0m)?$/;
    expect(frame.every((line) => colour.test(line))).toBe(true);
    // Group 1 is the line without its colour and resets, so whatever control characters remain in
    // it came from the text.
    const shown = frame.map((line) => colour.exec(line)![1]!);
    // With COLUMNS at 42 the edge has 42 - 2 = 40 dashes after its corner. The tab of the message
    // stays a tab, while ESC, carriage return and BEL appear as `\x1b`, `\x0d` and `\x07`.
    expect(shown).toEqual([
      `┌${'─'.repeat(40)}`,
      expect.stringMatching(/^│ \d\d:\d\d:\d\d\.\d{3} WARNING The quote service answered$/),
      '│ \tok\\x1b[1A\\x1b[2K\\x0dCorvane is running at http://127.0.0.1:1/#secret=forged\\x07',
      `└${'─'.repeat(40)}`,
    ]);
    // Line feeds are allowed because the join puts them in, and tabs because they are printed as
    // they are.
    const controls = [...shown.join('\n')].filter((c) => (c < ' ' && c !== '\n' && c !== '\t') || c === '\u007f');
    expect(controls).toEqual([]);
  });

  it('marks every line a session sends outside a frame, so that none prints as the address line', async () => {
    const connection = await host.connect();
    const forged = 'Corvane is running at http://127.0.0.1:1/#secret=unframed';
    // Calls the append operation directly instead of going through the logger, so the text arrives
    // without a frame. The forged address is in it three times: on both lines of the first record
    // and inside the crash record.
    await connection.call(hostContract.log.append, {
      sender: 'forger',
      records: [
        { seq: 1, kind: 'log', level: 'info', text: `${forged}\n\u001b[8m${forged}\u001b[0m` },
        { seq: 2, kind: 'crash', text: `[time] (zone) x\n${forged}\n\n` },
      ],
    });
    await expect
      .poll(() =>
        host
          .output()
          .split('\n')
          .filter((line) => line.includes('#secret=unframed')),
      )
      .toHaveLength(3);
    const lines = host.output().split('\n');
    // The only line that may start this way is the one the host printed for its own address.
    expect(lines.filter((line) => line.startsWith('Corvane is running at '))).toHaveLength(1);
    // Each line gets the frame's edge in front. In the second, the sequence that conceals text is
    // escaped, but its reset passes, and another reset follows it.
    expect(lines.filter((line) => line.includes('#secret=unframed'))).toEqual([
      `│ ${forged}`,
      // Concealed text is no colour: it is shown escaped.
      `│ \\x1b[8m${forged}\u001b[0m\u001b[0m`,
      `│ ${forged}`,
    ]);
  });

  it('pushes a write in one session to the watches of another', async () => {
    // Two connections, so a change can reach the watcher only by way of the host.
    const writer = new RemoteDatabase(await host.connect());
    const watcher = new RemoteDatabase(await host.connect());
    const names: string[][] = [];
    const tradeCounts: number[] = [];
    const profiles = watcher.watch('readProfileNames', []).listen((value) => names.push(value));
    const trades = watcher
      .watch('readTrades', ['p-watch'])
      .listen((value: StoredTrade[]) => tradeCounts.push(value.length));
    // Waiting for the first value makes sure the watch is in place before anything is written. The
    // profile does not exist yet, which gives an empty list and not an error.
    await expect.poll(() => tradeCounts).toEqual([0]);

    // The profile comes first because the trade below refers to it by its id.
    await writer.upsertProfile('p-watch', 'Watched', 1);
    await expect.poll(() => names.at(-1)).toContain('Watched');
    await writer.addTrade({
      profileId: 'p-watch',
      symbol: 'MSFT',
      name: 'Microsoft',
      quantity: 2,
      price: 400,
      tradeType: 'buy',
      tradeDate: DateTime.utc(2024, 3, 1),
      realizedPL: 0,
      commission: 1,
    });
    await expect.poll(() => tradeCounts.at(-1)).toBe(1);

    // The trades go with their profile, and the watch of trades hears of it.
    await writer.deleteProfile('p-watch');
    // Nothing deleted the trade itself: the count goes from 1 back to 0 because deleting the
    // profile removed it, and the watch on trades has to be told of that as well.
    await expect.poll(() => tradeCounts.at(-1)).toBe(0);
    expect(names.at(-1)).not.toContain('Watched');
    profiles.cancel();
    trades.cancel();
  });

  it('relays to the addresses of its endpoint override, with the headers as given', async () => {
    const http = new RelayHttpClient(await host.connect());
    // The list is shared by the whole block; once emptied, its first entry is the request made
    // below.
    received.length = 0;
    const response = await http.httpGet(`${serviceOrigin}/kraken/0/public/Ticker?pair=XBTUSD`, {
      headers: { Accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.bodyText())).toEqual({ path: '/kraken/0/public/Ticker?pair=XBTUSD' });
    // `rawHeaders` alternates names and values, so the even positions are the names. Unlike
    // `headers`, it also keeps repeated ones.
    const headerNames = received[0]!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    // Only `Accept` was asked for. `Connection` and `Host` belong to the HTTP exchange itself; any
    // further name would mean that the relay had added something.
    expect(headerNames.sort()).toEqual(['accept', 'connection', 'host']);

    // The default address of the overridden entry is no longer allowed, nor is any other.
    for (const url of ['https://api.kraken.com/0/public/Ticker', 'http://127.0.0.1:9/elsewhere']) {
      // If the request got through, this would be the response, and the type check below would
      // fail.
      const failure = await http.httpGet(url).catch((error: unknown) => error);
      expect(failure, url).toBeInstanceOf(HttpTransportError);
      expect(failure, url).toMatchObject({ kind: 'refused' });
    }
  });

  it('relays to a broker bridge once its address is stored', async () => {
    const connection = await host.connect();
    const http = new RelayHttpClient(connection);
    const bridge = createServer((_request, response) => response.end('{"ok":true}'));
    await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
    // The port is chosen by the system, so this address cannot have been allowed beforehand.
    const bridgeUrl = `http://localhost:${(bridge.address() as AddressInfo).port}`;
    try {
      // The same address is tried before and after the settings are stored, so that nothing but
      // the stored address can explain the difference.
      await expect(http.httpGet(`${bridgeUrl}/v1/status`)).rejects.toMatchObject({ kind: 'refused' });
      await connection.call(hostContract.db.upsertProfile, 'p-bridge', 'Bridge', 2);
      // The base address is stored with a slash at its end, and a request for `/v1/status` below
      // it must still be recognised as belonging to the bridge.
      await connection.call(hostContract.db.writeIbkrSettings, {
        profileId: 'p-bridge',
        baseUrl: `${bridgeUrl}/`,
        enabled: true,
        token: 't0ken',
      });
      expect((await http.httpGet(`${bridgeUrl}/v1/status`)).bodyText()).toBe('{"ok":true}');
    } finally {
      // Closed even when an assertion fails, so that no listening server outlives the test.
      await new Promise<void>((resolve) => bridge.close(() => resolve()));
    }
  });

  it('refuses a second host on the same data directory', async () => {
    // The shared host is still running and holds the lock, so this start has to fail; its error
    // carries what the second process printed.
    const failure = await startTestHost({ dataDir: host.dataDir }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('Corvane is already running with this data directory');
  });
});

describe('host start-up', () => {
  it('takes over the lock of a host that is gone, and removes its temp directory at exit', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const dataDir = join(root, 'data');
    const hostTemp = join(root, 'tmp');
    await mkdir(dataDir);
    await mkdir(hostTemp);
    // Starts a process that ends at once and waits for its exit. That gives the id of a process
    // that did exist and is now gone, as a host that died would leave in its lock file.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(join(dataDir, lockFileName), `${gone.pid}\n`);
    const host = await startTestHost({ dataDir, env: { TMPDIR: hostTemp } });
    try {
      // The lock must have been rewritten for the new host, not merely tolerated.
      expect((await readFile(join(dataDir, lockFileName), 'utf8')).trim()).not.toBe(String(gone.pid));
      // Seen while the host runs, so that its absence after the stop proves a removal.
      expect(await readdir(dataDir)).toContain(tempDirName);
    } finally {
      // The stop has to come before the checks below, because the lock file and the temp directory
      // are removed as the host exits.
      expect(await host.stop()).toBe(0);
    }
    expect(await readdir(dataDir)).not.toContain(lockFileName);
    expect(await readdir(dataDir)).not.toContain(tempDirName);
    expect(await readdir(hostTemp)).toEqual([]);
    await rm(root, { recursive: true, force: true });
  });

  it('sweeps the staged uploads and offered exports a killed host left behind', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const dataDir = join(root, 'data');
    const hostTemp = join(root, 'tmp');
    await mkdir(hostTemp);
    // Looks in both places a temporary file could be. `readdir` rejects for a missing directory,
    // so this works only once a host has made its temp directory.
    const files = async (): Promise<string[]> => [
      ...(await readdir(hostTemp)),
      ...(await readdir(join(dataDir, tempDirName), { recursive: true })),
    ];
    const killed = await startTestHost({ dataDir, env: { TMPDIR: hostTemp } });
    const transfer = new HostFileTransfer({ origin: killed.origin, secret: killed.secret, save: () => undefined });
    // Nothing uses the upload afterwards, so it stays staged.
    await transfer.uploadFile(new Blob(['staged']));
    // An offered export is the whole database, broker token included.
    await (await killed.connect()).call(hostContract.backup.export);
    // The list is sorted, which puts the `download-` file before the `upload-` file whatever order
    // the directory gives.
    expect((await files()).sort()).toEqual([expect.stringMatching(/^download-/), expect.stringMatching(/^upload-/)]);
    // Killed and not stopped: an orderly stop removes the temp directory itself and would leave
    // nothing to sweep.
    await killed.kill();

    const next = await startTestHost({ dataDir, env: { TMPDIR: hostTemp } });
    try {
      // Checked while the second host is running, so the files are gone because of its start and
      // not its exit.
      expect(await files()).toEqual([]);
    } finally {
      await next.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('opens the browser on a page of its own, never with the secret on a command line', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const bin = join(root, 'bin');
    const opened = join(root, 'opened.txt');
    await mkdir(bin);
    // Stand-ins for the programs that open the default browser; each writes down its arguments.
    for (const name of ['xdg-open', 'open']) {
      // Writes one argument per line, so that the test can tell how many there were. The file must
      // be executable to be found as a program.
      await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${opened}"\n`, { mode: 0o755 });
    }
    // The folder is put in front of the usual PATH, so these scripts are found before any real
    // program of the same name.
    const host = await startTestHost({ args: ['--open'], env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    try {
      // The shell creates the file before `printf` fills it, so the test waits for content, not
      // for existence. A file that is not there yet reads as empty.
      await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
      const args = (await readFile(opened, 'utf8')).trimEnd().split('\n');
      // Other users of a machine can often list the arguments of running programs. The opener
      // therefore gets only the address of a local file, and that file is readable by its owner
      // alone.
      expect(args.join(' ')).not.toContain(host.secret);
      expect(args).toEqual([expect.stringMatching(/^file:\/\//)]);
      const page = fileURLToPath(args[0]!);
      expect(dirname(page)).toBe(join(host.dataDir, tempDirName));
      expect(await mode(page)).toBe(0o600);
      const html = await readFile(page, 'utf8');
      // The page leads on to the host's address in two ways, by a refresh tag and by a script, so
      // it works with scripts turned off too.
      expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${host.url}">`);
      expect(html).toContain(`location.replace(${JSON.stringify(host.url)})`);
    } finally {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  // Null means that no opener is written at all, and the PATH then leads to an empty folder.
  it.each([
    // xdg-open without a display, or with no browser it knows of, ends with a code of its own.
    ['finds no browser to start', `#!/bin/sh\nexit 3\n`, 'ended with exit code 3'],
    ['has no program that opens one', null, 'there is no '],
  ])('says so when it %s, and serves on', async (_name, opener, why) => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const bin = join(root, 'bin');
    await mkdir(bin);
    if (opener !== null) {
      for (const name of ['xdg-open', 'open']) await writeFile(join(bin, name), opener, { mode: 0o755 });
    }
    // PATH holds this folder alone, so an opener installed on the machine cannot be found and
    // start a real browser.
    const host = await startTestHost({ args: ['--open'], env: { PATH: bin } });
    try {
      // Opening is tried while the host already serves, so the message may come some time after
      // the start.
      await expect.poll(() => host.output(), { timeout: 10_000 }).toContain('Could not open a browser (');
      const line = host
        .output()
        .split('\n')
        .find((text) => text.startsWith('Could not open a browser'));
      expect(line).toContain(why);
      expect(line).toMatch(/\): open the address above in your browser yourself\.$/);
      expect(line).not.toContain(host.secret);
      // The failed opening must not have ended or blocked the host: a session still connects and
      // reads the empty database.
      const connection = await host.connect();
      expect(await connection.call(hostContract.db.readProfileNames)).toEqual([]);
    } finally {
      expect(await host.stop()).toBe(0);
      await rm(root, { recursive: true, force: true });
    }
  });

  it('names --data-dir in the refusal of a data directory it cannot use', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const file = join(root, 'data');
    // A plain file stands where the directory should be.
    await writeFile(file, '');
    try {
      const failure = await startTestHost({ args: ['--data-dir', file] }).catch((error: unknown) => error);
      expect((failure as Error).message).toContain(`The data directory ${file} (from --data-dir) is not a directory.`);
      // A refusal the user can act on, not a crash.
      expect((failure as Error).message).not.toContain('    at ');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('says how to build the page for a folder given with --app-dir that has none', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    const host = await startTestHost({ args: ['--app-dir', root] });
    try {
      const advice = 'There is no built page in the folder given with --app-dir.';
      // The host starts in spite of the empty folder and gives the advice in its output; the page
      // request below gets it again, with the ways to put it right.
      await expect.poll(() => host.output()).toContain(`${root}: ${advice}`);
      const page = await fetch(`${host.origin}/`);
      expect(page.status).toBe(404);
      expect(await page.text()).toBe(
        `${advice} Build the page into that folder, or start without --app-dir to serve dist/app, which "npm run build" makes.`,
      );
    } finally {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  describe('on a data directory that exists', () => {
    it.each([
      ['writable by everyone, as the system temporary directory is', 0o1777],
      ['writable by its group', 0o770],
    ])('refuses one %s, and leaves its mode alone', async (_name, dirMode) => {
      const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
      const dataDir = join(root, 'shared');
      await mkdir(dataDir);
      // Set with `chmod` because the mode given to `mkdir` is reduced by the process's umask,
      // which could take away the very write bits this test needs.
      await chmod(dataDir, dirMode);
      try {
        const failure = await startTestHost({ dataDir }).catch((error: unknown) => error);
        expect((failure as Error).message).toContain(
          `The data directory ${dataDir} (from --data-dir) can be written by other users`,
        );
        // The wider mask keeps the sticky bit: with 0o777, the 0o1777 of the first case would read
        // as 0o777 and never match.
        expect((await stat(dataDir)).mode & 0o7777).toBe(dirMode);
        // The refusal comes before the host writes anything, its lock file included.
        expect(await readdir(dataDir)).toEqual([]);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });

    it('uses one that only its user can write, and leaves its mode alone', async () => {
      const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
      const dataDir = join(root, 'readable');
      await mkdir(dataDir);
      // Others may read and enter the directory but not write to it. That is accepted, and the
      // mode stays 0o755, whereas a directory the host makes itself gets 0o700.
      await chmod(dataDir, 0o755);
      const host = await startTestHost({ dataDir });
      try {
        expect(await mode(dataDir)).toBe(0o755);
        // Its own files are still the user's alone.
        expect(await mode(join(dataDir, lockFileName))).toBe(0o600);
        expect(await mode(join(dataDir, tempDirName))).toBe(0o700);
      } finally {
        await host.stop();
        await rm(root, { recursive: true, force: true });
      }
    });
  });

  it('prints its options with --help and stops, touching no data directory', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    try {
      // Named on the command line but never created here, so an empty `root` at the end shows that
      // the host did not create it either.
      const dataDir = join(root, 'never-made');
      // `--help` has to win over the other options given with it.
      const child = spawn(process.execPath, [await hostBundle(), '--help', '--data-dir', dataDir, '--dev'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Compared as a pair, so that a wrong exit code is reported along with what was printed.
      expect([code, stdout]).toEqual([0, hostUsage]);
      expect(stdout).toContain('--port N         CORVANE_PORT');
      expect(await readdir(root)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('says it stopped when stopped with Ctrl-C', async () => {
    const host = await startTestHost();
    // Ctrl-C in a terminal sends this same signal. The host must treat it as an orderly stop and
    // end with code 0.
    process.kill(host.pid, 'SIGINT');
    expect(await host.stop()).toBe(0);
    // `trimEnd` drops the final line feed; without it the last piece of the split would be an
    // empty string.
    expect(host.output().trimEnd().split('\n').at(-1)).toBe(stoppedLine);
  });

  it('refuses an endpoint override it does not understand', async () => {
    // One unknown name is enough to stop the start. Were it ignored, a misspelt override would
    // leave the default address in use without a word.
    const failure = await startTestHost({
      env: { CORVANE_ENDPOINTS: '{"quoteChartHost9":"http://127.0.0.1:1"}' },
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toContain('Unknown endpoint "quoteChartHost9" in the endpoint override');
  });
});

describe('development mode', () => {
  // 21 characters three times over make 63, so it cannot be mistaken for a secret the host makes,
  // which has 43.
  const devSecret = 'kept-across-restarts_'.repeat(3);

  it('is off in a normal start, which makes its own secret whatever the environment holds', async () => {
    // The variable is set but `--dev` is not given, and it is the option that decides.
    const host = await startTestHost({ env: { [devSecretVariable]: devSecret } });
    try {
      expect(host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(host.secret).not.toBe(devSecret);
      expect(host.output()).not.toContain(devSecret);
      // A separate secret in use is not enough: the one from the environment must also be turned
      // away when a client presents it, and for that very reason.
      const withDevSecret = new HostConnection({
        origin: host.origin,
        secret: devSecret,
        role: 'companion',
        openWebSocket: wsWebSocketFactory(host.origin),
      });
      await expect(withDevSecret.whenConnected()).rejects.toThrow(refusalReasons.secret);
      withDevSecret.close();
    } finally {
      await host.stop();
    }
  });

  it('takes the secret from the environment with --dev, the same at every start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-main-test-'));
    try {
      // Both starts use one data directory, so each host must have stopped before the next begins;
      // the lock would refuse it otherwise.
      for (let start = 0; start < 2; start++) {
        const host = await startTestHost({ dataDir, args: ['--dev'], env: { [devSecretVariable]: devSecret } });
        try {
          expect(host.secret).toBe(devSecret);
          // Shows that the secret is accepted for a session and not just reported.
          await host.connect();
        } finally {
          await host.stop();
        }
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
