/*
 * Exercises DateTime as an instant in whole microseconds plus a flag that says whether its fields
 * are read in UTC or in the local zone. Parsing, printing, field access, construction, arithmetic,
 * identity and epoch days are checked in turn, largely against instants computed with Date or
 * against other DateTime values. Several cases sit on days when clocks change in Los Angeles or
 * Auckland, so they test most when the run's TZ is one of those zones, yet they hold in others
 * too.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from './date_time';
import { ArgumentError, FormatError } from './errors';

/**
 * One hour in microseconds, the unit that `difference` returns: 3600 seconds times 1,000,000.
 */
const hour = 3_600_000_000;

// The expected instants are built with Date directly, so they hold in whatever zone the run uses.
const localUs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
/**
 * Months are given as 1 to 12 and shifted to Date's 0 to 11. Date stops at milliseconds, so
 * microseconds are added after scaling: 1 ms and 5 µs past the epoch give 1005. Date.UTC reads
 * years 0 to 99 as 19xx, so such years don't belong in this helper.
 */
const utcUs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000 + us;

describe('DateTime.parse', () => {
  // Columns are the text, the expected microseconds and the UTC flag. Text without a zone is
  // local; a Z or an offset gives a UTC value, and the offset itself is only used to shift the
  // instant: 20:30:15-08:00 becomes 04:30:15 on the next day. Fractions are read by place, so .1
  // is 100 ms, and digits past the sixth are cut, not rounded: .1234569 ends in 456 µs.
  it.each([
    ['2024-03-10', localUs(2024, 3, 10), false],
    ['20240310', localUs(2024, 3, 10), false],
    ['2024-03-10T08:30', localUs(2024, 3, 10, 8, 30), false],
    ['2024-03-10T08', localUs(2024, 3, 10, 8), false],
    ['2024-03-10 08:30:15', localUs(2024, 3, 10, 8, 30, 15), false],
    ['2024-03-10t08:30:15', localUs(2024, 3, 10, 8, 30, 15), false],
    ['20240310T083015', localUs(2024, 3, 10, 8, 30, 15), false],
    ['2024-03-10T08:30:15.1', localUs(2024, 3, 10, 8, 30, 15, 100), false],
    ['2024-03-10T08:30:15.000001', localUs(2024, 3, 10, 8, 30, 15, 0, 1), false],
    ['2024-03-10T08:30:15.123456', localUs(2024, 3, 10, 8, 30, 15, 123, 456), false],
    ['2024-03-10T08:30:15.1234569', localUs(2024, 3, 10, 8, 30, 15, 123, 456), false],
    ['2024-03-10T08:30:15,5', localUs(2024, 3, 10, 8, 30, 15, 500), false],
    ['2024-03-10T08:30:15Z', utcUs(2024, 3, 10, 8, 30, 15), true],
    ['2024-03-10T08:30:15.25z', utcUs(2024, 3, 10, 8, 30, 15, 250), true],
    ['2024-03-10T08:30Z', utcUs(2024, 3, 10, 8, 30), true],
    ['2024-03-10T08:30:15+05:30', utcUs(2024, 3, 10, 3, 0, 15), true],
    ['2024-03-10T08:30:15+0530', utcUs(2024, 3, 10, 3, 0, 15), true],
    ['2024-03-10T08:30:15+05', utcUs(2024, 3, 10, 3, 30, 15), true],
    ['2024-03-10T20:30:15-08:00', utcUs(2024, 3, 11, 4, 30, 15), true],
    ['2024-03-10T00:30-01:00', utcUs(2024, 3, 10, 1, 30), true],
    ['2024-03-10T00:30:00+00:00', utcUs(2024, 3, 10, 0, 30), true],
    ['20240310T083015Z', utcUs(2024, 3, 10, 8, 30, 15), true],
    ['2024-02-29', localUs(2024, 2, 29), false],
    ['2000-02-29T00:00:00Z', utcUs(2000, 2, 29), true],
    ['1969-12-31T23:59:59.999999Z', -1, true],
    ['-0001-01-01T00:00:00Z', Date.parse('-000001-01-01T00:00:00Z') * 1000, true],
    ['-000001-01-01T00:00:00.000Z', Date.parse('-000001-01-01T00:00:00Z') * 1000, true],
    ['+010000-01-01T00:00:00.000Z', Date.parse('+010000-01-01T00:00:00Z') * 1000, true],
  ])('reads %s', (text, micros, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.microsecondsSinceEpoch).toBe(micros);
    expect(value.isUtc).toBe(isUtc);
  });

  it('reads a bare date as local midnight of that date', () => {
    // 2024-03-10 is the day Los Angeles moves its clocks, 2024-04-07 the day Auckland does.
    for (const text of ['2024-03-10', '2024-04-07', '2024-12-31']) {
      const value = DateTime.parse(text);
      expect(value.isUtc).toBe(false);
      // Checks the printed wall-clock text instead of an instant, because the instant of local
      // midnight depends on the zone of the run.
      expect(value.toIso8601String()).toBe(`${text}T00:00:00.000`);
      expect([value.hour, value.minute, value.second]).toEqual([0, 0, 0]);
    }
  });

  // Parsing is stricter than construction: 2024-02-30 and hour 24 are refused here, whereas the
  // constructors roll such fields over. Compact and dashed forms may not be mixed within the date
  // or within the time. 1900-02-29 fails because 1900 was no leap year, while 2000-02-29 is read
  // above. Year +999999 has an acceptable shape but lies beyond the range of Date, and the last
  // entry uses full-width digits, which do not count as digits.
  it.each([
    '',
    ' ',
    'abc',
    ' 2024-01-01',
    '2024-01-01 ',
    '2024/01/01',
    '2024-1-01',
    '2024-01-1',
    '24-01-01',
    '2024-0101',
    '202401-01',
    '2024-00-10',
    '2024-13-01',
    '2024-01-00',
    '2024-01-32',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-01-01T',
    '2024-01-01T1',
    '2024-01-01T24:00',
    '2024-01-01T12:60',
    '2024-01-01T12:00:60',
    '2024-01-01T12:0000',
    '2024-01-01T1200:00',
    '2024-01-01T12:00:00.',
    '2024-01-01T12:00:00.5.5',
    '2024-01-01T12:00:00ZZ',
    '2024-01-01T12:00:00 Z',
    '2024-01-01T12:00:00+5',
    '2024-01-01T12:00:00+24:00',
    '2024-01-01T12:00:00+05:60',
    '2024-01-01T12:00:00+05:3',
    '2024-01-01Z',
    '2024-01-01_12:00',
    '+1000000-01-01',
    '+999999-01-01T00:00:00Z',
    '１２３４-01-01',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    // Catches the error by hand so that its `source` can be compared along with its class and
    // message.
    const error = (() => {
      try {
        DateTime.parse(text);
      } catch (e) {
        return e;
      }
      // Reached when nothing was thrown; null then fails the class check below, so a text accepted
      // by mistake cannot pass.
      return null;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: 'Invalid date format', source: text });
  });
});

