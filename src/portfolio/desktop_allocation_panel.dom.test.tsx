/*
 * Renders the allocation panel into a test DOM where canvas and layout come from doubles, and
 * checks its arrangement, chart area and rows. The layout double reports the shared body size for
 * the element carrying data-arrangement, so a test sets that size before it renders. Tab stands in
 * for the owner of the state: a click travels from a row to onSelect, into Tab's state, and back
 * down as the selected index that both the donut and the rows read. Scroll offsets take a similar
 * path through a notifier that can outlive the rendered tree.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../test/support/shell_harness';
import type { MarketDonutSlice } from '../chart/market_donut_chart';
import { PortfolioAllocation } from '../engine/portfolio_allocation';
import { ValueNotifier } from '../foundation/change_notifier';
import type { ElementSize } from '../platform/element_size';
import { DesktopAllocationPanel, SingleAccountAllocation } from './desktop_allocation_panel';

/**
 * Replaced before each test; the tests also send later size changes through it.
 */
let doubles: ChartCanvasDoubles;
/** What the panel's body is given. */
let body: ElementSize;

beforeEach(() => {
  // Set back each time so that a size chosen by one test does not reach the next. A width of 700
  // is above the 600 limit, so the default arrangement is side.
  body = { width: 700, height: 400 };
  // The callback reads the variable when it is called, not now, so a test can still assign another
  // size after this hook has run.
  doubles = installChartCanvasDoubles((element) =>
    element.hasAttribute('data-arrangement') ? body : { width: 300, height: 300 },
  );
});

afterEach(() => {
  // The tree is unmounted while the doubles are still in place, so that whatever it releases on
  // the way out still meets them.
  cleanup();
  doubles.uninstall();
});

/**
 * The values add up to 1000, which makes the shares 60, 25 and 15 percent. The middle row's symbol
 * and name differ, so a test can tell which of the two is shown.
 */
const rows = [
  new PortfolioAllocation('AAPL', 'Apple Inc.', 600, false),
  new PortfolioAllocation('cash:7:EUR', 'Holiday fund', 250, true),
  new PortfolioAllocation('CASH', 'Cash', 150, true),
];
const colors = [0xff1e88e5, 0xff43a047, 0xfffb8c00];
/**
 * One index stands for a row, its colour and its slice, so the three lists must keep the same
 * order.
 */
const slices: MarketDonutSlice[] = rows.map((row, i) => ({ value: row.valueUsd, color: colors[i]!, label: row.name }));

/** The tab as far as the panel goes: it keeps the selection and the list's offset. */
function Tab({
  pending = false,
  shown = rows,
  initial = null,
  scroll = new ValueNotifier(0),
  changes,
}: {
  readonly pending?: boolean;
  readonly shown?: readonly PortfolioAllocation[];
  readonly initial?: number | null;
  /**
   * A test that follows the offset passes its own notifier; the default is created again on each
   * render of Tab.
   */
  readonly scroll?: ValueNotifier<number>;
  /**
   * Collects what the panel asks for, in order, with null for a cleared selection.
   */
  readonly changes?: (number | null)[];
}) {
  // The initial index counts on the first render only; after that the clicks decide.
  const [selected, setSelected] = useState<number | null>(initial);
  return (
    <SingleAccountAllocation
      pending={pending}
      slices={shown === rows ? slices : slices.slice(0, shown.length)}
      rows={shown}
      colors={colors}
      selectedIndex={selected}
      onSelect={(index) => {
        changes?.push(index);
        setSelected(index);
      }}
      scroll={scroll}
    />
  );
}

/**
 * Throws while no panel is mounted, which waitFor treats as a reason to try again.
 */
const arrangement = () => document.querySelector('[data-arrangement]')!.getAttribute('data-arrangement');
const centre = () => screen.getByTestId('desktop-allocation-centre');

describe('the arrangement', () => {
  // Width is decided first: 1200 × 900 stays side although it is high enough to stack. Below 600
  // the height decides, so 279 gives compactRow and 280 gives stacked.
  it.each([
    { width: 600, height: 279, shown: 'side', compactKey: false, direction: 'row', label: '132px' },
    { width: 1200, height: 900, shown: 'side', compactKey: false, direction: 'row', label: '132px' },
    { width: 599, height: 279, shown: 'compactRow', compactKey: true, direction: 'row', label: '108px' },
    { width: 599, height: 280, shown: 'stacked', compactKey: true, direction: 'column', label: '108px' },
    { width: 320, height: 0, shown: 'compactRow', compactKey: true, direction: 'row', label: '108px' },
  ])('a body $width × $height: $shown', async ({ width, height, shown, compactKey, direction, label }) => {
    body = { width, height };
    renderInShell(<Tab />);
    await waitFor(() => expect(arrangement()).toBe(shown));
    const compact = screen.queryByTestId('desktop-allocation-compact');
    expect(compact !== null).toBe(compactKey);
    // The side arrangement puts no test id on its frame, so there it is reached as the first child
    // of the measured element.
    const frame = compact ?? document.querySelector('[data-arrangement]')!.firstElementChild!;
    expect(getComputedStyle(frame).flexDirection).toBe(direction);
    // The compact donut's centre label is narrower.
    expect(getComputedStyle(centre()).width).toBe(label);
    expect(screen.getByTestId('desktop-allocation-scrollbar').childElementCount).toBe(3);
  });

  it('follows the body as it is resized', async () => {
    renderInShell(<Tab />);
    await waitFor(() => expect(arrangement()).toBe('side'));
    // 599 is just under the compact width and 500 is over 280, so the panel stacks; the next
    // resize changes only the height, to 200, and gives the low row.
    act(() => doubles.layout.resize(document.querySelector('[data-arrangement]')!, { width: 599, height: 500 }));
    await waitFor(() => expect(arrangement()).toBe('stacked'));
    act(() => doubles.layout.resize(document.querySelector('[data-arrangement]')!, { width: 599, height: 200 }));
    await waitFor(() => expect(arrangement()).toBe('compactRow'));
  });

  it('stacks a low compact body when the variant asks, with no keys of its own', async () => {
    // Without stackWhenCompact this size would give compactRow, since 200 is below 280.
    body = { width: 599, height: 200 };
    renderInShell(
      <DesktopAllocationPanel
        chart={() => <p>chart</p>}
        rows={[<p key="a">row</p>]}
        scroll={new ValueNotifier(0)}
        stackWhenCompact
      />,
    );
    await waitFor(() => expect(arrangement()).toBe('stacked'));
    // This says something only because the panel is known to be compact by now; a side arrangement
    // would have no such id in any case.
    expect(screen.queryByTestId('desktop-allocation-compact')).toBeNull();
    expect(screen.queryByTestId('desktop-allocation-scrollbar')).toBeNull();
  });
});

