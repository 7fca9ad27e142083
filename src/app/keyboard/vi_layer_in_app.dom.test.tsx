// The keyboard layer over the real navigator and home screen: dialogs as modal routes, Settings
// shown in place.
import Dialog from '@mui/material/Dialog';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { pressPageKey } from '../../../test/support/press_page_key';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { appLogger } from '../app_logger';
import { MyHomePage } from '../home/my_home_page';
import { DesktopContextMenu } from '../ui/desktop_context_menu';
import { AppRoute, NavigatorState } from '../navigation/navigator';
import { Navigator } from '../navigation/navigator_view';
import { SettingsState, SettingsStateScope } from '../settings_state';
import { ModalRouteTracker } from './modal_route_tracker';
import { preloadViOverlay, ViOverlay } from './vi_overlay';

// Settings' own content (which needs the account state) does not matter here, only that it is shown in place.
vi.mock('../settings/settings_page', () => ({
  SettingsPage: ({ isActive }: { readonly isActive: boolean }) => (
    <section data-testid="settings-page" data-active={String(isActive)}>
      <button>A Settings control</button>
    </section>
  ),
}));

let store: TestSettings;
let settings: SettingsState;
let navigator: NavigatorState;

// happy-dom lays nothing out: the page fills the window, and every element with content gets a
// small box inside it (an empty one, as a browser lays it out, has no height).
function laidOut(this: Element): DOMRect {
  // The root element takes the window's real size, while the other elements share one spot;
  // position therefore never decides which controls get a hint in these tests.
  if (this === document.documentElement) return new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  // The zero height matters for dialogs: MUI puts empty tabbable elements around a dialog to trap
  // the focus, and with a height they would be hinted and raise the badge counts.
  return this.childNodes.length === 0 ? new DOMRect(10, 10, 100, 0) : new DOMRect(10, 10, 100, 40);
}

// What the overlay draws is fetched once; these tests are about the layer once it is there.
beforeAll(async () => {
  await preloadViOverlay();
});

// The layout spy has to be in place before the render, and the store must be open before the
// settings are loaded from it. The tracker is passed as an observer so that modal routes pushed on
// this navigator change its count, which the first test reads.
beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(laidOut);
  store = await openTestSettings();
  settings = await loadedSettingsState();
  navigator = new NavigatorState({ observers: [ModalRouteTracker.instance] });
  runDetachedTask(
    navigator.push(new AppRoute(() => <MyHomePage services={{ showUpdateNotice: () => undefined }} />)),
    'The home route ended',
  );
  render(
    <SettingsStateScope value={settings}>
      <ViOverlay>
        <Navigator navigator={navigator} />
      </ViOverlay>
    </SettingsStateScope>,
  );
  // Waiting for the home screen's navigation keeps a test from sending keys before there is
  // anything to act on them.
  await screen.findByTestId('desktop-nav');
});

afterEach(async () => {
  // The tracker lives as long as the app: leave no dialog of this test open in it.
  act(() => {
    // Popping stops at one route, so the home route stays until cleanup unmounts the tree.
    while (navigator.routes.length > 1) navigator.pop();
  });
  cleanup();
  vi.restoreAllMocks();
  await store.close();
});

/**
 * The route is pushed as modal so that the tracker counts it. The dialog's onClose pops that same
 * route, so an Escape handled by MUI also lowers the count again.
 */
function openDialog(): void {
  act(() => {
    runDetachedTask(
      navigator.push(
        new AppRoute(
          (route) => (
            <Dialog open onClose={() => route.pop()}>
              <p>A dialog over Settings</p>
              <button>Inside</button>
            </Dialog>
          ),
          { modal: true },
        ),
      ),
      'The dialog ended',
    );
  });
}

/**
 * Gives false both when the page is absent and when it is present but inactive.
 */
const settingsShown = () => screen.queryByTestId('settings-page')?.getAttribute('data-active') === 'true';
const badges = () => document.querySelectorAll('[data-vi-hint-label]').length;

