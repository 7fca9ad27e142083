/*
 * Exercises the hook against a small notifier whose fields are changed in place, as the app's own
 * state is. Components defined here select from a basket, a Profiler around them counts commits,
 * and the visible text shows what was selected. Notifications run inside act, so the render they
 * cause is finished before the next expectation. Together the cases fix when a notification must
 * render, when it must not, and which notifier or selector counts after new props.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from './use_listenable';

afterEach(cleanup);

/** State as the app keeps it: fields changed in place, then one notification. */
class Basket extends ChangeNotifier {
  readonly items: string[] = [];
  owner = 'nobody';

  /**
   * Adds any number of items with one notification, so add('fig', 'banana') costs one render, not
   * two.
   */
  add(...items: string[]): void {
    this.items.push(...items);
    this.notifyListeners();
  }

  /**
   * Notifies with nothing changed: the version moves on while the items stay equal, which is what
   * the equality case needs.
   */
  touch(): void {
    this.notifyListeners();
  }
}

/**
 * The Profiler calls back once per commit beneath it, the mount included. A caller that renders
 * again must pass the same Profiler wrapper, or React would mount a new tree and lose the hook's
 * earlier selection.
 */
function renderCounted(element: React.ReactElement) {
  const commits = vi.fn();
  const view = render(
    <Profiler id="counted" onRender={commits}>
      {element}
    </Profiler>,
  );
  return { ...view, commits };
}

const text = () => screen.getByTestId('view').textContent;

describe('useListenable', () => {
  function WholeBasket({ basket }: { readonly basket: Basket }) {
    const read = useListenable(basket, (b) => b);
    return <p data-testid="view">{`${read.owner}: ${read.items.join(',')}`}</p>;
  }

  function ItemsField({ basket }: { readonly basket: Basket }) {
    const items = useListenable(basket, (b) => b.items);
    return <p data-testid="view">{items.join(',')}</p>;
  }

  // Both selections return the same object after every add, so comparing identity alone would
  // render nothing. Three commits are the mount and one for each of the two adds.
  it.each([
    ['the notifier itself', WholeBasket],
    ['a field changed in place', ItemsField],
  ])('re-renders when the selection is %s', (_label, View) => {
    const basket = new Basket();
    const { commits } = renderCounted(<View basket={basket} />);
    act(() => basket.add('apple'));
    expect(text()).toContain('apple');
    act(() => basket.add('pear'));
    expect(text()).toContain('apple,pear');
    expect(commits).toHaveBeenCalledTimes(3);
  });

  it('renders a selection derived anew once per change, not in a loop', () => {
    function LongNames({ basket }: { readonly basket: Basket }) {
      // The filter builds a new array on each call. 'fig' has three letters and drops out;
      // 'banana' has six and stays.
      const long = useListenable(basket, (b) => b.items.filter((item) => item.length > 4));
      return <p data-testid="view">{long.join(',')}</p>;
    }
    const basket = new Basket();
    const { commits } = renderCounted(<LongNames basket={basket} />);
    expect(commits).toHaveBeenCalledTimes(1);
    act(() => basket.add('fig', 'banana'));
    expect(text()).toBe('banana');
    expect(commits).toHaveBeenCalledTimes(2);
    act(() => basket.add('cherry'));
    expect(text()).toBe('banana,cherry');
    expect(commits).toHaveBeenCalledTimes(3);
  });

  it('with an equality, skips a notification whose selection is unchanged and keeps its identity', () => {
    const sameItems = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((item, i) => item === b[i]);
    function Sorted({ basket, onSelection }: { readonly basket: Basket; readonly onSelection: (s: string[]) => void }) {
      // Copies before sorting, because sort works in place and would reorder the basket's own
      // items while rendering.
      const sorted = useListenable(basket, (b) => [...b.items].sort(), sameItems);
      // Runs when the identity of the selection changes, so its calls count distinct arrays rather
      // than renders.
      useEffect(() => onSelection(sorted), [sorted, onSelection]);
      return <p data-testid="view">{sorted.join(',')}</p>;
    }
    const basket = new Basket();
    const selections = vi.fn();
    const { commits, rerender } = renderCounted(<Sorted basket={basket} onSelection={selections} />);
    act(() => basket.add('pear', 'apple'));
    expect(text()).toBe('apple,pear');
    // Two of each: the mount with an empty list, then the add.
    expect([commits.mock.calls.length, selections.mock.calls.length]).toEqual([2, 2]);

    // The selector returns a new array of equal content, so the hook keeps the earlier one and the
    // commits stay at two.
    act(() => basket.touch());
    expect(commits).toHaveBeenCalledTimes(2);
    // A render for another reason selects again; the equal result keeps the earlier identity.
    rerender(
      <Profiler id="counted" onRender={commits}>
        <Sorted basket={basket} onSelection={selections} />
      </Profiler>,
    );
    // The forced render adds a third commit, but the effect does not run again because its array
    // is still the earlier one.
    expect([commits.mock.calls.length, selections.mock.calls.length]).toEqual([3, 2]);

    act(() => basket.add('cherry'));
    expect(text()).toBe('apple,cherry,pear');
    expect(selections).toHaveBeenLastCalledWith(['apple', 'cherry', 'pear']);
    expect(selections).toHaveBeenCalledTimes(3);
  });

  it('follows the notifier it is given now, and lets go of the one before', () => {
    const first = new Basket();
    const second = new Basket();
    // No act is needed here, since nothing has subscribed to this basket yet.
    second.add('kiwi');
    const { rerender } = render(<ItemsField basket={first} />);
    rerender(<ItemsField basket={second} />);
    expect(text()).toBe('kiwi');
    // The subscription is keyed by the notifier, so the swap runs the old cleanup before the new
    // basket is listened to.
    expect(first.hasListeners).toBe(false);
    act(() => second.add('lime'));
    expect(text()).toBe('kiwi,lime');
  });

  it('selects again when what it selects by changes between notifications', () => {
    function Starting({ basket, prefix }: { readonly basket: Basket; readonly prefix: string }) {
      // The selector closes over the prefix. No notification happens between the two renders, so a
      // result cached by version alone would still show the words with "a".
      const matching = useListenable(basket, (b) => b.items.filter((item) => item.startsWith(prefix)));
      return <p data-testid="view">{matching.join(',')}</p>;
    }
    const basket = new Basket();
    basket.add('apple', 'banana', 'avocado');
    const { rerender } = render(<Starting basket={basket} prefix="a" />);
    expect(text()).toBe('apple,avocado');
    rerender(<Starting basket={basket} prefix="b" />);
    expect(text()).toBe('banana');
  });
});
