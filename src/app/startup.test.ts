/*
 * Checks the app's start-up sequence and the guarded zone around it. The ordering and crash-log
 * tests run against a started test host whose data lives in a temporary directory, while narrower
 * tests replace steps with stubs to hold a load open or to hand in a rejection directly. The
 * directory and the running host sit in module variables, so the clean-up hook can reach them even
 * when a test fails halfway. Steps append to a shared event list, and the assertions compare that
 * list with the logger's history and the files left on disk.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/test_host';
import { SqliteSettings } from '../data/sqlite_settings';
import { AccountManager } from '../accounts/account_manager';
import { LegacyServicesClient } from '../legacy/legacy_services';
import { ErrorHooks, type UnhandledRejectionEvent } from '../platform/error_hooks';
import type { HostConnection } from '../platform/host_connection';
import { appLogger } from './app_logger';
import { installAppServices } from './app_services';
import { CrashLogger } from './crash_logger';
import { installLoggerErrorHandlers } from './logger_error_handlers';
import { SettingsState } from './settings_state';
import { handleZoneError, runGuardedZone, runStartup, type StartupAccountState, type StartupSteps } from './startup';
import { eventually } from '../../test/support/eventually';

let dataDir: string;
let host: TestHost | null = null;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvane-start-'));
});
// The settings store's configuration and the logger's output outlive a single test, so both are
// reset here. The host stops before its data directory is deleted. It is null when a test never
// started one or `startOnce` has already stopped it.
afterEach(async () => {
  SqliteSettings.configure(null);
  appLogger.setOutput(null);
  await host?.stop();
  host = null;
  await rm(dataDir, { recursive: true, force: true });
});

const noCandles = { syncCandles: () => Promise.resolve() };

/** The real steps over a real host, with the account state given by the test. */
function realSteps<A extends StartupAccountState>(
  connection: HostConnection,
  events: string[],
  accounts: () => A,
): StartupSteps<A> {
  // One set of hooks per call, shared by the crash log and the logger handlers, so both listen to
  // the same source.
  const hooks = new ErrorHooks();
  return {
    observeLifecycle: () => events.push('lifecycle'),
    installCrashLog: async () => {
      // The event is pushed only after the install has finished. A start-up that did not wait for
      // it could put "logger hooks" ahead of "crash log" and fail the order check.
      await CrashLogger.install(connection, { hooks, console: null });
      events.push('crash log');
    },
    installLoggerHooks: () => {
      installLoggerErrorHandlers(hooks);
      events.push('logger hooks');
    },
    legacy: new LegacyServicesClient(connection),
    // A null region leaves the currency to the platform locale's country, and to USD when that
    // gives no supported currency.
    createSettingsState: () =>
      new SettingsState({ candleSync: noCandles, deviceRegion: { getLocalCurrencyCode: () => Promise.resolve(null) } }),
    createAccountState: accounts,
    startRoot: (settings) => {
      events.push(`root with ${settings.displayCurrency}`);
    },
  };
}

/**
 * Loading settings can log other lines too, such as an ignored stored value, so only these three
 * are compared.
 */
const startupMessages = new Set(['Starting Corvane', 'Loaded application settings', 'Account manager initialized']);

/**
 * One complete start and shutdown over the current `dataDir`. The flag is read while the host
 * still runs, and the directory stays, so a second call finds what the first one stored.
 */
async function startOnce() {
  host = await startTestHost({ dataDir });
  const connection = await host.connect();
  const database = installAppServices(connection);
  const events: string[] = [];
  // The logger's history carries over between starts; entries before this length belong to earlier
  // ones.
  const logged = appLogger.history.length;
  const app = await runStartup(realSteps(connection, events, () => new AccountManager(database)));
  const messages = appLogger.history
    .slice(logged)
    .map((entry) => entry.message)
    .filter((message) => startupMessages.has(message));
  const flag = (await SqliteSettings.getInstance()).getBool('unifiedLegacyMigrationV1Complete');
  SqliteSettings.configure(null);
  await host.stop();
  host = null;
  return { app, events, messages, flag };
}

