import { TimeoutError } from './errors';

/**
 * The outcome of `work` when it settles within `ms`, else a `TimeoutError`. The work is not
 * cancelled: it goes on, and what it does still lands when it finishes.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
