/*
 * Feeds `StreamValue` by hand, from streams and from promises, and checks the snapshot it shows
 * and the notifications it sends. Both ways in follow the same rules: a new source under the same
 * key leaves the last result showing until it delivers, a different key goes back to waiting, and
 * a replaced source is no longer heard.
 */
import { describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { BroadcastStream } from '../foundation/stream';
import { StreamValue, type StreamSnapshot } from './stream_value';

/** Every snapshot the value notified with, in order. */
function recorded<T>(value: StreamValue<T>): StreamSnapshot<T>[] {
  const seen: StreamSnapshot<T>[] = [];
  value.addListener(() => seen.push(value.snapshot));
  return seen;
}

describe('StreamValue over streams', () => {
  it('shows nothing, then each value or error, an error carrying no value', () => {
    const value = new StreamValue<number>();
    const source = new BroadcastStream<number>();
    // Recording starts before `watch`, yet no waiting snapshot is expected: the value is already
    // waiting, so taking its first source notifies nobody.
    const seen = recorded(value);
    value.watch(source, 'Default');
    expect(value.snapshot).toEqual({ kind: 'waiting' });
    source.add(1);
    source.addError(new Error('offline'));
    expect(value.data).toBeNull();
    source.add(2);
    expect(seen).toEqual([
      { kind: 'data', data: 1 },
      { kind: 'error', error: new Error('offline') },
      { kind: 'data', data: 2 },
    ]);
  });

  it('keeps the last value or error of a replaced stream until the new one delivers, dropping the old one', () => {
    const value = new StreamValue<string>();
    const first = new BroadcastStream<string>();
    const second = new BroadcastStream<string>();
    value.watch(first, 'Default');
    first.add('old');
    value.watch(second, 'Default');
    expect(value.snapshot).toEqual({ kind: 'data', data: 'old' });
    expect(first.hasListener).toBe(false);
    second.addError('failed');
    const third = new BroadcastStream<string>();
    // An error is kept across a change of source just as a value is, because only a new key clears
    // the snapshot.
    value.watch(third, 'Default');
    expect(value.snapshot).toEqual({ kind: 'error', error: 'failed' });
    third.add('new');
    expect(value.data).toBe('new');
  });

  it('starts empty under a new key, and after the screen stopped reading it', () => {
    const value = new StreamValue<string>();
    const first = new BroadcastStream<string>();
    value.watch(first, 'Default');
    first.add('Default holdings');
    const second = new BroadcastStream<string>();
    value.watch(second, 'Broker');
    expect(value.snapshot).toEqual({ kind: 'waiting' });
    second.add('Broker holdings');

    value.detach();
    expect(value.snapshot).toEqual({ kind: 'waiting' });
    expect(second.hasListener).toBe(false);
    const third = new BroadcastStream<string>();
    // The key is the same as before the detach, but detaching replaced the remembered key with a
    // private symbol, so Broker counts as new.
    value.watch(third, 'Broker');
    expect(value.snapshot).toEqual({ kind: 'waiting' });
  });

  it('does nothing for the stream it already shows under the same key', () => {
    const value = new StreamValue<number>();
    const source = new BroadcastStream<number>();
    value.watch(source, 'Default');
    source.add(5);
    // Attached after 5 was delivered, so only 6 is recorded; a second subscription to the same
    // stream would have recorded it twice.
    const seen = recorded(value);
    value.watch(source, 'Default');
    source.add(6);
    expect(seen).toEqual([{ kind: 'data', data: 6 }]);
  });
});

describe('StreamValue over futures', () => {
  it('shows what the future gives, and drops a replaced future that settles late', async () => {
    const value = new StreamValue<string>();
    const slow = deferred<string>();
    const quick = deferred<string>();
    value.waitFor(slow.promise, 'profile-default');
    value.waitFor(quick.promise, 'profile-default');
    // The replacement settles first, so the late result would overwrite it if it were accepted.
    // `slow` was taken under generation 1 and `quick` under 2, so the delivery from `slow` no
    // longer matches and is dropped.
    quick.resolve('valuation');
    slow.resolve('stale valuation');
    // The value's own handlers were attached first, so they have run once these settle for the test.
    await Promise.all([quick.promise, slow.promise]);
    expect(value.data).toBe('valuation');

    const failing = deferred<string>();
    value.waitFor(failing.promise, 'profile-default');
    expect(value.data).toBe('valuation');
    failing.reject(new Error('rates unavailable'));
    await failing.promise.catch(() => undefined);
    expect(value.snapshot).toEqual({ kind: 'error', error: new Error('rates unavailable') });

    // This promise never settles, so the change of key alone must clear the error.
    value.waitFor(deferred<string>().promise, 'profile-other');
    expect(value.snapshot).toEqual({ kind: 'waiting' });
  });
});