describe('the chart area', () => {
  it('is an empty keyed box while pending, never the empty-date text', () => {
    // Tab still passes its rows and slices here, so the pending flag has to win over data that is
    // present.
    renderInShell(<Tab pending />);
    expect(screen.getByTestId('portfolio-pending-allocation').childElementCount).toBe(0);
    expect(screen.queryByText('No holdings on this date')).toBeNull();
    expect(screen.queryByTestId('desktop-allocation-centre')).toBeNull();
  });

  it('says there is nothing on the date when there are no rows', () => {
    // Tab cuts the slices to the length of the rows, and it is the empty slice list that brings up
    // the text.
    renderInShell(<Tab shown={[]} />);
    expect(screen.getByText('No holdings on this date')).toBeTruthy();
    expect(screen.queryByTestId('portfolio-pending-allocation')).toBeNull();
    expect(document.querySelector('canvas')).toBeNull();
  });

  it('labels the centre with the rows, cash included, then with the selected row as stored', () => {
    renderInShell(<Tab initial={1} />);
    expect(within(centre()).getByText('cash:7:EUR')).toBeTruthy();
    expect(within(centre()).getByText('$250.00')).toBeTruthy();
    // Both trees would carry the same test ids, and getByTestId throws on more than one match.
    cleanup();
    renderInShell(<Tab />);
    // Title and subtitle are separate elements, so their texts join without a space. The count of
    // 3 includes the two cash rows.
    expect(centre().textContent).toBe('Holdings3 positions');
  });
});

describe('the rows', () => {
  it('select their slice, and a tap on the selected one clears it', async () => {
    const changes: (number | null)[] = [];
    renderInShell(<Tab changes={changes} />);
    const row = (symbol: string) => screen.getByTestId(`desktop-allocation-${symbol}`);
    fireEvent.click(row('AAPL'));
    await waitFor(() => expect(row('AAPL').getAttribute('aria-pressed')).toBe('true'));
    expect(centre().textContent).toBe('AAPL$600.00');
    expect(document.querySelector('[data-selected-index]')!.getAttribute('data-selected-index')).toBe('0');

    // Tapping another row moves the selection directly, with no null in between; only the second
    // tap on CASH adds one.
    fireEvent.click(row('CASH'));
    await waitFor(() => expect(centre().textContent).toBe('CASH$150.00'));
    expect(row('AAPL').getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(row('CASH'));
    await waitFor(() => expect(centre().textContent).toBe('Holdings3 positions'));
    expect(changes).toEqual([0, 2, null]);
    expect(document.querySelector('[data-selected-index]')!.getAttribute('data-selected-index')).toBe('');
  });

  it('show each share of the total and the cash holding by its name and currency', () => {
    // AAPL is 600 of 1000 and the fund 250 of 1000, hence 60.0% and 25.0%.
    renderInShell(<Tab />);
    expect(screen.getByTestId('desktop-allocation-AAPL').textContent).toContain('60.0%');
    const cashRow = screen.getByTestId('desktop-allocation-cash:7:EUR');
    expect(cashRow.textContent).toContain('Holiday fund');
    expect(cashRow.textContent).toContain('EUR');
    expect(cashRow.textContent).toContain('25.0%');
  });

  it('come back at the offset the tab keeps, after the list was unmounted or hidden', async () => {
    const scroll = new ValueNotifier(0);
    const list = () => screen.getByTestId('desktop-allocation-scrollbar');
    // The height is defined on the element itself, and as configurable so that the same box can be
    // given 0 and then 120 again.
    const laidOut = (element: HTMLElement, height: number) =>
      Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });

    const first = renderInShell(<Tab scroll={scroll} />);
    laidOut(list(), 120);
    list().scrollTop = 64;
    fireEvent.scroll(list());
    expect(scroll.value).toBe(64);
    // The notifier belongs to the test, so 64 survives the unmount and the next tree starts from
    // it.
    first.unmount();

    renderInShell(<Tab scroll={scroll} />);
    expect(list().scrollTop).toBe(64);

    // Hidden, the box reports no height and a dropped offset: that is not kept.
    laidOut(list(), 0);
    // The height is changed before the resize is reported, so whatever reacts to the resize
    // already reads 0.
    act(() => doubles.layout.resize(list(), { width: 0, height: 0 }));
    list().scrollTop = 0;
    fireEvent.scroll(list());
    expect(scroll.value).toBe(64);
    laidOut(list(), 120);
    // Being shown again is enough to bring back 64; no scroll event is fired here.
    act(() => doubles.layout.resize(list(), { width: 300, height: 120 }));
    expect(list().scrollTop).toBe(64);
  });
});
