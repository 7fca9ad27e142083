// Waits for what a test expects to come true. The limit only ends a test that would never pass: on a
// machine other jobs share, what takes milliseconds alone can take seconds.
import { vi } from 'vitest';

export function eventually<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 20, ...options });
}
