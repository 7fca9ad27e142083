// Whether work grows linearly with its input, judged so that a loaded machine does not decide it: the
// best of several runs at two sizes, compared with each other instead of with a wall-clock bound.
import { expect } from 'vitest';

const repeats = 5;
const scale = 8;

function bestMs(run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Runs `work` on the input of `size` and on one `scale` times smaller, and expects the larger to take
 * less than half of what quadratic growth would (linear growth takes `scale` times as long, quadratic
 * `scale²`). The smaller run is floored at a tenth of a millisecond, below which timers only measure
 * themselves.
 */
export function expectLinearGrowth<T>(makeInput: (size: number) => T, work: (input: T) => void, size: number): void {
  const small = makeInput(Math.max(1, Math.floor(size / scale)));
  const large = makeInput(size);
  work(small); // compiled before it is timed
  const smallMs = Math.max(
    bestMs(() => work(small)),
    0.1,
  );
  const largeMs = bestMs(() => work(large));
  expect(largeMs / smallMs, `${largeMs.toFixed(2)} ms against ${smallMs.toFixed(2)} ms`).toBeLessThan(
    (scale * scale) / 2,
  );
}
