// The account combination over columns: each series and each flow map as typed arrays of instants
// and amounts, so the same walk runs inline or in the engine worker with its buffers handed over.
// Each series is sorted once and then walked with one forward cursor while the dates advance; an
// account's flows are summed as a running total along the same walk (a prefix sum from its first
// date), so a timeline costs time linear in its points and flows instead of re-summing every flow
// for every date. Nothing here reads the app's caches.
import { standsFor } from './standing_age';

/**
 * Dates with one amount each (a value series, a flow map), in columns: per date its instant in
 * microseconds, 1 where it is a UTC date, and its amount. The same shape crosses to the engine worker.
 */
export interface DatedColumn {
  readonly micros: Float64Array;
  readonly utc: Uint8Array;
  readonly amounts: Float64Array;
}

/** What the walk reads of a flow map: instants and amounts. */
export type FlowColumn = Pick<DatedColumn, 'micros' | 'amounts'>;

/** A combined return timeline in columns; `percent` is gain ÷ basis × 100. */
export interface ReturnColumns {
  readonly micros: Float64Array;
  readonly utc: Uint8Array;
  readonly gain: Float64Array;
  readonly percent: Float64Array;
  readonly value: Float64Array;
}

const microsecondsPerMillisecond = 1000;

/**
 * The gain and basis of a period from its end points and the net of the flows inside it (NaN when
 * one of them is not a number), written to `out` as [gain, basis]; false when the period has no
 * usable figures: an end less than a millisecond after the start, a value that is negative or not a
 * number, or a basis that is not above 0.
 */
export function periodGainAndBasis(
  startMicros: number,
  startValue: number,
  endMicros: number,
  endValue: number,
  net: number,
  out: Float64Array,
): boolean {
  if (endMicros - startMicros < microsecondsPerMillisecond) return false;
  if (!(Number.isFinite(startValue) && startValue >= 0 && Number.isFinite(endValue) && endValue >= 0)) return false;
  if (!Number.isFinite(net)) return false;
  const gain = endValue - startValue - net;
  if (!Number.isFinite(gain)) return false;
  const basis = endValue - gain;
  if (!Number.isFinite(basis) || basis <= 0) return false;
  out[0] = gain;
  out[1] = basis;
  return true;
}

/** The indexes of `micros` in ascending order, stable among equal instants; null when already ascending. */
function ascendingOrder(micros: Float64Array): Int32Array | null {
  let ascending = true;
  for (let i = 1; i < micros.length && ascending; i++) if (micros[i]! < micros[i - 1]!) ascending = false;
  if (ascending) return null;
  const order = Array.from({ length: micros.length }, (_, i) => i).sort((a, b) => micros[a]! - micros[b]! || a - b);
  return Int32Array.from(order);
}

function sortedSeries(series: DatedColumn): DatedColumn {
  const order = ascendingOrder(series.micros);
  if (order === null) return series;
  return {
    micros: Float64Array.from(order, (i) => series.micros[i]!),
    utc: Uint8Array.from(order, (i) => series.utc[i]!),
    amounts: Float64Array.from(order, (i) => series.amounts[i]!),
  };
}

function sortedFlows(flows: FlowColumn | null): FlowColumn {
  if (flows === null) return { micros: new Float64Array(0), amounts: new Float64Array(0) };
  const order = ascendingOrder(flows.micros);
  if (order === null) return flows;
  return {
    micros: Float64Array.from(order, (i) => flows.micros[i]!),
    amounts: Float64Array.from(order, (i) => flows.amounts[i]!),
  };
}

/**
 * The distinct instants of all sorted series, ascending, each with the UTC flag of the first series
 * holding it. A merge with one cursor per series: the number of series (accounts) is small.
 */
function unionDates(series: readonly DatedColumn[]): { readonly micros: Float64Array; readonly utc: Uint8Array } {
  const cursors = new Int32Array(series.length);
  const total = series.reduce((sum, one) => sum + one.micros.length, 0);
  const micros = new Float64Array(total);
  const utc = new Uint8Array(total);
  let count = 0;
  for (;;) {
    let next = Infinity;
    let owner = -1;
    for (let s = 0; s < series.length; s++) {
      // Typed arrays are read only within bounds: a read past the end is slow as well as undefined.
      const own = series[s]!.micros;
      const cursor = cursors[s]!;
      if (cursor < own.length && own[cursor]! < next) {
        next = own[cursor]!;
        owner = s;
      }
    }
    if (owner < 0) break;
    micros[count] = next;
    utc[count] = series[owner]!.utc[cursors[owner]!]!;
    count++;
    for (let s = 0; s < series.length; s++) {
      const own = series[s]!.micros;
      while (cursors[s]! < own.length && own[cursors[s]!] === next) cursors[s]!++;
    }
  }
  return { micros: micros.subarray(0, count), utc: utc.subarray(0, count) };
}

/**
 * The sum of several series over their common span (from the latest first date to the earliest last
 * date), on every date any of them has; a date is left out when one series' latest point there is
 * not a number or more than 7 whole days old. Empty without series or with an empty one.
 */
