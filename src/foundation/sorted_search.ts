// Binary search over ascending numeric columns (epoch days, instants, chart x values).

/**
 * The first index in [start, end) of ascending `values` whose value is after `value`, or `end`:
 * one past the last entry not after it.
 */
export function indexAfter(values: ArrayLike<number>, value: number, start = 0, end = values.length): number {
  let low = start;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! > value) high = middle;
    else low = middle + 1;
  }
  return low;
}