describe('DateTime text', () => {
  // Microseconds are printed only when they are not zero: 6 ms gives .006, and 6 ms with 7 µs
  // gives .006007. Years outside 0 to 9999 get a sign and six digits. Negative instants count back
  // from midnight, so -1001 µs ends in 59.998999.
  it.each([
    [DateTime.utc(2024, 1, 2, 3, 4, 5), '2024-01-02T03:04:05.000Z', '2024-01-02 03:04:05.000Z'],
    [DateTime.utc(2024, 1, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z', '2024-01-02 03:04:05.006Z'],
    [DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7), '2024-01-02T03:04:05.006007Z', '2024-01-02 03:04:05.006007Z'],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999', '2024-12-31 23:59:59.999'],
    [DateTime.local(2024, 7, 1, 0, 0, 0, 0, 1), '2024-07-01T00:00:00.000001', '2024-07-01 00:00:00.000001'],
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z', '0000-01-01 00:00:00.000Z'],
    [DateTime.utc(99, 6, 15), '0099-06-15T00:00:00.000Z', '0099-06-15 00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31), '9999-12-31T00:00:00.000Z', '9999-12-31 00:00:00.000Z'],
    [DateTime.utc(-1, 1, 1), '-000001-01-01T00:00:00.000Z', '-000001-01-01 00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z', '+010000-01-01 00:00:00.000Z'],
    [DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }), '1969-12-31T23:59:59.999999Z', null],
    [DateTime.fromMicrosecondsSinceEpoch(-1000, { isUtc: true }), '1969-12-31T23:59:59.999Z', null],
    [DateTime.fromMicrosecondsSinceEpoch(-1001, { isUtc: true }), '1969-12-31T23:59:59.998999Z', null],
  ])('%s prints as %s', (value, iso, plain) => {
    expect(value.toIso8601String()).toBe(iso);
    // A null in the third column means that the row checks the ISO form alone.
    if (plain !== null) expect(value.toString()).toBe(plain);
    expect(String(value)).toBe(value.toString());
  });

  it('reads back what it prints', () => {
    // Local text carries no offset. In Auckland 02:30 on 2024-04-07 happens twice, so parsing must
    // settle on the same one of the two instants as DateTime.local did, or that value would not
    // come back equal.
    const values = [
      DateTime.utc(2024, 3, 10, 8, 30, 15, 123, 456),
      DateTime.local(2024, 3, 10, 12, 0, 0, 1),
      DateTime.local(2024, 4, 7, 2, 30, 0, 0, 999),
      DateTime.local(1950, 6, 1),
      DateTime.fromMicrosecondsSinceEpoch(-1),
      DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }),
      DateTime.fromMicrosecondsSinceEpoch(-123_456_789_012_345, { isUtc: true }),
      DateTime.utc(-1, 12, 31, 23, 59, 59),
      DateTime.utc(10000, 1, 1, 0, 0, 1),
      DateTime.local(12, 3, 4, 5, 6, 7),
    ];
    for (const value of values) {
      // The second argument of expect is the failure message; it names the value at fault, which a
      // bare true or false would hide.
      expect(DateTime.parse(value.toIso8601String()).equals(value), value.toIso8601String()).toBe(true);
      expect(DateTime.parse(value.toString()).equals(value), value.toString()).toBe(true);
    }
  });
});

