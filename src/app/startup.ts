// The start-up sequence: every step strictly after the one before, inside one guarded zone, so that
// a failure anywhere ends start-up with a record in the crash log rather than a half-started app.
import type { LegacyStartupServices } from '../legacy/legacy_services';
import { stackOf, type UnhandledRejectionEvents } from '../platform/error_hooks';
import { appLogger, type AppLogger } from './app_logger';
import { CrashLogger } from './crash_logger';
import type { SettingsState } from './settings_state';
import { runStartupMigrations } from './startup_migrations';

export const startingMessage = 'Starting Corvane';
export const accountStateReadyMessage = 'Account manager initialized';
export const zoneErrorSource = 'zone';
export const zoneErrorContext = 'Uncaught zone error';

/** What start-up needs of the account state: constructed with defaults, then loaded. */
export interface StartupAccountState {
  init(): Promise<void>;
}

export interface StartupSteps<A extends StartupAccountState> {
  /** The request coordinator follows the page's lifecycle from here on. */
  readonly observeLifecycle: () => void;
  readonly installCrashLog: () => Promise<unknown>;
  /** Chained after the crash log's hooks. */
  readonly installLoggerHooks: () => void;
  readonly legacy: Pick<LegacyStartupServices, 'migrateLegacyDatabases'>;
  /** Starts loading every user setting at once (`SettingsState.initialized`). */
  readonly createSettingsState: () => SettingsState;
  /** Given the settings state, which a restore reloads along with the accounts. */
  readonly createAccountState: (settings: SettingsState) => A;
  readonly startRoot: (settings: SettingsState, accounts: A) => void;
  readonly logger?: AppLogger;
}

export interface StartedApp<A> {
  readonly settings: SettingsState;
  readonly accounts: A;
}

/** Runs the sequence; any step's failure rejects and leaves every later step, the root included, unstarted. */
export async function runStartup<A extends StartupAccountState>(steps: StartupSteps<A>): Promise<StartedApp<A>> {
  const logger = steps.logger ?? appLogger;
  steps.observeLifecycle();
  await steps.installCrashLog();
  steps.installLoggerHooks();
  logger.info(startingMessage);
  const { loaded: app } = await runStartupMigrations({
    legacy: steps.legacy,
    loadAccountState: async (): Promise<StartedApp<A>> => {
      const settings = steps.createSettingsState();
      const accounts = steps.createAccountState(settings);
      // The two loads overlap; the step ends when both have.
      await Promise.all([accounts.init(), settings.initialized]);
      return { settings, accounts };
    },
  });
  logger.info(accountStateReadyMessage);
  steps.startRoot(app.settings, app.accounts);
  return app;
}

/** Records an error that escaped into the zone, once the crash log exists, and logs it; never rethrows. */
export function handleZoneError(error: unknown, stack: string | null, logger: AppLogger = appLogger): void {
  CrashLogger.instance?.record(error, stack, zoneErrorSource);
  logger.handle(error, stack, zoneErrorContext);
}

/**
 * Runs `body` as the guarded zone: its failure, and from now on every rejection nothing handled
 * (asynchronous work started inside it), reach `onError` instead of the browser's report.
 * Synchronous throws in the page's callbacks stay with the platform's error hook.
 */
export async function runGuardedZone(
  body: () => Promise<void>,
  onError: (error: unknown, stack: string | null) => void,
  target: UnhandledRejectionEvents,
): Promise<void> {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    onError(event.reason, stackOf(event.reason));
  });
  try {
    await body();
  } catch (error) {
    onError(error, stackOf(error));
  }
}
