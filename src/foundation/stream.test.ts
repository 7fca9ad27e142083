/*
 * Exercises the streams by recording what listeners receive and comparing the logs in order.
 * Delivery is synchronous, so most tests add events and check the log on the next line without
 * waiting. Errors that listeners throw, or leave unhandled, are rethrown in a microtask; a spy on
 * queueMicrotask collects them where a test expects them. The firstEvent tests await promises
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { StateError } from './errors';
import type { StreamHandlers, StreamSink } from './stream';
import { BroadcastStream, createStream, firstEvent } from './stream';

afterEach(() => {
  // Puts the real queueMicrotask back after a test that used captureUncaught; otherwise later
  // tests would have their stray errors swallowed.
  vi.restoreAllMocks();
});

/** Records what one listener receives, as "data:x", "error:x" and "done". */
function recorder(name = '') {
  // The handlers push into this same array, so a test can keep the recorder and read its events at
  // any later point.
  const events: string[] = [];
  const prefix = name === '' ? '' : `${name} `;
  const onData = (value: unknown) => events.push(`${prefix}data:${String(value)}`);
  const handlers: StreamHandlers = {
    onError: (error) => events.push(`${prefix}error:${(error as Error).message}`),
    onDone: () => events.push(`${prefix}done`),
  };
  return { events, onData, handlers };
}

/** Captures errors rethrown outside a delivery instead of letting them reach the test runner. */
function captureUncaught(): unknown[] {
  const errors: unknown[] = [];
  // The task runs at once instead of being queued, so the error it throws lands in `errors` before
  // the add or addError call returns.
  vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
    try {
      task();
    } catch (error) {
      errors.push(error);
    }
  });
  return errors;
}

describe('BroadcastStream', () => {
  it('delivers each event to the listeners present when it is added', () => {
    const stream = new BroadcastStream<number>();
    const first = recorder();
    const second = recorder();
    // Nobody listens yet, and the stream keeps no events, so 0 appears in neither log.
    stream.add(0);
    stream.listen(first.onData, first.handlers);
    stream.add(1);
    stream.listen(second.onData, second.handlers);
    stream.add(2);
    stream.addError(new Error('bad'));
    expect(first.events).toEqual(['data:1', 'data:2', 'error:bad']);
    expect(second.events).toEqual(['data:2', 'error:bad']);
  });

  it('stops delivering to a cancelled listener, also within the current event', () => {
    const stream = new BroadcastStream<number>();
    const log: string[] = [];
    stream.listen((value) => {
      log.push(`a${value}`);
      // `later` is assigned below, which is fine because this runs only once an event is added.
      // The event goes to a copy of the list that still holds b; b is skipped because cancelling
      // made it inactive.
      later.cancel();
    });
    const later = stream.listen((value) => log.push(`b${value}`), { onDone: () => log.push('b done') });
    const last = stream.listen((value) => log.push(`c${value}`));
    stream.add(1);
    last.cancel();
    // A second cancel does nothing, so it cannot remove another listener.
    last.cancel();
    stream.add(2);
    stream.close();
    // b gets neither the value 1 nor its onDone, since cancelling ends both.
    expect(log).toEqual(['a1', 'c1', 'a2']);
    expect(stream.hasListener).toBe(false);
  });

  it('does not give the current event to a listener added while it is delivered', () => {
    const stream = new BroadcastStream<number>();
    const log: number[] = [];
    stream.listen(() => {
      // The inner listener joins the stream's list, not the copy being walked, so it first hears
      // 2.
      if (log.length === 0) stream.listen((value) => log.push(value));
    });
    stream.add(1);
    expect(log).toEqual([]);
    stream.add(2);
    expect(log).toEqual([2]);
  });

  it('ends every listener on close and later listeners at once', () => {
    const stream = new BroadcastStream<number>();
    const early = recorder('early');
    stream.listen(early.onData, early.handlers);
    expect(stream.hasListener).toBe(true);
    stream.close();
    stream.close();
    const late = recorder('late');
    // The stream is closed, so listen calls onDone before it returns, and the subscription's
    // cancel has nothing left to do.
    stream.listen(late.onData, late.handlers).cancel();
    expect([...early.events, ...late.events]).toEqual(['early done', 'late done']);
    expect([stream.hasListener, stream.isClosed]).toEqual([false, true]);
    expect(() => stream.add(1)).toThrow(StateError);
    expect(() => stream.addError(new Error('late'))).toThrow(StateError);
  });

  it('keeps delivering past a listener that throws, and reports unhandled error events', () => {
    const uncaught = captureUncaught();
    const stream = new BroadcastStream<number>();
    const failure = new Error('listener failed');
    const other = recorder();
    stream.listen(() => {
      throw failure;
    });
    stream.listen(other.onData, other.handlers);
    stream.add(1);
    const event = new Error('event');
    stream.addError(event);
    expect(other.events).toEqual(['data:1', 'error:event']);
    // The first listener throws on 1 but stays registered. It has no onError, so the error event
    // is reported as well, after its own failure.
    expect(uncaught).toEqual([failure, event]);
  });
});