describe('DateTime fields', () => {
  it('reads UTC fields for UTC values and local fields for local ones', () => {
    const utc = DateTime.utc(2024, 3, 10, 9, 45, 30, 250, 750);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond, utc.microsecond]).toEqual([
      2024, 3, 10, 9, 45, 30, 250, 750,
    ]);
    const local = utc.toLocal();
    const date = new Date(utc.millisecondsSinceEpoch);
    // The expected list ends at milliseconds because Date holds nothing finer; the microseconds
    // are checked on their own below and must survive the change of zone.
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second, local.millisecond]).toEqual([
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ]);
    expect(local.microsecond).toBe(750);
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, unlike Date's getDay, where Sunday is 0. The
  // last row is one microsecond before the epoch and must still fall on the Wednesday before
  // Thursday, 1 January 1970.
  it.each([
    ['2024-01-01', 1],
    ['2024-01-06', 6],
    ['2024-01-07', 7],
    ['2024-02-29', 4],
    ['1970-01-01T00:00:00Z', 4],
    ['1969-12-31T23:59:59.999999Z', 3],
  ])('%s falls on weekday %i', (text, weekday) => {
    expect(DateTime.parse(text).weekday).toBe(weekday);
  });

  it('reads negative instants field by field', () => {
    // -1,500,001 µs is two seconds before the epoch plus 499,999 µs, hence second 58, millisecond
    // 499 and microsecond 999. Cutting towards zero instead would give negative fields.
    const value = DateTime.fromMicrosecondsSinceEpoch(-1_500_001, { isUtc: true });
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      1969, 12, 31, 23, 59, 58,
    ]);
    expect([value.millisecond, value.microsecond]).toEqual([499, 999]);
  });

  it.each([
    [-1, 0],
    [-999, 0],
    [-1000, -1],
    [-1001, -1],
    [1999, 1],
    [0, 0],
  ])('truncates %i microseconds to %i milliseconds', (us, ms) => {
    // This getter cuts towards zero, while the fields count down: -1 µs gives 0 here although its
    // millisecond field reads 999. toBe tells 0 from -0, so a cut that leaves -0 fails.
    expect(DateTime.fromMicrosecondsSinceEpoch(us).millisecondsSinceEpoch).toBe(ms);
  });
});