describe('the keyboard layer in the app', () => {
  it('closes a dialog open over in-place Settings with Escape, and Settings with the next one', async () => {
    pressPageKey(',');
    await waitFor(() => expect(settingsShown()).toBe(true));
    openDialog();
    await screen.findByRole('dialog');
    expect(ModalRouteTracker.instance.count).toBe(1);
    // MUI closes a dialog on an Escape that reaches it from inside, so the focus has to be within
    // the dialog before the key is sent.
    act(() => screen.getByRole('button', { name: 'Inside' }).focus());

    // Under the dialog, neither the page keys nor the screen's controls are reachable.
    pressPageKey('1');
    pressPageKey('f');
    // The one badge belongs to the Inside button; the Settings control beneath the dialog gets
    // none.
    expect(badges()).toBe(1);
    // This first Escape is used up by the hint mode, so both the dialog and Settings stay open
    // behind it.
    pressPageKey('Escape');
    expect(badges()).toBe(0);
    expect(settingsShown()).toBe(true);

    // True means the overlay did not take the key: the dialog closes itself, and the overlay must
    // not close Settings on the same press.
    expect(pressPageKey('Escape')).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.routes).toHaveLength(1);
    expect(ModalRouteTracker.instance.count).toBe(0);
    expect(settingsShown()).toBe(true);

    // With no modal route left the overlay handles Escape itself, and false shows that it took the
    // key.
    expect(pressPageKey('Escape')).toBe(false);
    await waitFor(() => expect(settingsShown()).toBe(false));
    expect(screen.getByTestId('charts-page').getAttribute('data-active')).toBe('true');
  });

  it('leaves the home screen beneath a pushed page alone: "," and "3" change nothing out of sight', async () => {
    act(() => {
      runDetachedTask(navigator.push(new AppRoute(() => <button>On the next page</button>)), 'The page ended');
    });
    await screen.findByRole('button', { name: 'On the next page' });
    // Both keys would visibly change the home screen if it were current: the comma opens Settings
    // and 3 selects Holdings.
    pressPageKey(',');
    pressPageKey('3');
    expect(settingsShown()).toBe(false);
    expect(screen.getByTestId('charts-page').getAttribute('data-active')).toBe('true');

    act(() => navigator.pop());
    // The same comma works once the page is popped, which shows that the earlier one was held back
    // by the covering route and not by a broken key.
    pressPageKey(',');
    await waitFor(() => expect(settingsShown()).toBe(true));
  });

  it('switches tabs with "1" to "3" and hints none of a page under the next one', async () => {
    // The keys count from 1 and the tab indexes from 0, so 3 selects index 2, Holdings, and 2
    // selects index 1, Portfolio.
    pressPageKey('3');
    await waitFor(() => expect(screen.getByTestId('holdings-page').getAttribute('data-active')).toBe('true'));
    pressPageKey('2');
    await waitFor(() => expect(screen.getByTestId('portfolio-page').getAttribute('data-active')).toBe('true'));

    act(() => {
      runDetachedTask(navigator.push(new AppRoute(() => <button>On the next page</button>)), 'The page ended');
    });
    pressPageKey('f');
    // Only the pushed page's button is counted. The fake layout puts the home screen's controls
    // inside the window too, so their position cannot be what excludes them.
    expect(badges()).toBe(1);
  });

  it('opens an item’s context menu through its "F" hint', async () => {
    const edited = vi.fn();
    act(() => {
      runDetachedTask(
        navigator.push(
          new AppRoute(() => (
            <>
              <button>Plain</button>
              <DesktopContextMenu actions={[{ label: 'Edit account', onSelected: edited }]}>
                <div>Account row</div>
              </DesktopContextMenu>
              <DesktopContextMenu>
                <div>Row without actions</div>
              </DesktopContextMenu>
            </>
          )),
        ),
        'The page ended',
      );
    });
    await screen.findByText('Account row');
    pressPageKey('F');
    // The capital letter looks for context actions, so the plain button is left out, and so is the
    // row whose menu was given no actions.
    expect(badges()).toBe(1);
    // A single hint has a one-letter label, and number 0 is the first letter of the alphabet, q.
    pressPageKey('q');
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit account' }));
    await waitFor(() => expect(edited).toHaveBeenCalledTimes(1));
  });
});
