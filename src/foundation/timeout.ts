import { TimeoutError } from './errors';

/** Runs `callback` after `ms` milliseconds; answers how to cancel it. */
export type TimerSchedule = (callback: () => void, ms: number) => () => void;

/** The event loop's own timer. */
export const eventLoopTimer: TimerSchedule = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * The outcome of `work` when it settles within `ms`, else a `TimeoutError`. The work is not
 * cancelled: it goes on, and what it does still lands when it finishes. `schedule` starts the
 * deadline (the event loop's timer by default), so that a caller with an injected clock controls it.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  schedule: TimerSchedule = eventLoopTimer,
): Promise<T> {
  let cancel: (() => void) | undefined;
  const deadline = new Promise<never>((_, reject) => {
    cancel = schedule(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([work, deadline]).finally(() => cancel?.());
}
