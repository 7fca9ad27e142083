/*
 * Checks the JSON, equality, hash and text forms of rows and partial rows against the real table
 * descriptions, with no database. The cases share one candle, one trade and one local date; they
 * vary these through spread copies, so the shared objects stay unchanged and the cases can run in
 * any order. Whole rows go through the row functions and partial rows through the companion
 * functions. Both walk the table's columns, so expected texts and key lists depend on column
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import {
  companionHash,
  companionsEqual,
  companionToString,
  rowAsCompanion,
  rowHash,
  rowsEqual,
  rowToJson,
  rowToString,
} from './row_forms';
import type { StoredCandle, StoredIbkrSetting, StoredTrade } from './rows';
import { candlesTable, ibkrSettingsTable, profilesTable, tradesTable } from './schema';

const day = DateTime.local(2024, 1, 2);

const candle: StoredCandle = {
  symbol: 'AAPL',
  date: day,
  open: 1,
  high: 2.5,
  low: 0.5,
  close: 2,
  volume: 300,
  adjClose: 2,
  rawCurrency: null,
};

/**
 * Of the nullable fields only usdRateAtTrade is null here; the partial-row test at the end relies
 * on that, so a second null would change its expected key list.
 */
const trade: StoredTrade = {
  id: 7,
  profileId: 'p1',
  symbol: 'VOD.L',
  name: 'Vodafone',
  quantity: 10,
  price: 71.5,
  tradeType: 'open',
  tradeDate: day,
  realizedPL: 0,
  commission: 1.25,
  rawCurrency: 'GBp',
  usdRateAtTrade: null,
  brokerConid: 12345,
};

describe('toJson', () => {
  it('gives every field in order, date-times as milliseconds, none as null', () => {
    const json = rowToJson(tradesTable, trade);
    expect(Object.keys(json)).toEqual(tradesTable.columns.map((c) => c.field));
    expect(json['tradeDate']).toBe(day.millisecondsSinceEpoch);
    // The date has no sub-second part, so its milliseconds divide evenly by 1000. JSON carries the
    // full milliseconds, unlike the whole seconds stored in a column.
    expect((json['tradeDate'] as number) % 1000).toBe(0);
    expect(json['usdRateAtTrade']).toBeNull();
    expect(rowToJson(candlesTable, candle)['rawCurrency']).toBeNull();
  });

  it('gives truth values as true and false', () => {
    const setting: StoredIbkrSetting = { profileId: 'p1', enabled: true, baseUrl: 'https://b', token: 't' };
    expect(rowToJson(ibkrSettingsTable, setting)['enabled']).toBe(true);
    expect(rowToJson(ibkrSettingsTable, { ...setting, enabled: false })['enabled']).toBe(false);
  });
});

describe('row equality and hash', () => {
  it('compares field by field', () => {
    // A separate DateTime object for the same local instant: equality has to come from
    // DateTime.equals, since === on the two objects would be false.
    const same = { ...candle, date: DateTime.fromMillisecondsSinceEpoch(day.millisecondsSinceEpoch) };
    expect(rowsEqual(candlesTable, candle, same)).toBe(true);
    expect(rowHash(candlesTable, candle)).toBe(rowHash(candlesTable, same));
    expect(rowsEqual(candlesTable, candle, { ...candle, adjClose: 2.0001 })).toBe(false);
    expect(rowsEqual(candlesTable, candle, { ...candle, rawCurrency: 'USD' })).toBe(false);
    // The same instant in UTC is another value.
    expect(rowsEqual(candlesTable, candle, { ...candle, date: day.toUtc() })).toBe(false);
  });

  it('never finds a NaN field equal, except on the very same object', () => {
    const withNaN = { ...candle, open: Number.NaN };
    // The spread makes a second object, so the fields are compared, and NaN === NaN is false. The
    // next line passes the same object twice and returns before any field is looked at.
    expect(rowsEqual(candlesTable, withNaN, { ...withNaN })).toBe(false);
    expect(rowsEqual(candlesTable, withNaN, withNaN)).toBe(true);
  });

  it('hashes 0 and -0 alike, as they are equal', () => {
    const negativeZero = { ...candle, low: -0 };
    const zero = { ...candle, low: 0 };
    expect(rowsEqual(candlesTable, negativeZero, zero)).toBe(true);
    // Equal rows must hash alike; both zeros become the key "#0".
    expect(rowHash(candlesTable, negativeZero)).toBe(rowHash(candlesTable, zero));
  });
});

