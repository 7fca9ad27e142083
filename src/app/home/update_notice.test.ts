/*
 * Runs the update notice against an in-memory settings store and checks what it showed and what it
 * left behind. A table of cases seeds the store, makes one run at a fixed time, then compares the
 * messages and both recorded numbers. A further test runs with the home screen already gone. Every
 * test builds its own store, so no setting carries over to the next.
 */
import { describe, expect, it } from 'vitest';

import {
  lastSeenBuildNumberKey,
  lastUpdateNoticeMsKey,
  runUpdateNotice,
  showUpdateNoticesKey,
  updateNoticeIntervalMs,
  type UpdateNoticeStore,
} from './update_notice';

class MemoryStore implements UpdateNoticeStore {
  readonly values = new Map<string, number | boolean>();

  getInt(key: string): number | null {
    // A missing key and a value of the other type both read as null, which the run takes as "never
    // recorded".
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * A fixed time keeps the interval arithmetic exact and lets a case expect `now` itself as the
 * recorded notice time.
 */
const now = 1_800_000_000_000;
const day = 86_400_000;

interface Case {
  readonly name: string;
  /**
   * An omitted optional field is not seeded, so the run reads null for it. For `notices` that
   * differs from false: only false switches the notice off.
   */
  readonly seen?: number;
  readonly lastNotice?: number;
  readonly notices?: boolean;
  readonly build: string;
  readonly shown: boolean;
  readonly seenAfter: number | null;
  readonly lastNoticeAfter: number | null;
}

/**
 * The 14-day case sits exactly on the limit: now minus the last notice equals the interval, and
 * `>=` makes it due. At 13 days the difference is 1,123,200,000 ms, short of 1,209,600,000, so the
 * old time stays while the build still moves to 7. With 9 seen and 7 running nothing is written,
 * and "7b" fails to parse before the store is read, which leaves 6.
 */
const cases: Case[] = [
  { name: 'first start', build: '7', shown: false, seenAfter: 7, lastNoticeAfter: null },
  { name: 'same build again', seen: 7, build: '7', shown: false, seenAfter: 7, lastNoticeAfter: null },
  { name: 'update, never shown', seen: 6, build: '7', shown: true, seenAfter: 7, lastNoticeAfter: now },
  {
    name: 'update 14 days after the last notice',
    seen: 6,
    lastNotice: now - updateNoticeIntervalMs,
    build: '7',
    shown: true,
    seenAfter: 7,
    lastNoticeAfter: now,
  },
  {
    name: 'update within 14 days of the last notice',
    seen: 6,
    lastNotice: now - 13 * day,
    build: '7',
    shown: false,
    seenAfter: 7,
    lastNoticeAfter: now - 13 * day,
  },
  { name: 'notices off', seen: 6, notices: false, build: '7', shown: false, seenAfter: 7, lastNoticeAfter: null },
  {
    name: 'notices on explicitly',
    seen: 6,
    notices: true,
    build: '7',
    shown: true,
    seenAfter: 7,
    lastNoticeAfter: now,
  },
  { name: 'an older build than seen', seen: 9, build: '7', shown: false, seenAfter: 9, lastNoticeAfter: null },
  { name: 'a build number that is no number', seen: 6, build: '7b', shown: false, seenAfter: 6, lastNoticeAfter: null },
];

describe('the update notice', () => {
  it.each(cases)('$name', async (testCase) => {
    const store = new MemoryStore();
    if (testCase.seen !== undefined) store.values.set(lastSeenBuildNumberKey, testCase.seen);
    if (testCase.lastNotice !== undefined) store.values.set(lastUpdateNoticeMsKey, testCase.lastNotice);
    if (testCase.notices !== undefined) store.values.set(showUpdateNoticesKey, testCase.notices);
    const shown: string[] = [];
    await runUpdateNotice({
      store,
      version: '1.4.0',
      buildNumber: testCase.build,
      nowMs: now,
      mounted: () => true,
      show: (message) => shown.push(message),
    });
    expect(shown).toEqual(testCase.shown ? ['New version 1.4.0'] : []);
    expect(store.getInt(lastSeenBuildNumberKey)).toBe(testCase.seenAfter);
    expect(store.getInt(lastUpdateNoticeMsKey)).toBe(testCase.lastNoticeAfter);
  });

  // The run writes 4 over 3 before it first asks `mounted`, then returns, so the notice time is
  // never set.
  it('records the build but shows nothing once the home screen is gone', async () => {
    const store = new MemoryStore();
    store.values.set(lastSeenBuildNumberKey, 3);
    const shown: string[] = [];
    await runUpdateNotice({
      store,
      version: '1.0.0',
      buildNumber: '4',
      nowMs: now,
      mounted: () => false,
      show: (message) => shown.push(message),
    });
    expect(shown).toEqual([]);
    expect(store.getInt(lastSeenBuildNumberKey)).toBe(4);
    expect(store.getInt(lastUpdateNoticeMsKey)).toBeNull();
  });
});
