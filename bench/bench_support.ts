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

/** The median of `count` timed runs after one that warms up. */
export async function medianOf(count: number, run: (index: number) => unknown): Promise<number> {
  await run(-1);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timed(() => run(i)));
  return median(times);
}

/**
 * The medians of `count` timed runs of `a` and of `b`, taken in turn (A, B, A, B, …) after one
 * warm-up of each, so that whatever else the machine does weighs on both alike.
 */
export async function interleavedMedians(
  count: number,
  a: () => unknown,
  b: () => unknown,
): Promise<{ readonly a: number; readonly b: number }> {
  await a();
  await b();
  const times: { a: number[]; b: number[] } = { a: [], b: [] };
  for (let i = 0; i < count; i++) {
    times.a.push(await timed(a));
    times.b.push(await timed(b));
  }
  return { a: median(times.a), b: median(times.b) };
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