describe('text forms', () => {
  it('shows a row with plain values and local date-times', () => {
    // The column kind decides the number format: open is 1 in a double column and shows as 1.0,
    // while volume is an integer and shows as 300. The UTC date is turned to local time before it
    // is printed.
    expect(rowToString(candlesTable, { ...candle, date: day.toUtc() })).toBe(
      'StoredCandle(symbol: AAPL, date: 2024-01-02 00:00:00.000, open: 1.0, high: 2.5, low: 0.5, close: 2.0, ' +
        'volume: 300, adjClose: 2.0, rawCurrency: null)',
    );
  });

  it('shows the insert form of a profile with the absent fields', () => {
    expect(companionToString(profilesTable, { id: 'p1', name: 'Default', sortOrder: 0 })).toBe(
      'ProfilesCompanion(id: Value(p1), name: Value(Default), sortOrder: Value(0), createdAt: Value.absent(), ' +
        'rowid: Value.absent())',
    );
  });

  it('tells a present none from an absent field', () => {
    expect(companionToString(tradesTable, { rawCurrency: null, quantity: 2 })).toContain(
      'quantity: Value(2.0), price: Value.absent()',
    );
    // A key holding null counts as present, so it prints as Value(null) rather than
    // Value.absent().
    expect(companionToString(tradesTable, { rawCurrency: null })).toContain('rawCurrency: Value(null)');
    expect(companionToString(tradesTable, {})).not.toContain('rowid');
  });

  it('never shows the broker token', () => {
    const setting: StoredIbkrSetting = { profileId: 'p1', enabled: true, baseUrl: 'https://b', token: 'secret-token' };
    expect(rowToString(ibkrSettingsTable, setting)).not.toContain('secret-token');
    expect(companionToString(ibkrSettingsTable, setting)).not.toContain('secret-token');
    expect(companionToString(ibkrSettingsTable, setting)).toContain('token: Value(<hidden>)');
  });
});

describe('partial rows', () => {
  it('are equal when they give the same columns with equal values', () => {
    // The keys are given in opposite orders on purpose: fields are compared in table order, so the
    // order of writing has no effect.
    expect(companionsEqual(tradesTable, { quantity: 1, rawCurrency: null }, { rawCurrency: null, quantity: 1 })).toBe(
      true,
    );
    expect(companionsEqual(tradesTable, { quantity: 1 }, { quantity: 1, rawCurrency: null })).toBe(false);
    expect(companionsEqual(tradesTable, { quantity: 1 }, { quantity: 2 })).toBe(false);
    expect(companionHash(tradesTable, { quantity: 1, rawCurrency: null })).toBe(
      companionHash(tradesTable, { rawCurrency: null, quantity: 1 }),
    );
    // An absent field hashes as "a" and a null one as "n", which keeps these two apart just as
    // companionsEqual does.
    expect(companionHash(tradesTable, { quantity: 1 })).not.toBe(
      companionHash(tradesTable, { quantity: 1, rawCurrency: null }),
    );
  });

  it('from a whole row leave out the optional fields that hold none', () => {
    const companion = rowAsCompanion(tradesTable, trade);
    // Comparing the key list checks the order as well as the one omission.
    expect(Object.keys(companion)).toEqual(
      tradesTable.columns.map((c) => c.field).filter((f) => f !== 'usdRateAtTrade'),
    );
  });
});
