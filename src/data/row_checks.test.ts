/*
 * Checks which rows the database refuses before storing them, and the exact text of the refusal:
 * length limits, missing fields, nulls, and columns left to their defaults. Every case gets its
 * own database holding the profile p1, which trade and cash rows refer to. failureOf reduces a
 * write to its error message or null, and the tables are then read to see that a refused write
 * left nothing behind. Where no stored row matters, checkCompanion is called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import { InvalidDataError } from '../foundation/errors';
import type { Database } from './database.host';
import { checkCompanion } from './row_checks';
import { tradesTable } from './schema';

/**
 * Reported when a field is given as null, in an insert or an update.
 */
const NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
/**
 * Reported when an insert leaves the field out altogether, which differs from giving it as null.
 */
const REQUIRED = "This value was required, but isn't present";

let test: TestDatabase;
let db: Database;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  await db.upsertProfile('p1', 'Default', 0);
});
afterEach(async () => {
  await test.close();
});

/**
 * Null means the write succeeded. A rejection with another class of error fails the test inside
 * the catch, so it cannot pass for a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidDataError);
    return (error as Error).message;
  }
}

describe('length limits', () => {
  // Each case sets the id or the name and leaves the other to the test's defaults. The limits are
  // tried on both sides: an id may have 1 to 128 characters, a name up to 256.
  const cases: { what: string; id?: string; name?: string; failure: string | null }[] = [
    { what: 'an empty id', id: '', failure: '• id: Must at least be 1 characters long.\n' },
    { what: 'an id of 128 characters', id: 'i'.repeat(128), failure: null },
    { what: 'an id of 129 characters', id: 'i'.repeat(129), failure: '• id: Must at most be 128 characters long.\n' },
    { what: 'a name of 256 characters', name: 'n'.repeat(256), failure: null },
    {
      what: 'a name of 257 characters',
      name: 'n'.repeat(257),
      failure: '• name: Must at most be 256 characters long.\n',
    },
    // Lengths count UTF-16 code units: each of these emoji is two.
    { what: 'a name of 128 emoji', name: '😀'.repeat(128), failure: null },
    { what: 'a name of 129 emoji', name: '😀'.repeat(129), failure: '• name: Must at most be 256 characters long.\n' },
  ];
  // Parameter defaults replace only undefined, so the empty id still reaches the write. By code
  // units, 128 emoji make 256 and pass, while 129 make 258 and fail.
  it.each(cases)('profiles: $what', async ({ id = 'p2', name = 'Other', failure }) => {
    const message = await failureOf(db.upsertProfile(id, name, 1));
    if (failure === null) {
      expect(message).toBeNull();
      expect(await db.readProfileNames()).toEqual(['Default', name]);
    } else {
      // The text form of the row stands between the opening and the reasons, so the fixed parts
      // are matched separately and the reason is compared at the very end.
      expect(message).toMatch(/^Sorry, ProfilesCompanion\(/);
      expect(message).toMatch(/ cannot be used for that because: \n/);
      expect(message?.endsWith(failure)).toBe(true);
      expect(await db.readProfileNames()).toEqual(['Default']);
    }
  });

  // A currency has exactly three characters, so two and four both fail. The label has an upper
  // limit only: empty, null and left out are all accepted.
  const holdingCases: { currency: string; label?: string | null; accepted: boolean; line?: string }[] = [
    { currency: 'US', accepted: false, line: '• currency: Must at least be 3 characters long.\n' },
    { currency: 'USD', accepted: true },
    { currency: 'USDT', accepted: false, line: '• currency: Must at most be 3 characters long.\n' },
    { currency: 'EUR', label: 'l'.repeat(120), accepted: true },
    {
      currency: 'EUR',
      label: 'l'.repeat(121),
      accepted: false,
      line: '• label: Must at most be 120 characters long.\n',
    },
    { currency: 'EUR', label: '', accepted: true },
    { currency: 'EUR', label: null, accepted: true },
  ];
  it.each(holdingCases)(
    'manual cash: currency $currency, label $label',
    async ({ currency, label, accepted, line }) => {
      // An undefined label means the key itself is left out, so the absent field is tested apart
      // from a label given as null.
      const companion = label === undefined ? { profileId: 'p1', currency } : { profileId: 'p1', currency, label };
      const message = await failureOf(db.insertRow('manual_cash_holdings', companion));
      const rows = await db.readRows('manual_cash_holdings');
      if (accepted) {
        expect(message).toBeNull();
        expect(rows).toHaveLength(1);
      } else {
        expect(message?.endsWith(line!)).toBe(true);
        expect(rows).toEqual([]);
      }
    },
  );
});

describe('required and not-null columns', () => {
  it('lists every failing field in column order, after the text form of the partial row', async () => {
    // One row with all three states: profileId and quantity have values, symbol is null, and the
    // rest is absent.
    const message = await failureOf(db.insertRow('trades', { profileId: 'p1', symbol: null, quantity: 1 }));
    // Quantity 1 prints as 1.0 because its column holds reals. Absent fields such as commission
    // and rawCurrency get no line, since they have a default or may be null; only the null symbol
    // and the four missing required fields are listed.
    expect(message).toBe(
      'Sorry, TradesCompanion(id: Value.absent(), profileId: Value(p1), symbol: Value(null), name: Value.absent(), ' +
        'quantity: Value(1.0), price: Value.absent(), tradeType: Value.absent(), tradeDate: Value.absent(), ' +
        'realizedPL: Value.absent(), commission: Value.absent(), rawCurrency: Value.absent(), ' +
        'usdRateAtTrade: Value.absent(), brokerConid: Value.absent()) cannot be used for that because: \n' +
        `• symbol: ${NOT_NULLABLE}\n` +
        `• name: ${REQUIRED}\n` +
        `• price: ${REQUIRED}\n` +
        `• tradeType: ${REQUIRED}\n` +
        `• tradeDate: ${REQUIRED}\n`,
    );
    expect(await db.readTrades('p1')).toEqual([]);
  });

  it('still builds its message when a field holds a value of the wrong kind', () => {
    // The null name is refused even in an update, so a message must be built, and its text form
    // has to cope with a bare number where a DateTime belongs.
    const companion = { name: null, tradeDate: 1_700_000_000 as unknown as DateTime };
    expect(() => checkCompanion(tradesTable, companion, 'update')).toThrow(InvalidDataError);
    expect(() => checkCompanion(tradesTable, companion, 'update')).toThrow('tradeDate: Value(1700000000)');
  });

  it('does not ask an update for the required columns, but still refuses null in them', () => {
    // An update names only the columns it changes, so an absent field means "leave as it is" and
    // is no failure.
    expect(() => checkCompanion(tradesTable, { quantity: 2 }, 'update')).not.toThrow();
    expect(() => checkCompanion(tradesTable, { name: null }, 'update')).toThrow(`• name: ${NOT_NULLABLE}\n`);
  });

  it('refuses null in a NOT NULL column of an update and changes nothing', async () => {
    const id = await db.addTrade({
      profileId: 'p1',
      symbol: 'AAPL',
      name: 'Apple',
      quantity: 1,
      price: 10,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 1, 2),
      realizedPL: 0,
      commission: 0,
    });
    const message = await failureOf(db.updateRows('trades', { price: null }, { id }));
    expect(message).toContain(`• price: ${NOT_NULLABLE}\n`);
    // The price is still 10, so the refusal came before the stored row was changed.
    expect((await db.readTrades('p1'))[0]?.price).toBe(10);
  });

  it('leaves columns with defaults to the database', async () => {
    await db.insertRow('trades', {
      profileId: 'p1',
      symbol: 'AAPL',
      name: 'Apple',
      quantity: 1,
      price: 10,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 1, 2),
    });
    const [trade] = await db.readTrades('p1');
    expect(trade).toMatchObject({ realizedPL: 0, commission: 0, rawCurrency: null, brokerConid: null });
    // JavaScript shows 0 for an integer and a real alike, so SQLite is asked for the storage class
    // of the two defaults.
    const [types] = await db.select('SELECT typeof(realized_p_l) AS pl, typeof(commission) AS c FROM trades');
    expect(types).toEqual({ pl: 'real', c: 'real' });

    // Only the key columns are given. The price defaults are -1, which cannot be mistaken for a
    // real price of 0; with these values and volume 0, candleQuality would come to 0.
    await db.insertRow('candles', { symbol: 'AAPL', date: DateTime.local(2024, 1, 2) });
    const [candle] = await db.readRows('candles');
    expect(candle).toMatchObject({
      open: -1,
      high: -1,
      low: -1,
      close: -1,
      volume: 0,
      adjClose: -1,
      rawCurrency: null,
    });

    // The creation time is stored in whole seconds, so the bounds are rounded down as well.
    // Unrounded, a start at 10.6 seconds would lie after a stored 10 and fail the comparison.
    const before = Math.floor(Date.now() / 1000);
    await db.insertRow('profiles', { id: 'p2', name: 'Second', sortOrder: 1 });
    const after = Math.floor(Date.now() / 1000);
    const created = (await db.readProfileByName('Second'))!.createdAt;
    expect(created.millisecondsSinceEpoch % 1000).toBe(0);
    expect(created.millisecondsSinceEpoch / 1000).toBeGreaterThanOrEqual(before);
    expect(created.millisecondsSinceEpoch / 1000).toBeLessThanOrEqual(after);
  });
});
