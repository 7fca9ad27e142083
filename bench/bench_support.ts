// What every benchmark uses: timing runs, and printing a table of figures.

export async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `fraction` of the values lie (0.95 for the 95th percentile), nearest rank. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

/** `count` timed runs after one that warms up. */
export async function timesOf(count: number, run: (index: number) => unknown): Promise<number[]> {
  await run(-1);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timed(() => run(i)));
  return times;
}

/** The median and the 95th percentile of some times, with the target they are held to. */
export function medianAndP95(times: readonly number[], target?: string): string {
  const figure = `${ms(median(times))} · p95 ${ms(percentile(times, 0.95))}`;
  return target === undefined ? figure : `${figure} (target ${target})`;
}

/** The median of `count` timed runs after one that warms up. */
export async function medianOf(count: number, run: (index: number) => unknown): Promise<number> {
  return median(await timesOf(count, run));
}

/**
 * The medians of two runs taken turn about (A, B, A, B …) after one of each that warms up, so that
 * drift in the machine (a collection, another process) weighs on both alike.
 */
export async function interleavedMedians(
  count: number,
  a: (index: number) => unknown,
  b: (index: number) => unknown,
): Promise<[number, number]> {
  await a(-1);
  await b(-1);
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < count; i++) {
    timesA.push(await timed(() => a(i)));
    timesB.push(await timed(() => b(i)));
  }
  return [median(timesA), median(timesB)];
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
export const ratio = (value: number): string => `${value.toFixed(2)}×`;

/** A heading and its figures, one aligned line each. */
export function printFigures(heading: string, lines: readonly (readonly [string, string])[]): void {
  const width = Math.max(...lines.map(([label]) => label.length));
  process.stdout.write(
    `\n${heading}\n` +
      lines.map(([label, value]) => `  ${label.padEnd(width)}  ${value.padStart(10)}`).join('\n') +
      '\n\n',
  );
}