describe('DateTime construction', () => {
  // Fields out of range carry into the next larger one, in both directions. Microsecond 1500
  // becomes 1 ms and 500 µs, and microsecond -1 on New Year's midnight borrows through all fields
  // back to the last microsecond of 2023.
  it.each([
    ['month 13', DateTime.utc(2024, 13, 1), DateTime.utc(2025, 1, 1)],
    ['month 0', DateTime.utc(2024, 0, 15), DateTime.utc(2023, 12, 15)],
    ['day 0', DateTime.utc(2024, 3, 0), DateTime.utc(2024, 2, 29)],
    ['day 32', DateTime.utc(2023, 12, 32), DateTime.utc(2024, 1, 1)],
    ['hour 24', DateTime.utc(2024, 1, 1, 24), DateTime.utc(2024, 1, 2)],
    ['minute -1', DateTime.utc(2024, 1, 1, 0, -1), DateTime.utc(2023, 12, 31, 23, 59)],
    ['microsecond 1500', DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500), DateTime.utc(2024, 1, 1, 0, 0, 0, 1, 500)],
    ['microsecond -1', DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1), DateTime.utc(2023, 12, 31, 23, 59, 59, 999, 999)],
    ['local month 13', DateTime.local(2024, 13, 1), DateTime.local(2025, 1, 1)],
    ['local day 0', DateTime.local(2024, 3, 0, 12), DateTime.local(2024, 2, 29, 12)],
  ])('normalises %s like Date', (_label, value, expected) => {
    // The key covers both the instant and the UTC flag, so one comparison checks the two.
    expect(value.key).toBe(expected.key);
  });

  it('reads years below 100 as written, not as 19xx', () => {
    expect(DateTime.local(12, 3, 4).year).toBe(12);
    expect(DateTime.utc(99).year).toBe(99);
    // Year 0 is a leap year and 1900 is not. Were 0 read as 1900, 29 February would roll over to 1
    // March and the month would be 3.
    expect(DateTime.utc(0, 2, 29).month).toBe(2);
  });

  it('builds local values on local wall-clock time', () => {
    // Noon on a day when clocks move lies after the change, so applying the offset that held at
    // midnight would miss by an hour.
    expect(DateTime.local(2024, 3, 10, 12).microsecondsSinceEpoch).toBe(localUs(2024, 3, 10, 12));
    expect(DateTime.local(2024, 4, 7, 12).microsecondsSinceEpoch).toBe(localUs(2024, 4, 7, 12));
    expect(DateTime.utc(2024, 4, 7, 12).microsecondsSinceEpoch).toBe(utcUs(2024, 4, 7, 12));
  });

  it('takes milliseconds and microseconds since the epoch', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(1500, { isUtc: true }).key).toBe(
      DateTime.fromMicrosecondsSinceEpoch(1_500_000, { isUtc: true }).key,
    );
    // A fraction of a millisecond is accepted as long as it comes to whole microseconds: 1.5 ms is
    // 1500 µs. The refusals below include 1.5 µs, which does not.
    expect(DateTime.fromMillisecondsSinceEpoch(1.5).microsecondsSinceEpoch).toBe(1500);
    expect(DateTime.fromMillisecondsSinceEpoch(0).isUtc).toBe(false);
    // -0 has to be stored as 0, since comparisons based on Object.is, toStrictEqual among them,
    // would otherwise tell two equal instants apart.
    expect(Object.is(DateTime.fromMicrosecondsSinceEpoch(-0).microsecondsSinceEpoch, 0)).toBe(true);
  });

  it('gives now as a local value', () => {
    // Clock readings on both sides bound the result, as the exact millisecond of the call cannot
    // be known.
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
  });

  // The values are built inside functions so that the throw happens under expect and not while the
  // table is set up. Date ends at 8.64e15 ms on either side of the epoch, near the year 275,760,
  // so year 300,000 is out of reach.
  it.each([
    ['fractional microseconds', () => DateTime.fromMicrosecondsSinceEpoch(1.5)],
    ['NaN milliseconds', () => DateTime.fromMillisecondsSinceEpoch(NaN)],
    ['milliseconds beyond Date', () => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)],
    ['a fractional field', () => DateTime.local(2024, 1.5)],
    ['an infinite field', () => DateTime.utc(2024, 1, Infinity)],
    ['a year beyond Date', () => DateTime.utc(300_000)],
    ['fractional days', () => DateTime.utc(2024).addDays(0.5)],
    ['a shift beyond Date', () => DateTime.utc(2024).addMicroseconds(9e18)],
  ])('refuses %s', (_label, build) => {
    expect(build).toThrow(ArgumentError);
  });
});

