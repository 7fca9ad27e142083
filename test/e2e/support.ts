// What every e2e journey needs: the system's Chromium, a real host on a temporary data directory
// pointed at the fake services, and the app opened at the address the host printed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';

import { startFakeServices } from '../fakes/fake_services';
import { launchChromium } from '../support/chromium';
import type { FakeServices } from '../fakes/fake_services';

const rootDir = join(import.meta.dirname, '../..');
const hostEntry = join(rootDir, 'dist/host/main.mjs');

const chromiumPath = inject('chromiumPath');

/** `describe` for a journey: skipped when global setup found no Chromium (it said why). */
export const describeJourney = chromiumPath === null ? describe.skip : describe;

/** The zone both the host and the page run in unless a test asks for another. */
export const defaultTimeZone = 'UTC';

export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === null) throw new Error('No Chromium: this test should have been skipped');
  return launchChromium(chromiumPath);
}

/** A fresh profile (no storage shared with other tests) with the page's zone and locale pinned. */
export async function newPage(
  browser: Browser,
  options: {
    timeZone?: string;
    locale?: string;
    viewport?: { width: number; height: number };
    /** A touch screen: touch events and pointers of the touch kind. */
    hasTouch?: boolean;
    /** Device pixels per CSS pixel; 1 by default. */
    deviceScaleFactor?: number;
    /** The system's request to turn animations off. */
    reducedMotion?: 'reduce' | 'no-preference';
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    timezoneId: options.timeZone ?? defaultTimeZone,
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.hasTouch ?? false,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  return { context, page: await context.newPage() };
}

export interface RunningHost {
  /** The address the host printed, secret included: "http://127.0.0.1:PORT/#secret=…". */
  readonly address: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly secret: string;
  readonly port: number;
  readonly dataDir: string;
  /** The fake services the host's endpoint table points at. */
  readonly fakes: FakeServices;
  /** Everything the host wrote to stdout and stderr so far, for failure messages. */
  output(): string;
  /** Ends the host (SIGTERM, then SIGKILL after a grace period) and answers its exit code. */
  stop(): Promise<number | null>;
}

export interface StartHostOptions {
  /** Extra environment for the host process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Fake services to point the host at; by default the host gets its own, closed on stop. */
  readonly fakes?: FakeServices;
  /** An existing data directory (kept on stop); by default a new temporary one (removed on stop). */
  readonly dataDir?: string;
  /** The host's TZ. */
  readonly timeZone?: string;
  /** The port to listen on; any free one by default. */
  readonly port?: number;
  /** Extra options for the host's command line ("--dev"). */
  readonly args?: readonly string[];
  readonly startTimeoutMs?: number;
}

const addressLine = /^Corvane is running at (http:\/\/127\.0\.0\.1:(\d+)\/#secret=(\S+))\s*$/m;

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownFakes = options.fakes === undefined ? await startFakeServices() : null;
  const fakes = options.fakes ?? ownFakes!;
  const ownDataDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'corvane-e2e-')) : null;
  const dataDir = options.dataDir ?? ownDataDir!;

  const args = ['--port', String(options.port ?? 0), '--data-dir', dataDir, ...(options.args ?? [])];
  const child = spawn(process.execPath, ['--enable-source-maps', hostEntry, ...args], {
    cwd: rootDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TZ: options.timeZone ?? defaultTimeZone,
      CORVANE_ENDPOINTS: fakes.endpointOverride(),
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (output += chunk));

  async function cleanUp(): Promise<void> {
    if (ownDataDir !== null) await rm(ownDataDir, { recursive: true, force: true });
    if (ownFakes !== null) await ownFakes.close();
  }

  async function stop(): Promise<number | null> {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 5_000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 5_000);
      }
    }
    await cleanUp();
    return child.exitCode;
  }

  let match: RegExpExecArray;
  try {
    match = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The host printed no address within ${options.startTimeoutMs ?? 30_000} ms`)),
        options.startTimeoutMs ?? 30_000,
      );
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const found = addressLine.exec(output);
        if (found !== null) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The host ended before printing its address (${signal ?? `exit code ${code}`})`));
      });
    });
  } catch (error) {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nHost output:\n${output}`);
  }

  const [, address, port, secret] = match as unknown as [string, string, string, string];
  return {
    address,
    origin: `http://127.0.0.1:${port}`,
    secret,
    port: Number(port),
    dataDir,
    fakes,
    output: () => output,
    stop,
  };
}

/** Opens the app at `address` and waits until the page has rendered its connection status. */
export async function openApp(page: Page, address: string): Promise<Page> {
  await page.goto(address);
  await page.getByTestId('connection-status').waitFor();
  return page;
}

export interface Journey {
  readonly browser: Browser;
  readonly host: RunningHost;
}

/**
 * Registers, for the enclosing describe, one browser and one host started before its tests and
 * stopped after them; the host must then exit cleanly. Read the fields inside tests and hooks.
 */
export function setUpJourney(options: StartHostOptions = {}): Journey {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost(options);
  });

  afterAll(async () => {
    await browser?.close();
    if (host === undefined) return;
    const exitCode = await host.stop();
    expect(exitCode, `the host exits cleanly; its output:\n${host.output()}`).toBe(0);
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The journey's ${what} is not started yet (read it inside a test)`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get host() {
      return ready(host, 'host');
    },
  };
}
