// The logger's place on the two error hooks, after the crash log's.
import { errorHooks, type ErrorHooks } from '../platform/error_hooks';
import { appLogger, type AppLogger } from './app_logger';

export const frameworkErrorContext = 'Uncaught framework error';
export const platformErrorContext = 'Uncaught platform error';

/**
 * Chains the logger after the crash log on both hooks; called once, after `CrashLogger.install`.
 * A framework error is recorded and presented by the hook before, then logged; a platform error is
 * logged, then recorded by the hook before, and counts as handled unless that hook says otherwise.
 */
export function installLoggerErrorHandlers(hooks: ErrorHooks = errorHooks, logger: AppLogger = appLogger): void {
  const framework = hooks.onFrameworkError;
  hooks.onFrameworkError = (details) => {
    framework?.(details);
    logger.handle(details.error, details.stack, frameworkErrorContext);
  };
  const platform = hooks.onPlatformError;
  hooks.onPlatformError = (error, stack) => {
    logger.handle(error, stack, platformErrorContext);
    return platform?.(error, stack) ?? true;
  };
}
