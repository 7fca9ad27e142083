/*
 * Checks who gets called, in what order and how often when a ChangeNotifier announces a change,
 * and which assignments a ValueNotifier counts as a change. Cases build their own notifier,
 * register listeners that record into a local array or mock, notify, and compare the record, so a
 * missing, extra or misplaced call shows up alike. Much of the weight lies on changes made while a
 * notification is running: removal, addition, a throw and disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { StateError } from './errors';

afterEach(() => {
  // The throwing-listener case replaces the global queueMicrotask; left in place, that spy would
  // keep swallowing microtasks in the cases after it.
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('calls listeners in the order they were added, duplicates once per registration', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);

    calls.length = 0;
    // Removal takes the first matching registration, so a, b, a becomes b, a; taking the last
    // would leave a, b.
    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
  });

  it('lets listeners remove themselves and others while it notifies', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    const remover = () => {
      calls.push('remover');
      // `victim` is declared further down, which works because this body first runs inside
      // notifyListeners. By then the running loop holds a copy of the list, and the removed flag
      // is what makes it skip `victim`.
      notifier.removeListener(victim);
    };
    const victim = () => calls.push('victim');
    notifier.addListener(once);
    notifier.addListener(remover);
    notifier.addListener(victim);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['once', 'remover', 'remover']);
  });

  it('calls a listener added during a notification from the next one on', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    notifier.addListener(() => {
      calls.push('first');
      // The check asks whether `late` was called, not whether it is registered. In the second
      // round this listener runs before `late`, so it registers `late` again, and that second
      // registration would first be called in a third round.
      if (!calls.includes('late')) notifier.addListener(late);
    });
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('keeps notifying past a listener that throws and rethrows its error outside', () => {
    const pending: (() => void)[] = [];
    // Collecting the tasks instead of running them keeps the rethrown error from surfacing as an
    // uncaught one and failing the run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => pending.push(task));
    const notifier = new ChangeNotifier();
    const failure = new Error('listener failed');
    const calls: string[] = [];
    notifier.addListener(() => {
      throw failure;
    });
    notifier.addListener(() => calls.push('after'));
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toThrow(failure);
  });

  it('drops its listeners on dispose and refuses new ones', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    expect(notifier.hasListeners).toBe(true);
    notifier.dispose();
    expect([notifier.hasListeners, notifier.isDisposed]).toEqual([false, true]);
    // After disposal, notifying and removing are silent no-ops; adding is the call that throws.
    notifier.notifyListeners();
    notifier.removeListener(listener);
    expect(listener).not.toHaveBeenCalled();
    expect(() => notifier.addListener(listener)).toThrow(StateError);
  });

  it('counts its notifications in its version, and stops counting once disposed', () => {
    const notifier = new ChangeNotifier();
    const seen: number[] = [];
    notifier.addListener(() => seen.push(notifier.version));
    // Counting from a starting value leaves the initial version open. Listeners already see the
    // raised number because the count goes up before they are called.
    const before = notifier.version;
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(seen).toEqual([before + 1, before + 2]);
    notifier.dispose();
    notifier.notifyListeners();
    expect(notifier.version).toBe(before + 2);
  });

  it('stops a running notification when a listener disposes the notifier', () => {
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    // The loop walks a copy, so emptying the notifier's own list would not stop it; dispose also
    // flags the registrations as removed, and that skips `later`.
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(later);
    notifier.notifyListeners();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  it.each([
    ['the same number it stays quiet', 1, 1, false],
    ['another number it notifies', 1, 2, true],
    ['NaN after NaN it stays quiet', NaN, NaN, false],
    ['-0 after 0 it notifies', 0, -0, true],
    ['an equal but distinct object it notifies', { a: 1 }, { a: 1 }, true],
  ])('on %s', (_label, initial, next, notifies) => {
    const notifier = new ValueNotifier<unknown>(initial);
    const seen: unknown[] = [];
    notifier.addListener(() => seen.push(notifier.value));
    const version = notifier.version;
    notifier.value = next;
    // toBe compares with Object.is, so the -0 row fails if 0 is kept, and the object row fails
    // unless the new instance itself is held.
    expect(notifier.value).toBe(notifies ? next : initial);
    expect(seen).toEqual(notifies ? [next] : []);
    expect(notifier.version).toBe(notifies ? version + 1 : version);
  });
});
