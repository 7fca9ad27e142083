// Kept apart from the Settings controls that use it most, so that a screen needing only this does
// not bring the whole of Settings' controls into its chunk.
import { errorHooks } from '../platform/error_hooks';

/** A setter's write that nobody waits for: a failure to store goes to the app-wide handler of uncaught errors. */
export function unawaited(write: Promise<unknown>): void {
  write.catch((error: unknown) => {
    errorHooks.reportPlatformError(error, error instanceof Error ? (error.stack ?? null) : null);
  });
}
