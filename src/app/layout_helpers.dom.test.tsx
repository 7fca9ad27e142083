/*
 * Renders pages, app bars and metric grids in the shell harness and checks the resulting DOM,
 * computed styles and navigator state. Most page and bar tests push a route through `pushAdaptive`
 * and compare the two sides of the 840 pixel breakpoint. The grid tests replace element
 * measurement with a fake that reports widths by test id, since the number of columns depends on
 * the width the grid is offered. Widths therefore have to be set before rendering, and later
 * changes go through the fake so that the grid is told of them.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderInShell } from '../../test/support/shell_harness';
import { FakeElementLayout } from '../platform/element_size_fake';
import { adaptiveAppBar, DesktopPageHeader } from './app_bars';
import { adaptivePageRoute, desktopMetricGrid } from './layout_helpers';
import { AppRoute } from './navigation/navigator';
import { useScreenContext } from './screen_context';

// The tree is unmounted before the mocks are restored, so components still see the mocks while
// they clean up.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One width on each side of the 840 pixel breakpoint.
 */
const phone = 390;
const desktop = 1280;

/**
 * A component of its own because `useScreenContext` is a hook. The bar is built anew at each
 * render, which lets it follow a resized window.
 */
function BarScreen({ title, leading, bottom }: { title: string; leading?: ReactNode; bottom?: ReactNode }) {
  return <>{adaptiveAppBar(useScreenContext(), title, { leading, bottom })}</>;
}

/** Pushes `content` as the shell's own screens push theirs. */
function pushAdaptive(shell: ReturnType<typeof renderInShell>, width: number, content: ReactNode) {
  // The route gets its window size by hand, apart from the shell's own, so callers pass the width
  // they rendered the shell with.
  const route = adaptivePageRoute({ windowSize: { width, height: 800 } }, () => content);
  // `void` makes the callback return undefined, so `act` stays synchronous and the pushed page is
  // there when it returns. The push promise is not awaited, and the `catch` keeps a rejection from
  // surfacing as unhandled.
  act(() => void shell.navigator.push(route).catch(() => undefined));
  return route;
}

/**
 * The route must be on screen: the `!` only quiets the type checker, and a missing box would be
 * null here.
 */
const routeBox = (route: AppRoute) => document.querySelector<HTMLElement>(`[data-route-id="${route.id}"]`)!;

// The cases pin the boundary from both sides: 840 itself already counts as desktop and gets no
// transition, while 839.9 still animates.
describe('adaptivePageRoute', () => {
  it.each([
    { width: desktop, transition: 'none', animated: false },
    { width: 840, transition: 'none', animated: false },
    { width: 839.9, transition: 'standard', animated: true },
    { width: phone, transition: 'standard', animated: true },
  ])('a window $width wide: $transition', ({ width, transition, animated }) => {
    const shell = renderInShell(<p>home</p>, { width });
    const route = pushAdaptive(shell, width, <p>pushed</p>);
    expect(route.transition).toBe(transition);
    expect(route.modal).toBe(false);
    expect(screen.getByText('pushed')).toBeTruthy();
    const animation = getComputedStyle(routeBox(route)).animation;
    // No animation may read as "none" or as an empty string, so both are accepted.
    expect(animation === 'none' || animation === '').toBe(!animated);
  });

  it('answers the push with what the screen pops', async () => {
    const shell = renderInShell(<p>home</p>);
    // The builder receives the route itself, and popping through it is what supplies the push's
    // result.
    const route = adaptivePageRoute<string>({ windowSize: { width: desktop, height: 800 } }, (self) => (
      <button onClick={() => self.pop('chosen')}>choose</button>
    ));
    let result: Promise<string | undefined> | null = null;
    // The promise is kept, not awaited: it settles only once the route is popped by the click
    // below, so waiting here would hang.
    act(() => void (result = shell.navigator.push(route)));
    fireEvent.click(screen.getByText('choose'));
    await expect(result).resolves.toBe('chosen');
    // Only the home route is left.
    expect(shell.navigator.routes).toHaveLength(1);
  });
});

