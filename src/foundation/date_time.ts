import { ArgumentError, FormatError } from './errors';

// The range JavaScript's Date can represent, in microseconds.
const maxMicroseconds = 8.64e18;

const microsecondsPerMillisecond = 1000;
export const microsecondsPerDay = 86_400_000_000;
export const millisecondsPerDay = 86_400_000;

interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

/**
 * An instant with a microsecond count since the Unix epoch, plus whether it is read in UTC or in the
 * local time zone. Two values are equal only when both the instant and the flag agree.
 *
 * Microseconds are exact within ±2^53 (about the years 1685 to 2255); whole seconds stay exact far
 * beyond that. A local text carries no offset, so a local time in the hour repeated when clocks go
 * back reads back as its first occurrence.
 */
export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;
  // A true private field: it stays out of JSON and of structural equality in tests.
  #fields: CalendarFields | undefined;

  private constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    // -0 would otherwise leak into keys and texts as a distinct value.
    this.microsecondsSinceEpoch = microsecondsSinceEpoch + 0;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, options?: { isUtc?: boolean }): DateTime {
    if (!Number.isFinite(ms)) throw new ArgumentError('Invalid milliseconds since epoch', 'ms', ms);
    return DateTime.checked(Math.round(ms * microsecondsPerMillisecond), options?.isUtc ?? false, 'ms', ms);
  }

  static fromMicrosecondsSinceEpoch(us: number, options?: { isUtc?: boolean }): DateTime {
    if (!Number.isInteger(us)) throw new ArgumentError('Invalid microseconds since epoch', 'us', us);
    return DateTime.checked(us, options?.isUtc ?? false, 'us', us);
  }

  /** A local date-time from calendar fields (month 1-12); fields out of range carry over like Date's. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const micros = fieldsToMicros(false, year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTime.checked(micros, false, 'year', year);
  }

  /** A UTC date-time from calendar fields (month 1-12); fields out of range carry over like Date's. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const micros = fieldsToMicros(true, year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTime.checked(micros, true, 'year', year);
  }

  /** Local midnight of a calendar day given as days since 1970-01-01 (`epochDay`'s inverse). */
  static localFromEpochDay(epochDay: number): DateTime {
    if (!Number.isInteger(epochDay)) throw new ArgumentError('Invalid epoch day', 'epochDay', epochDay);
    const date = new Date(epochDay * millisecondsPerDay);
    return DateTime.local(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }

  static now(): DateTime {
    return new DateTime(Date.now() * microsecondsPerMillisecond, false);
  }

  /**
   * Reads an ISO-8601 date or date-time, in extended ("2024-01-02T03:04:05.123456") or basic
   * ("20240102T030405") form, "T" or a blank before the time. A "Z" or an offset gives the UTC
   * instant; without one the value is local time, and a bare date is local midnight. Fraction digits
   * beyond the sixth are dropped.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new FormatError('Invalid date format', text);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const match = isoPattern.exec(text);
    if (match === null) return null;
    const [, yearText, , monthText, dayText, hourText, , minuteText, secondText, fractionText] = match;
    const [zulu, offsetSign, offsetHourText, offsetMinuteText] = match.slice(10);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const fraction = fractionText === undefined ? 0 : Number(fractionText.slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Math.floor(fraction / microsecondsPerMillisecond);
    const microsecond = fraction % microsecondsPerMillisecond;

    let micros: number;
    if (zulu === undefined && offsetSign === undefined) {
      micros = localMicros(year, month, day, hour, minute, second, millisecond, microsecond);
    } else {
      micros = utcMicros(year, month, day, hour, minute, second, millisecond, microsecond);
      if (offsetSign !== undefined) {
        const offsetHours = Number(offsetHourText);
        const offsetMinutes = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
        if (offsetHours > 23 || offsetMinutes > 59) return null;
        const offset = (offsetHours * 60 + offsetMinutes) * 60_000_000;
        micros += offsetSign === '-' ? offset : -offset;
      }
    }
    if (!(Math.abs(micros) <= maxMicroseconds)) return null;
    return new DateTime(micros, zulu !== undefined || offsetSign !== undefined);
  }

  /** Truncated toward zero, so an instant just before the epoch gives 0. */
  get millisecondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / microsecondsPerMillisecond) + 0;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  get year(): number {
    return this.fields().year;
  }

  get month(): number {
    return this.fields().month;
  }

  get day(): number {
    return this.fields().day;
  }

  get hour(): number {
    return this.fields().hour;
  }

  get minute(): number {
    return this.fields().minute;
  }

  get second(): number {
    return this.fields().second;
  }

  get millisecond(): number {
    return this.fields().millisecond;
  }

  get microsecond(): number {
    return splitMicros(this.microsecondsSinceEpoch)[1];
  }

  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    return this.fields().weekday;
  }

  /**
   * This value's calendar day (local, or UTC for a UTC value) as days since 1970-01-01: the integer
   * that day-indexed computations use for a market day.
   */
  get epochDay(): number {
    const f = this.fields();
    return epochDayOfDate(f.year, f.month, f.day);
  }

  /** Moves by calendar days, keeping the wall-clock time in this value's zone (not always 24 hours). */
  addDays(days: number): DateTime {
    if (!Number.isInteger(days)) throw new ArgumentError('Invalid number of days', 'days', days);
    if (this.isUtc) return this.shifted(days * microsecondsPerDay, 'days', days);
    const f = this.fields();
    return DateTime.local(f.year, f.month, f.day + days, f.hour, f.minute, f.second, f.millisecond, this.microsecond);
  }

  addMicroseconds(us: number): DateTime {
    if (!Number.isInteger(us)) throw new ArgumentError('Invalid microseconds', 'us', us);
    return this.shifted(us, 'us', us);
  }

  addMilliseconds(ms: number): DateTime {
    if (!Number.isFinite(ms)) throw new ArgumentError('Invalid milliseconds', 'ms', ms);
    return this.shifted(Math.round(ms * microsecondsPerMillisecond), 'ms', ms);
  }

  addSeconds(s: number): DateTime {
    if (!Number.isFinite(s)) throw new ArgumentError('Invalid seconds', 's', s);
    return this.shifted(Math.round(s * 1_000_000), 's', s);
  }

  /** this - other, in microseconds. */
  difference(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** Orders by instant only; a UTC and a local value of the same instant compare as 0. */
  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  get key(): string {
    return `${this.microsecondsSinceEpoch}${this.isUtc ? 'Z' : 'L'}`;
  }

  /** The value a `key` was made from; a format error for any other text. */
  static fromKey(key: string): DateTime {
    const match = /^(-?\d+)([ZL])$/.exec(key);
    if (match === null) throw new FormatError('Invalid DateTime key', key);
    return DateTime.fromMicrosecondsSinceEpoch(Number(match[1]), { isUtc: match[2] === 'Z' });
  }

  toIso8601String(): string {
    return this.format('T');
  }

  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const f = this.fields();
    const us = this.microsecond;
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}` +
      (us === 0 ? '' : pad(us, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  private static checked(micros: number, isUtc: boolean, argumentName: string, value: unknown): DateTime {
    if (!(Math.abs(micros) <= maxMicroseconds)) throw new ArgumentError('Date out of range', argumentName, value);
    return new DateTime(micros, isUtc);
  }

  private shifted(us: number, argumentName: string, value: number): DateTime {
    return DateTime.checked(this.microsecondsSinceEpoch + us, this.isUtc, argumentName, value);
  }

  private fields(): CalendarFields {
    if (this.#fields === undefined) {
      const date = new Date(splitMicros(this.microsecondsSinceEpoch)[0]);
      this.#fields = this.isUtc
        ? {
            year: date.getUTCFullYear(),
            month: date.getUTCMonth() + 1,
            day: date.getUTCDate(),
            hour: date.getUTCHours(),
            minute: date.getUTCMinutes(),
            second: date.getUTCSeconds(),
            millisecond: date.getUTCMilliseconds(),
            weekday: isoWeekday(date.getUTCDay()),
          }
        : {
            year: date.getFullYear(),
            month: date.getMonth() + 1,
            day: date.getDate(),
            hour: date.getHours(),
            minute: date.getMinutes(),
            second: date.getSeconds(),
            millisecond: date.getMilliseconds(),
            weekday: isoWeekday(date.getDay()),
          };
    }
    return this.#fields;
  }
}

// Date, sign+year, dash, month, day; then optionally the time: hour, colon, minute, second, fraction,
// and the zone ("Z", or sign, hours, minutes). The back-references keep dashes and colons consistent.
const isoPattern =
  /^([+-]\d{4,6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Splits into whole milliseconds (floored, also for negative instants) and the 0..999 remainder. */
function splitMicros(micros: number): [number, number] {
  let ms = Math.floor(micros / microsecondsPerMillisecond);
  let rest = micros - ms * microsecondsPerMillisecond;
  // The division can round across a millisecond boundary for large counts.
  if (rest < 0) {
    ms -= 1;
    rest += microsecondsPerMillisecond;
  } else if (rest >= microsecondsPerMillisecond) {
    ms += 1;
    rest -= microsecondsPerMillisecond;
  }
  return [ms, rest];
}

function fieldsToMicros(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): number {
  const allIntegers =
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    Number.isInteger(second) &&
    Number.isInteger(millisecond) &&
    Number.isInteger(microsecond);
  if (!allIntegers) {
    const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
    const [name, value] = Object.entries(fields).find(([, v]) => !Number.isInteger(v)) ?? [];
    throw new ArgumentError('Invalid date field', name, value);
  }
  return (isUtc ? utcMicros : localMicros)(year, month, day, hour, minute, second, millisecond, microsecond);
}

type FieldsToMicros = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
) => number;

// setFullYear rather than the Date constructor: the constructor reads years 0..99 as 1900..1999.
const localMicros: FieldsToMicros = (year, month, day, hour, minute, second, millisecond, microsecond) => {
  const [carryMs, us] = splitMicros(microsecond);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond + carryMs);
  return date.getTime() * microsecondsPerMillisecond + us;
};

const utcMicros: FieldsToMicros = (year, month, day, hour, minute, second, millisecond, microsecond) => {
  const [carryMs, us] = splitMicros(microsecond);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond + carryMs);
  return date.getTime() * microsecondsPerMillisecond + us;
};

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (monthLengths[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1-12), by arithmetic
 * alone: hot loops key days by it without building a date.
 */
export function epochDayOfDate(year: number, month: number, day: number): number {
  // Counted from 1 March, so that the leap day ends its year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function isoWeekday(jsDay: number): number {
  return jsDay === 0 ? 7 : jsDay;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