describe('createStream', () => {
  it('runs start once per listener, each with its own sink', () => {
    const sinks: StreamSink<string>[] = [];
    const stream = createStream<string>((sink) => {
      sinks.push(sink);
    });
    const first = recorder('first');
    const second = recorder('second');
    stream.listen(first.onData, first.handlers);
    stream.listen(second.onData, second.handlers);
    // `start` runs inside listen, so both sinks exist already. Closing the second leaves the first
    // open.
    expect(sinks).toHaveLength(2);
    sinks[0]?.add('x');
    sinks[1]?.addError(new Error('y'));
    sinks[1]?.close();
    expect(first.events).toEqual(['first data:x']);
    expect(second.events).toEqual(['second error:y', 'second done']);
  });

  it('cleans up once on cancel and drops what the producer adds afterwards', () => {
    let sink: StreamSink<number> | undefined;
    const cleanup = vi.fn();
    const stream = createStream<number>((s) => {
      sink = s;
      return cleanup;
    });
    const listener = recorder();
    const subscription = stream.listen(listener.onData, listener.handlers);
    sink?.add(1);
    subscription.cancel();
    subscription.cancel();
    // Cancelling ends the subscription but does not close the sink, so a producer that has not
    // noticed may still add without a StateError; the inactive listener drops the event.
    sink?.add(2);
    sink?.addError(new Error('late'));
    // close returns early once the listener has cancelled, so neither onDone nor a second cleanup
    // follows.
    sink?.close();
    expect(listener.events).toEqual(['data:1']);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('cleans up once after close and refuses events after it', () => {
    let sink: StreamSink<number> | undefined;
    const cleanup = vi.fn();
    const stream = createStream<number>((s) => {
      sink = s;
      return cleanup;
    });
    const listener = recorder();
    const subscription = stream.listen(listener.onData, listener.handlers);
    sink?.add(1);
    sink?.close();
    expect(cleanup).toHaveBeenCalledTimes(1);
    subscription.cancel();
    sink?.close();
    expect(cleanup).toHaveBeenCalledTimes(1);
    // Here the producer closed the sink itself, so adding is an error, unlike after a cancel.
    expect(() => sink?.add(2)).toThrow(StateError);
    expect(listener.events).toEqual(['data:1', 'done']);
  });

  it('cleans up a producer that closes before start returns', () => {
    const order: string[] = [];
    const stream = createStream<number>((sink) => {
      sink.add(1);
      sink.close();
      order.push('start returns');
      return () => order.push('cleanup');
    });
    stream.listen((value) => order.push(`data:${value}`), { onDone: () => order.push('done') });
    // When close runs, `start` has not yet returned its cleanup, so onDone comes first and the
    // cleanup waits until `start` is finished.
    expect(order).toEqual(['data:1', 'done', 'start returns', 'cleanup']);
  });

  it('delivers the error of a start that throws, then ends', () => {
    const stream = createStream<number>(() => {
      throw new Error('cannot start');
    });
    const listener = recorder();
    stream.listen(listener.onData, listener.handlers);
    // The thrown error goes to onError, then the sink is closed, which brings onDone.
    expect(listener.events).toEqual(['error:cannot start', 'done']);
  });

  it('reports what its listener throws without stopping the producer', () => {
    const uncaught = captureUncaught();
    let sink: StreamSink<number> | undefined;
    const stream = createStream<number>((s) => {
      sink = s;
    });
    const seen: number[] = [];
    stream.listen((value) => {
      seen.push(value);
      if (value === 1) throw new Error('listener failed');
    });
    sink?.add(1);
    sink?.add(2);
    // No handlers were passed to listen, so this error is reported as uncaught instead of being
    // lost.
    sink?.addError(new Error('no handler'));
    expect(seen).toEqual([1, 2]);
    expect(uncaught.map((error) => (error as Error).message)).toEqual(['listener failed', 'no handler']);
  });
});

describe('firstEvent', () => {
  it('answers the first value and stops listening, also when it comes within listen', async () => {
    let cancelled = 0;
    const later = new BroadcastStream<number>();
    // firstEvent subscribes before it returns its promise, so the value added on the next line is
    // not missed.
    const first = firstEvent(later);
    later.add(1);
    later.add(2);
    expect(await first).toBe(1);
    expect(later.hasListener).toBe(false);

    const atOnce = createStream<number>((sink) => {
      sink.add(7);
      return () => cancelled++;
    });
    // 7 arrives while listen is still running, before firstEvent holds a subscription to cancel.
    // It cancels right after listen returns, which runs the cleanup once.
    expect(await firstEvent(atOnce)).toBe(7);
    expect(cancelled).toBe(1);
  });

  it('fails with the first error, and with "No element" for a stream that ends empty', async () => {
    const failing = createStream<number>((sink) => sink.addError(new Error('read failed')));
    // This sink never closes; the error alone settles the promise.
    await expect(firstEvent(failing)).rejects.toThrow('read failed');
    const empty = createStream<number>((sink) => sink.close());
    await expect(firstEvent(empty)).rejects.toThrow(new StateError('No element'));
  });
});