describe('adaptiveAppBar', () => {
  it('on desktop: a 116-high bar in the page colour, the title spaced 32 from the edge and 4 from the top', () => {
    const shell = renderInShell(<p>home</p>, { width: desktop });
    const route = pushAdaptive(shell, desktop, <BarScreen title="Accounts" bottom={<p>tab strip</p>} />);
    const bar = screen.getByTestId('desktop-app-bar');
    const toolbar = bar.firstElementChild as HTMLElement;
    const style = getComputedStyle(toolbar);
    expect(style.height).toBe('116px');
    expect(style.paddingLeft).toBe('32px');
    expect(style.paddingTop).toBe('4px');
    // Compared with the route's own background instead of a fixed colour, so a change of theme
    // colour does not break the test.
    expect(getComputedStyle(bar).backgroundColor).toBe(getComputedStyle(routeBox(route)).backgroundColor);
    // The title is the desktop header's, in the bar, with the bottom below it.
    const header = within(toolbar).getByTestId('desktop-page-header');
    expect(within(header).getByRole('heading', { name: 'Accounts' })).toBeTruthy();
    // `closest` finding no header above the tab strip proves that the bottom sits in the bar but
    // outside the title header.
    expect(within(bar).getByText('tab strip').closest('[data-testid="desktop-page-header"]')).toBeNull();
  });

  it.each([
    { layout: 'desktop', width: desktop },
    { layout: 'phone', width: phone },
  ])('on $layout: a back button only where the route can be left, and it goes back', ({ width }) => {
    // The first route has nothing beneath it to go back to, hence no back button.
    const shell = renderInShell(<BarScreen title="First" />, { width });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();

    pushAdaptive(shell, width, <BarScreen title="Second" />);
    const back = screen.getAllByRole('button', { name: 'Back' });
    expect(back).toHaveLength(1);
    // The covered first screen stays mounted, so on desktop both bars are in the document; the
    // phone layout has none with this test id.
    expect(screen.queryAllByTestId('desktop-app-bar')).toHaveLength(width >= 840 ? 2 : 0);
    fireEvent.click(back[0]!);
    expect(shell.navigator.routes).toHaveLength(1);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('puts a given leading in place of the back button, also on a first route', () => {
    const shell = renderInShell(<BarScreen title="Holdings" leading={<button>Pick</button>} />, { width: desktop });
    const header = screen.getByTestId('desktop-page-header');
    expect(within(header).getByRole('button', { name: 'Pick' })).toBeTruthy();
    // This route could be left, yet its own leading still replaces the back button.
    pushAdaptive(shell, desktop, <BarScreen title="Trades" leading={<button>Own</button>} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('follows the window across 840 pixels at its next render', () => {
    const shell = renderInShell(<p>home</p>, { width: desktop });
    pushAdaptive(shell, desktop, <BarScreen title="Accounts" />);
    expect(screen.getByTestId('desktop-app-bar')).toBeTruthy();
    const metrics = shell.platform.windowMetrics;
    // Only the shell's metrics change and nothing is pushed again. The route was created with the
    // desktop size, so the switch shows that the bar goes by the current window.
    act(() => metrics.resize({ width: 839.9, height: 800 }));
    expect(screen.queryByTestId('desktop-app-bar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Accounts' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('DesktopPageHeader', () => {
  it('lays out leading, the title block and the actions in one row, at least 64 high', () => {
    renderInShell(
      <DesktopPageHeader
        title="Portfolio"
        subtitle="All accounts"
        leading={<button>Lead</button>}
        actions={[<button key="a">Export</button>, <button key="b">Share</button>]}
      />,
    );
    const header = screen.getByTestId('desktop-page-header');
    expect(getComputedStyle(header).minHeight).toBe('64px');
    expect(getComputedStyle(header).display).toBe('flex');
    const parts = [...header.children].map((child) => child.textContent);
    // Title and subtitle share one child, so their texts run together; leading and each action are
    // children of the row in their own right.
    expect(parts).toEqual(['Lead', 'PortfolioAll accounts', 'Export', 'Share']);
    const lead = header.children[0] as HTMLElement;
    expect(getComputedStyle(lead).marginRight).toBe('12px');
    const title = screen.getByRole('heading', { name: 'Portfolio' });
    expect(getComputedStyle(title).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    const subtitle = screen.getByText('All accounts');
    expect(getComputedStyle(subtitle).marginTop).toBe('4px');
  });

  it('shows the title alone when given nothing else', () => {
    renderInShell(<DesktopPageHeader title="What's New" />);
    const header = screen.getByTestId('desktop-page-header');
    // A single child means that absent leading, subtitle and actions leave no empty boxes that
    // could add spacing.
    expect(header.children).toHaveLength(1);
    expect(header.textContent).toBe("What's New");
  });
});

describe('desktopMetricGrid', () => {
  /** Width offered by the parent, by grid test id. */
  let widths: Map<string, number>;
  let layout: FakeElementLayout;

  beforeEach(() => {
    widths = new Map();
    // Called with the element being measured, and looks the width up at that moment. An element
    // whose test id is not in the map measures 0 wide.
    layout = new FakeElementLayout((element) => ({
      width: widths.get((element as HTMLElement).dataset.testid ?? '') ?? 0,
      height: 100,
    }));
    layout.install();
    // Vitest runs a function returned from `beforeEach` as teardown, so the fake is removed after
    // each test.
    return () => layout.uninstall();
  });

  /** The parent gives the grid another width; the grid's observer hears of it. */
  const resize = (gridId: string, width: number) =>
    act(() => layout.resize(screen.getByTestId(gridId), { width, height: 100 }));

  // The `data-tile` mark lets `rows` find the tiles without depending on how a row nests them.
  const tiles = (count: number) =>
    Array.from({ length: count }, (_, index) => (
      <div key={index} data-tile="">
        Tile {index + 1}
      </div>
    ));

  // Treats each direct child of the grid as a row and returns the tile texts in it, in document
  // order.
  const rows = (gridId: string) =>
    [...screen.getByTestId(gridId).children].map((row) =>
      [...row.querySelectorAll('[data-tile]')].map((tile) => tile.textContent),
    );

  it('cuts the tiles into rows by the width its parent offers, and again when that changes', () => {
    // With 12 between tiles, three of at least 235 need 3 × 235 + 2 × 12 = 729 and fit in 800;
    // four need 976 and do not.
    widths.set('desktop-holdings-metrics', 800);
    renderInShell(<>{desktopMetricGrid(tiles(5), 235, 'desktop-holdings-metrics')}</>);
    expect(rows('desktop-holdings-metrics')).toEqual([
      ['Tile 1', 'Tile 2', 'Tile 3'],
      ['Tile 4', 'Tile 5'],
    ]);

    // 700 is below the 729 that three tiles need, so two stay in a row and the fifth stands alone.
    resize('desktop-holdings-metrics', 700);
    expect(rows('desktop-holdings-metrics')).toEqual([['Tile 1', 'Tile 2'], ['Tile 3', 'Tile 4'], ['Tile 5']]);

    // Exactly the width for five: 5 × 235 + 4 × 12 = 1223. An exact fit counts as fitting.
    resize('desktop-holdings-metrics', 1223);
    expect(rows('desktop-holdings-metrics')).toEqual([['Tile 1', 'Tile 2', 'Tile 3', 'Tile 4', 'Tile 5']]);
  });

  it('keeps 12 between rows and between tiles, and stretches a row to its tallest tile', () => {
    // One pixel short of four in a row, which need 4 × 270 + 3 × 12 = 1116. Three would fit at
    // 834, yet the expected result is two rows of two, not three and one.
    widths.set('desktop-portfolio-metrics', 1115);
    renderInShell(<>{desktopMetricGrid(tiles(4), 270, 'desktop-portfolio-metrics')}</>);
    const grid = screen.getByTestId('desktop-portfolio-metrics');
    expect(rows('desktop-portfolio-metrics')).toEqual([
      ['Tile 1', 'Tile 2'],
      ['Tile 3', 'Tile 4'],
    ]);
    expect(getComputedStyle(grid).flexDirection).toBe('column');
    // The gap may be readable only through the shorthand, so that is the fallback.
    expect(getComputedStyle(grid).rowGap || getComputedStyle(grid).gap).toBe('12px');
    for (const row of grid.children) {
      expect(getComputedStyle(row).display).toBe('flex');
      expect(getComputedStyle(row).alignItems).toBe('stretch');
      expect(getComputedStyle(row).columnGap || getComputedStyle(row).gap).toBe('12px');
    }
  });

  it('places each tile unchanged, and with none is empty', () => {
    widths.set('grid', 2000);
    const tile = (
      <section key="one" data-tile="" style={{ flex: 1 }}>
        Net value
      </section>
    );
    widths.set('empty', 2000);
    renderInShell(
      <>
        {desktopMetricGrid([tile], 270, 'grid')}
        {desktopMetricGrid([], 270, 'empty')}
      </>,
    );
    const placed = screen.getByText('Net value');
    expect(placed.tagName).toBe('SECTION');
    // Only the start is matched, because the `flex` shorthand may be expanded when read back, as
    // in "1 1 0%".
    expect(placed.style.flex).toMatch(/^1/);
    // Tile, row, grid: the tile sits directly in its row with no wrapper between, so its own
    // `flex` acts on the row's layout.
    expect(placed.parentElement?.parentElement).toBe(screen.getByTestId('grid'));
    // Without tiles the grid element itself is still rendered, but holds no row.
    expect(screen.getByTestId('empty').children).toHaveLength(0);
  });
});