describe('DateTime arithmetic', () => {
  // Hours from noon on `from` to noon on `to` where the zone moves its clocks in between; 24 elsewhere.
  const dstDays = [
    {
      label: 'Los Angeles springs forward',
      from: [2024, 3, 9],
      to: [2024, 3, 10],
      hours: { 'America/Los_Angeles': 23 },
    },
    { label: 'Auckland falls back', from: [2024, 4, 6], to: [2024, 4, 7], hours: { 'Pacific/Auckland': 25 } },
    { label: 'Los Angeles falls back', from: [2024, 11, 2], to: [2024, 11, 3], hours: { 'America/Los_Angeles': 25 } },
    { label: 'Auckland springs forward', from: [2024, 9, 28], to: [2024, 9, 29], hours: { 'Pacific/Auckland': 23 } },
  ] as const;
  // Decides which fixed hour count applies; without TZ in the environment the expected length is
  // computed from the zone in effect.
  const zone = process.env.TZ ?? '';

  it.each(dstDays)('keeps the local wall-clock time across the day $label', ({ from, to, hours }) => {
    const start = DateTime.local(from[0], from[1], from[2], 12, 30, 15, 250, 5);
    const next = start.addDays(1);
    // Compares wall-clock text, because the same time on the next day may be 23, 24 or 25 hours
    // away.
    expect(next.toIso8601String()).toBe(DateTime.local(to[0], to[1], to[2], 12, 30, 15, 250, 5).toIso8601String());
    expect(next.isUtc).toBe(false);
    // A zone listed for the row gets its fixed count, so the check there does not lean on Date.
    // Elsewhere the length is measured from noon to noon: the Los Angeles rows run under Auckland
    // time list no count for it and come to 24.
    const expectedHours =
      zone === 'UTC'
        ? 24
        : ((hours as Record<string, number>)[zone] ??
          (localUs(to[0], to[1], to[2], 12) - localUs(from[0], from[1], from[2], 12)) / hour);
    expect(next.difference(start)).toBe(expectedHours * hour);
    expect(next.addDays(-1).equals(start)).toBe(true);
  });

  it('moves UTC values by whole days of 24 hours', () => {
    const start = DateTime.utc(2024, 3, 9, 12);
    expect(start.addDays(1).difference(start)).toBe(24 * hour);
    // 366 days back from 9 March 2024 is 9 March 2023, because 29 February 2024 lies between them.
    expect(start.addDays(-366).toIso8601String()).toBe('2023-03-09T12:00:00.000Z');
    expect(start.addDays(1).isUtc).toBe(true);
  });

  it('moves local values across month and year ends by calendar', () => {
    expect(DateTime.local(2024, 1, 31, 8).addDays(1).toIso8601String()).toBe('2024-02-01T08:00:00.000');
    expect(DateTime.local(2024, 12, 31, 23, 59).addDays(1).toIso8601String()).toBe('2025-01-01T23:59:00.000');
    expect(DateTime.local(2024, 3, 1).addDays(-1).toIso8601String()).toBe('2024-02-29T00:00:00.000');
  });

  it('adds absolute amounts of time keeping the zone flag', () => {
    const start = DateTime.utc(2024, 1, 1);
    expect(start.addMicroseconds(-1).toIso8601String()).toBe('2023-12-31T23:59:59.999999Z');
    expect(start.addMilliseconds(1500).toIso8601String()).toBe('2024-01-01T00:00:01.500Z');
    // Half a second is allowed because it is a whole number of microseconds, -500,000.
    expect(start.addSeconds(-0.5).toIso8601String()).toBe('2023-12-31T23:59:59.500Z');
    expect(start.toLocal().addSeconds(60).isUtc).toBe(false);
  });

  it('compares by instant', () => {
    const early = DateTime.utc(2024, 1, 1);
    const late = early.addMicroseconds(1);
    // The third comparison sets a UTC value against its local twin: ordering looks at the instant
    // alone and gives 0, even though `equals` tells the two apart.
    expect([early.compareTo(late), late.compareTo(early), early.compareTo(early.toLocal())]).toEqual([-1, 1, 0]);
    expect([early.isBefore(late), early.isAfter(late), late.isAfter(early)]).toEqual([true, false, true]);
    expect(late.difference(early)).toBe(1);
    const sorted = [late, early.toLocal(), early].sort((a, b) => a.compareTo(b));
    // The two early values tie, so only the last place is asserted.
    expect(sorted[2]).toBe(late);
  });
});