describe('runStartup', () => {
  it('runs every step in order on a fresh data directory and again once the earlier-data flags are set', async () => {
    // `beforeEach` runs once for the whole loop, so the second pass opens the directory the first
    // one filled.
    for (const run of ['fresh', 'flags set']) {
      const { app, events, messages, flag } = await startOnce();
      expect(events, run).toEqual(['lifecycle', 'crash log', 'logger hooks', 'root with USD']);
      expect(messages, run).toEqual(['Starting Corvane', 'Loaded application settings', 'Account manager initialized']);
      expect(flag, run).toBe(true);
      await expect(app.settings.initialized).resolves.toBeUndefined();
      // Still one account on the second pass: a repeated start must not add another "Default".
      expect(app.accounts.accounts, run).toEqual(['Default']);
      expect(app.accounts.activeAccount, run).toBe('Default');
    }
  });

  it('overlaps the account state’s load with the settings’ load and starts the root only when both are done', async () => {
    let releaseAccounts!: () => void;
    let settingsLoadedFirst = false;
    const steps: StartupSteps<StartupAccountState> = {
      observeLifecycle: () => undefined,
      installCrashLog: () => Promise.resolve(),
      installLoggerHooks: () => undefined,
      legacy: { migrateLegacyDatabases: () => Promise.resolve() },
      // `settingsState` is declared further down; this works because the function is first called
      // by `runStartup`, after that declaration has run.
      createSettingsState: () => settingsState,
      // The account state gets the settings state, which its restores reload.
      createAccountState: (settings) => ({
        init: async () => {
          expect(settings).toBe(settingsState);
          await settingsState.initialized;
          settingsLoadedFirst = true;
          // The promise's executor runs synchronously, so `releaseAccounts` is already set by the
          // time the polling below can see `settingsLoadedFirst` as true.
          await new Promise<void>((resolve) => (releaseAccounts = resolve));
        },
      }),
      startRoot: vi.fn(),
    };
    host = await startTestHost({ dataDir });
    installAppServices(await host.connect());
    // The constructor begins loading at once, so the services have to be installed before it.
    const settingsState = new SettingsState({ candleSync: noCandles });
    const started = runStartup(steps);
    await eventually(() => expect(settingsLoadedFirst).toBe(true), { timeout: 10_000 });
    // At this point the settings are loaded and only the account state is pending, so a root
    // started now would have skipped that wait.
    expect(steps.startRoot).not.toHaveBeenCalled();
    releaseAccounts();
    await started;
    expect(steps.startRoot).toHaveBeenCalledTimes(1);
  });
});

describe('the guarded zone', () => {
  it('records a failed account-state load once in the crash log with the source "zone" and never starts the root', async () => {
    host = await startTestHost({ dataDir });
    const connection = await host.connect();
    installAppServices(connection);
    const events: string[] = [];
    const steps = realSteps(connection, events, () => ({
      init: () => Promise.reject(new Error('The account registry could not be read')),
    }));
    const errors: unknown[] = [];
    await runGuardedZone(
      () => runStartup(steps).then(() => undefined),
      (error, stack) => {
        errors.push(error);
        handleZoneError(error, stack);
      },
      { addEventListener: () => undefined },
    );
    expect(errors).toHaveLength(1);
    expect(events).not.toContain('root with USD');
    expect(appLogger.history.at(-1)).toMatchObject({
      message: 'Uncaught zone error',
      error: 'Error: The account registry could not be read',
    });
    const crashLog = join(dataDir, 'corvane-crash.log');
    // The record travels through the ordered queue to the host, which may be slow on a busy machine.
    await eventually(async () => expect(await readFile(crashLog, 'utf8').catch(() => '')).not.toBe(''), {
      timeout: 10_000,
    });
    // A blank line ends each record; the filter drops the empty piece after the last one.
    const records = (await readFile(crashLog, 'utf8')).split(/\n\n/).filter((record) => record !== '');
    expect(records).toHaveLength(1);
    // The pattern also demands a first stack line, so a record with the message alone would fail.
    expect(records[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+\] \(zone\) Error: The account registry could not be read\n {4}at /,
    );
  });

  it('takes the rejections nothing handled from then on, counting them handled', async () => {
    let listener: ((event: UnhandledRejectionEvent) => void) | null = null;
    const seen: unknown[] = [];
    await runGuardedZone(
      () => Promise.resolve(),
      (error) => seen.push(error),
      { addEventListener: (_type, next) => (listener = next) },
    );
    let prevented = false;
    const reason = new TypeError('later work failed');
    // Called by hand after the guarded body has resolved, which shows the listener still works
    // once start-up is over.
    listener!({ reason, preventDefault: () => (prevented = true) });
    expect(seen).toEqual([reason]);
    expect(prevented).toBe(true);
  });
});
