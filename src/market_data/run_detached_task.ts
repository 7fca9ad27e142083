import { appLogger } from '../app/app_logger';

/** Starts work nobody awaits: its value is dropped and a failure goes to the log under `label`. */
export function runDetachedTask<T>(task: Promise<T>, label: string): void {
  task
    .then(() => undefined)
    .catch((error: unknown) => {
      appLogger.handle(error, error instanceof Error ? error.stack : null, label);
    });
}
