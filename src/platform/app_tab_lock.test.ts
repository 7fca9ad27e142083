/*
 * Runs `acquireAppTabLock` against a fake lock manager, against none and against one that rejects.
 * One fake shared by several calls plays the tabs of one browser.
 */
import { describe, expect, it } from 'vitest';

import { acquireAppTabLock, appTabLockName } from './app_tab_lock';
import { FakeTabLocks } from './app_tab_lock_fake';

describe('the one-tab lock', () => {
  it('lets the first tab start, turns the next away while it lives, and lets one start after it', async () => {
    const locks = new FakeTabLocks();
    const first = await acquireAppTabLock(locks);
    expect(first).not.toBeNull();
    expect(locks.isHeld(appTabLockName)).toBe(true);
    expect(await acquireAppTabLock(locks)).toBeNull();

    first!.release();
    // `release` only resolves the promise that the lock's callback awaits; the fake drops the name
    // some microtasks later, so the test polls instead of checking at once.
    await expect.poll(() => locks.isHeld(appTabLockName)).toBe(false);
    const third = await acquireAppTabLock(locks);
    expect(third).not.toBeNull();
    expect(await acquireAppTabLock(locks)).toBeNull();
  });

  it('starts where the browser has no lock manager, leaving the check to the host', async () => {
    expect(await acquireAppTabLock(null)).not.toBeNull();
  });

  it('passes on a lock manager that refuses the request', async () => {
    const failure = new DOMException('The document is not fully active', 'InvalidStateError');
    // The callback never runs here, so only the rejection of `request` itself can settle the
    // caller's promise.
    const refusing = { request: async () => Promise.reject(failure) };
    await expect(acquireAppTabLock(refusing)).rejects.toBe(failure);
  });
});