export function combineSeriesColumns(input: readonly DatedColumn[]): DatedColumn {
  const empty = { micros: new Float64Array(0), utc: new Uint8Array(0), amounts: new Float64Array(0) };
  if (input.length === 0 || input.some((one) => one.micros.length === 0)) return empty;
  const series = input.map(sortedSeries);
  let start = -Infinity;
  let end = Infinity;
  for (const { micros } of series) {
    start = Math.max(start, micros[0]!);
    end = Math.min(end, micros[micros.length - 1]!);
  }
  const union = unionDates(series);
  const cursors = new Int32Array(series.length);
  const micros = new Float64Array(union.micros.length);
  const utc = new Uint8Array(union.micros.length);
  const amounts = new Float64Array(union.micros.length);
  let count = 0;
  for (let u = 0; u < union.micros.length; u++) {
    const at = union.micros[u]!;
    if (at < start) continue;
    if (at > end) break;
    let sum = 0;
    let usable = true;
    for (let s = 0; s < series.length; s++) {
      const own = series[s]!;
      let cursor = cursors[s]!;
      while (cursor + 1 < own.micros.length && own.micros[cursor + 1]! <= at) cursor++;
      cursors[s] = cursor;
      const value = own.amounts[cursor]!;
      if (!Number.isFinite(value) || !standsFor(own.micros[cursor]!, at)) usable = false;
      sum += value;
    }
    if (!usable) continue;
    micros[count] = at;
    utc[count] = union.utc[u]!;
    amounts[count] = sum;
    count++;
  }
  return { micros: micros.slice(0, count), utc: utc.slice(0, count), amounts: amounts.slice(0, count) };
}

/**
 * The combined return timeline of several accounts, `flows[i]` (or none) being the flows of
 * `series[i]`. On each date every account that has started adds its gain since its own first point,
 * net of the flows after that point up to its latest one, and the basis it is measured against; an
 * account opened later joins with a gain of 0. A date is left out when an account's latest point
 * there is unusable or has no performance, or when the sums have no positive basis.
 */
export function combineReturnColumns(
  input: readonly DatedColumn[],
  flowInput: readonly (FlowColumn | null)[],
): ReturnColumns {
  const series = input.map(sortedSeries);
  const flows = input.map((_, a) => sortedFlows(flowInput[a] ?? null));
  const accounts = series.length;
  const union = unionDates(series);
  const length = union.micros.length;
  const out = {
    micros: new Float64Array(length),
    utc: new Uint8Array(length),
    gain: new Float64Array(length),
    percent: new Float64Array(length),
    value: new Float64Array(length),
  };
  if (accounts === 0 || series.some((one) => one.micros.length === 0)) return sliced(out, 0);
  const points = new Int32Array(accounts);
  const flowCursors = new Int32Array(accounts);
  const nets = new Float64Array(accounts);
  const nonFinite = new Int32Array(accounts);
  const figures = new Float64Array(2);
  let count = 0;
  for (let u = 0; u < length; u++) {
    const at = union.micros[u]!;
    let gainSum = 0;
    let basisSum = 0;
    let valueSum = 0;
    let taking = 0;
    let usable = true;
    for (let a = 0; a < accounts && usable; a++) {
      const { micros, amounts: values } = series[a]!;
      if (micros[0]! > at) continue;
      let point = points[a]!;
      while (point + 1 < micros.length && micros[point + 1]! <= at) point++;
      points[a] = point;
      const pointMicros = micros[point]!;
      const value = values[point]!;
      if (!Number.isFinite(value) || !standsFor(pointMicros, at)) {
        usable = false;
        break;
      }
      if (point === 0) {
        // At its first point an account has gained nothing yet.
        basisSum += values[0]!;
      } else {
        // The flows after the first date and up to this point, summed as the cursor passes them.
        const own = flows[a]!;
        let flow = flowCursors[a]!;
        while (flow < own.micros.length && own.micros[flow]! <= pointMicros) {
          if (own.micros[flow]! > micros[0]!) {
            const amount = own.amounts[flow]!;
            if (Number.isFinite(amount)) nets[a] = nets[a]! + amount;
            else nonFinite[a] = nonFinite[a]! + 1;
          }
          flow++;
        }
        flowCursors[a] = flow;
        const net = nonFinite[a]! > 0 ? Number.NaN : nets[a]!;
        if (!periodGainAndBasis(micros[0]!, values[0]!, pointMicros, value, net, figures)) {
          usable = false;
          break;
        }
        gainSum += figures[0]!;
        basisSum += figures[1]!;
      }
      valueSum += value;
      taking++;
    }
    if (!(usable && taking > 0 && Number.isFinite(gainSum) && Number.isFinite(basisSum) && basisSum > 0)) continue;
    out.micros[count] = at;
    out.utc[count] = union.utc[u]!;
    out.gain[count] = gainSum;
    out.percent[count] = (gainSum / basisSum) * 100;
    out.value[count] = valueSum;
    count++;
  }
  return sliced(out, count);
}

function sliced(columns: ReturnColumns, count: number): ReturnColumns {
  return {
    micros: columns.micros.slice(0, count),
    utc: columns.utc.slice(0, count),
    gain: columns.gain.slice(0, count),
    percent: columns.percent.slice(0, count),
    value: columns.value.slice(0, count),
  };
}