describe('DateTime identity', () => {
  it('tells a UTC value from a local value of the same instant', () => {
    const utc = DateTime.utc(2024, 5, 1, 12);
    const local = utc.toLocal();
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.key).not.toBe(utc.key);
    expect(local.toUtc().equals(utc)).toBe(true);
    // A value that is already UTC is returned as it is, not copied.
    expect(utc.toUtc()).toBe(utc);
  });

  it('compares structurally whether or not its fields were read', () => {
    const read = DateTime.utc(2024, 5, 1, 12);
    // Reading a field first makes sure that nothing such a read leaves on the object shows up in
    // the structural comparison or in the JSON below.
    expect(read.hour).toBe(12);
    expect(read).toStrictEqual(DateTime.utc(2024, 5, 1, 12));
    expect(read).not.toEqual(read.toLocal());
    expect(JSON.parse(JSON.stringify(read))).toEqual({
      microsecondsSinceEpoch: read.microsecondsSinceEpoch,
      isUtc: true,
    });
  });

  it('keys maps by instant and flag', () => {
    const map = new Map<string, string>();
    map.set(DateTime.utc(2024, 5, 1).key, 'utc');
    map.set(DateTime.utc(2024, 5, 1).toLocal().key, 'local');
    map.set(DateTime.parse('2024-05-01T00:00:00Z').key, 'utc again');
    map.set(DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 1).key, 'one microsecond later');
    // Four writes leave three entries: the parsed Z text has the instant and flag of the first key
    // and overwrites its value, while the local twin and the value one microsecond later get
    // entries of their own.
    expect(map.size).toBe(3);
    // 02:00 at +02:00 is midnight UTC, and text with an offset yields a UTC value, so it finds the
    // UTC entry. The lookup after it passes no flag, is therefore local, and finds the other.
    expect(map.get(DateTime.parse('2024-05-01T02:00:00+02:00').key)).toBe('utc again');
    expect(map.get(DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1)).key)).toBe('local');
  });

  it('reads a key back into the value it was made from', () => {
    for (const value of [
      DateTime.utc(2024, 5, 1),
      DateTime.local(1969, 12, 31, 23, 59),
      DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 1),
    ]) {
      expect(DateTime.fromKey(value.key)).toStrictEqual(value);
    }
    // Refused are a number with no ending or an unknown one, a fraction, and an ending with no
    // number before it.
    for (const text of ['', '12', '12X', '1.5Z', 'Z']) expect(() => DateTime.fromKey(text)).toThrow(FormatError);
  });
});

describe('DateTime epoch days', () => {
  it.each([
    [1970, 1, 1, 0],
    [1969, 12, 31, -1],
    [2000, 2, 29, 11_016],
    [2024, 1, 1, 19_723],
    [2100, 3, 1, 47_541],
    [1600, 3, 1, -135_080],
    [1, 1, 1, -719_162],
  ])('%i-%i-%i is day %i, local and UTC alike, and back', (year, month, day, epochDay) => {
    // The day number follows the calendar date that the value shows, not its instant. Dividing the
    // instant by 24 hours would put local midnight in Auckland on the day before, since it is
    // still the previous date in UTC.
    expect(DateTime.local(year, month, day).epochDay).toBe(epochDay);
    expect(DateTime.local(year, month, day, 23, 59, 59).epochDay).toBe(epochDay);
    expect(DateTime.utc(year, month, day, 12).epochDay).toBe(epochDay);
    expect(DateTime.localFromEpochDay(epochDay).equals(DateTime.local(year, month, day))).toBe(true);
  });

  it('counts every calendar day once across a year of clock changes', () => {
    let day = DateTime.local(2024, 1, 1);
    // 2024 has 366 days, so the numbers run from 19,723 to 20,088. Each step must land on local
    // midnight to equal localFromEpochDay; steps of 24 hours would drift to 23:00 or 01:00 after a
    // clock change.
    for (let i = 0; i < 366; i++) {
      expect(day.epochDay).toBe(19_723 + i);
      expect(DateTime.localFromEpochDay(19_723 + i).equals(day)).toBe(true);
      day = day.addDays(1);
    }
  });

  it('refuses a day that is not a whole number', () => {
    expect(() => DateTime.localFromEpochDay(1.5)).toThrow(ArgumentError);
  });
});
