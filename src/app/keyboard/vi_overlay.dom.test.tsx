/*
 * Runs the overlay against small pieces of content, without the home screen or the navigator, and
 * checks what each key press does to hints, help, focus and the callbacks registered on the shared
 * navigation state. Boxes come from data-rect attributes, so a test states the geometry it needs.
 * The result of pressPageKey tells whether the key was left alone (true) or taken by the overlay
 * (false). The navigation state and the modal tracker outlive a test, so they are put back after
 * each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { pressPageKey } from '../../../test/support/press_page_key';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { appLogger } from '../app_logger';
import { SettingsState, SettingsStateScope } from '../settings_state';
import { ModalRouteTracker } from './modal_route_tracker';
import { ViNavigation } from './vi_navigation';
import { preloadViOverlay, ViOverlay } from './vi_overlay';
import { ViRebindDialog } from './vi_rebind_dialog';

let store: TestSettings;
let settings: SettingsState;
/**
 * This is the same instance the overlay uses, so callbacks assigned here are the ones its keys
 * run.
 */
const navigation = ViNavigation.instance;

// happy-dom lays nothing out: an element's box is what its data-rect says ("left,top,width,height").
function laidOut(this: Element): DOMRect {
  // An element without data-rect ends up with four zeros, so it has no size and gets no hint. The
  // attribute is read on each measurement, which lets a test move an element by rewriting it.
  const [left = 0, top = 0, width = 0, height = 0] = (this.getAttribute('data-rect') ?? '').split(',').map(Number);
  return new DOMRect(left, top, width, height);
}

// The layers' code is fetched once; these tests are about what it does once there.
beforeAll(async () => {
  await preloadViOverlay();
});

// The spies come before any render so that the overlay never measures with the unpatched method.
beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(laidOut);
  store = await openTestSettings();
  settings = await loadedSettingsState();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // A callback left over from one test would be run by a key press in the next, so each slot goes
  // back to its initial value.
  Object.assign(navigation, {
    suspended: false,
    selectDesktopSettings: null,
    closeSettings: null,
    selectDesktopPage: null,
    target: null,
    openViSearch: null,
    openViHoldingsFocus: null,
  });
  // The notifier itself is readonly and may have listeners, so its value is reset instead of the
  // object being replaced.
  navigation.focusContext.value = null;
  // Some tests raise the count without a matching close; a count left above zero would block the
  // page keys in later tests.
  while (ModalRouteTracker.instance.count > 0) ModalRouteTracker.instance.didClose();
  await store.close();
});

function renderOverlay(content: ReactNode) {
  return render(
    <SettingsStateScope value={settings}>
      <ViOverlay>{content}</ViOverlay>
    </SettingsStateScope>,
  );
}

const typeLetters = (letters: string) => {
  for (const letter of letters) pressPageKey(letter);
};

/**
 * Lists the labels in document order, so after a typed letter it shows which hints still match the
 * prefix.
 */
const badges = () =>
  [...document.querySelectorAll('[data-vi-hint-label]')].map((badge) => badge.getAttribute('data-vi-hint-label'));

const badgeAt = (label: string) => document.querySelector<HTMLElement>(`[data-vi-hint-label="${label}"]`)!;

/** `count` buttons stacked down the window, each recording its click under its number. */
function buttonColumn(count: number, clicked: number[]) {
  // Buttons start 40 pixels apart, so the twelfth has its top at 10 + 11 * 40 = 450 and its centre
  // at 465, still inside the 768 pixel high window.
  return Array.from({ length: count }, (_, index) => (
    <button key={index} data-rect={`10,${10 + index * 40},80,30`} onClick={() => clicked.push(index)}>
      {`button ${index}`}
    </button>
  ));
}

describe('click hints', () => {
  it('narrows the badges by the typed prefix, runs a complete label and starts over on a dead end', () => {
    const clicked: number[] = [];
    renderOverlay(buttonColumn(12, clicked));
    pressPageKey('f');
    // Twelve hints exceed the 11 letters, so all the labels get two. Number 10 is the last letter
    // after q, giving qv, and number 11 carries over to wq.
    expect(badges()).toEqual(['qq', 'qw', 'qe', 'qr', 'qa', 'qs', 'qd', 'qf', 'qz', 'qc', 'qv', 'wq']);
    pressPageKey('q');
    expect(badges()).toEqual(['qq', 'qw', 'qe', 'qr', 'qa', 'qs', 'qd', 'qf', 'qz', 'qc', 'qv']);
    pressPageKey('w');
    // The label qw is 0 * 11 + 1, the second button; running it also ends the hint mode.
    expect(clicked).toEqual([1]);
    expect(badges()).toEqual([]);

    pressPageKey('f');
    pressPageKey('w');
    expect(badges()).toEqual(['wq']);
    pressPageKey('e');
    // The label we would be number 13, and there are only 12 hints, so the prefix is cleared and
    // all the badges return.
    expect(badges()).toHaveLength(12);
    // The letter x is not in the hint alphabet, so it is swallowed without changing the prefix.
    pressPageKey('x');
    expect(badges()).toHaveLength(12);
    typeLetters('wq');
    // Had the x been added to the prefix, wq would not have completed a label here.
    expect(clicked).toEqual([1, 11]);
  });

  it('labels up to 11 hints with one letter, and a tap on a badge runs it', () => {
    const clicked: number[] = [];
    renderOverlay(buttonColumn(3, clicked));
    pressPageKey('f');
    expect(badges()).toEqual(['q', 'w', 'e']);
    fireEvent.click(badgeAt('e'));
    expect(clicked).toEqual([2]);
    expect(badges()).toEqual([]);
  });

  it('takes every key while hints show, and Escape or a tap on the shade ends them', () => {
    const clicked: number[] = [];
    renderOverlay(buttonColumn(2, clicked));
    pressPageKey('f');
    // The j is no hint letter and is normally bound to a move, but while hints show it must not
    // reach the page or its bound action.
    expect(pressPageKey('j')).toBe(false);
    expect(pressPageKey('Escape')).toBe(false);
    expect(badges()).toEqual([]);
    pressPageKey('f');
    fireEvent.click(screen.getByTestId('vi-hint-shade'));
    expect(badges()).toEqual([]);
    // Leaving the mode by either way must not press a control.
    expect(clicked).toEqual([]);
  });

  it('keeps a badge inside the window', () => {
    renderOverlay(
      <>
        <button data-rect="1010,300,20,20">right edge</button>
        <button data-rect="-10,750,30,20">bottom left</button>
      </>,
    );
    pressPageKey('f');
    // The centre at x = 1020 is still inside the 1024 pixel window, so the button is hinted, but
    // its badge is pulled left from 1010 to 984.
    expect([badgeAt('q').style.left, badgeAt('q').style.top]).toEqual([`${1024 - 40}px`, '300px']);
    // Here both coordinates are clamped: left goes from -10 to 0 and top from 750 to 740.
    expect([badgeAt('w').style.left, badgeAt('w').style.top]).toEqual(['0px', `${768 - 28}px`]);
  });

  it('hints only controls whose centre is in the window and that show', () => {
    const clicked: string[] = [];
    // The wrapper records clicks that bubble up from the buttons. It has no role, tabindex or hint
    // attribute, so it gets no badge of its own.
    renderOverlay(
      <div onClick={(event) => clicked.push((event.target as HTMLElement).textContent ?? '')}>
        <button data-rect="10,-20,80,30">more than half scrolled out</button>
        <button data-rect="10,-10,80,30">less than half scrolled out</button>
        <button data-rect="10,790,80,30">below the window</button>
        <button>not laid out</button>
        <button data-rect="10,100,80,30" style={{ visibility: 'hidden' }}>
          invisible
        </button>
        <button data-rect="10,100,80,30" disabled>
          disabled
        </button>
        <div inert data-rect="0,0,500,500">
          <button data-rect="10,200,80,30">screen under a dialog</button>
        </div>
        <div aria-hidden="true">
          <button data-rect="10,200,80,30">hidden by a dialog</button>
        </div>
        <div data-vi-route="covered">
          <button data-rect="10,200,80,30">a route under the current one</button>
        </div>
        <div hidden>
          <button data-rect="10,200,80,30">another tab</button>
        </div>
      </div>,
    );
    pressPageKey('f');
    // The centre decides: -20 + 15 = -5 is above the window, -10 + 15 = 5 is inside, and 790 + 15
    // = 805 is below 768. The remaining buttons fail on size, visibility, the disabled state or a
    // hidden ancestor.
    expect(badges()).toEqual(['q']);
    pressPageKey('q');
    expect(clicked).toEqual(['less than half scrolled out']);
  });

  it('gives each kind of control its action: press, toggle, focus', () => {
    const pressed: string[] = [];
    renderOverlay(
      <>
        <a href="#top" data-rect="0,0,50,20" onClick={(event) => (event.preventDefault(), pressed.push('link'))}>
          link
        </a>
        <input type="checkbox" data-rect="0,40,20,20" aria-label="check" />
        <input type="text" data-rect="0,80,200,20" aria-label="field" />
        <input type="range" data-rect="0,120,200,20" aria-label="slider" />
        <div role="tab" data-rect="0,160,80,20" onClick={() => pressed.push('tab')}>
          tab
        </div>
        <div tabIndex={0} data-rect="0,200,300,200" aria-label="chart" />
      </>,
    );
    pressPageKey('f');
    // The letters follow document order: link, check box, field, slider, tab and chart.
    expect(badges()).toEqual(['q', 'w', 'e', 'r', 'a', 's']);
    pressPageKey('q');
    pressPageKey('f');
    pressPageKey('w');
    // The hint's click toggles the check box as a mouse click would, without any handler on it.
    expect(screen.getByLabelText<HTMLInputElement>('check').checked).toBe(true);
    pressPageKey('f');
    pressPageKey('a');
    pressPageKey('f');
    pressPageKey('e');
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
    // While the field has the focus, f is text for it, so the focus must go before hints can be
    // opened again.
    act(() => screen.getByLabelText<HTMLInputElement>('field').blur());
    pressPageKey('f');
    pressPageKey('r');
    expect(document.activeElement).toBe(screen.getByLabelText('slider'));
    act(() => screen.getByLabelText<HTMLInputElement>('slider').blur());
    pressPageKey('f');
    pressPageKey('s');
    expect(document.activeElement).toBe(screen.getByLabelText('chart'));
    // The text field, the slider and the chart are focused and the check box is toggled, so none
    // of them adds an entry.
    expect(pressed).toEqual(['link', 'tab']);
  });

  it('gives a clickable row one badge, but its own buttons theirs', () => {
    renderOverlay(
      <div role="button" tabIndex={0} data-rect="0,0,600,48">
        <div data-vi-hint="" data-rect="0,0,300,48">
          row body
        </div>
        <button data-rect="560,8,32,32">edit</button>
      </div>,
    );
    pressPageKey('f');
    // The row takes q. Its body is clickable only by the hint attribute, which is ignored inside a
    // hinted element, while the native button still gets w.
    expect(badges()).toEqual(['q', 'w']);
    expect(badgeAt('w').style.left).toBe('560px');
  });

  it('"F" hints the context actions and opens one with a secondary click at the element’s centre', () => {
    const opened: Array<[number, number]> = [];
    renderOverlay(
      <>
        <button data-rect="0,0,80,30">plain</button>
        <div
          data-vi-context=""
          data-rect="100,200,300,40"
          onContextMenu={(event) => opened.push([event.clientX, event.clientY])}
        >
          holding row
        </div>
        {/* A wrapper without a box of its own: its hint covers its children. */}
        <div
          data-vi-context=""
          style={{ display: 'contents' }}
          onContextMenu={(event) => opened.push([event.clientX, event.clientY])}
        >
          <div data-rect="100,300,100,40">left half</div>
          <div data-rect="200,300,200,60">right half</div>
        </div>
      </>,
    );
    pressPageKey('F', { shiftKey: true });
    // The plain button has no context attribute and gets no badge in this mode.
    expect(badges()).toEqual(['q', 'w']);
    pressPageKey('q');
    pressPageKey('F', { shiftKey: true });
    pressPageKey('w');
    // The first centre is 100 + 300 / 2 = 250 and 200 + 40 / 2 = 220. The second box is the union
    // of the two children, from 100 to 400 across and from 300 to 360 down, so its centre is 250,
    // 330.
    expect(opened).toEqual([
      [250, 220],
      [250, 330],
    ]);
  });

  it('turns on with no hints as well, and only Escape or the shade ends it', () => {
    renderOverlay(<p>nothing to press</p>);
    pressPageKey('f');
    expect(screen.getByTestId('vi-hint-shade')).toBeTruthy();
    // A hint letter that matches no label only resets the prefix, so the mode stays on with an
    // empty list.
    pressPageKey('q');
    expect(screen.getByTestId('vi-hint-shade')).toBeTruthy();
    pressPageKey('Escape');
    expect(screen.queryByTestId('vi-hint-shade')).toBeNull();
  });
});

describe('text entry', () => {
  it('leaves "f" and "?" to a focused field, and Escape there leaves the field without being taken', () => {
    renderOverlay(<input aria-label="search" data-rect="0,0,200,30" />);
    act(() => screen.getByLabelText('search').focus());
    // True means that the key was left to the field, so the letter can still be typed.
    expect(pressPageKey('f')).toBe(true);
    expect(pressPageKey('?', { shiftKey: true })).toBe(true);
    expect(screen.queryByTestId('vi-hint-shade')).toBeNull();
    expect(screen.queryByTestId('vi-help-panel')).toBeNull();
    // The overlay drops the focus but does not claim the key, so other listeners can still act on
    // it.
    expect(pressPageKey('Escape')).toBe(true);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('help panel', () => {
  it('lists the user’s bindings in action order, then the fixed keys, and closes on any key', async () => {
    // The rebinding happens before the render and shows up in the first row below, which proves
    // that the panel reads the current settings and not the default keys.
    await act(() => settings.setViBinding('search', 'x'));
    renderOverlay(<button data-rect="0,0,50,20">a</button>);
    expect(pressPageKey('?', { shiftKey: true })).toBe(false);
    const rows = screen.getAllByTestId('vi-help-row').map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows.slice(0, 8)).toEqual([
      ['x', 'Search'],
      ['j', 'Next holding'],
      ['k', 'Previous holding'],
      ['Space', 'Select focused holding'],
      ['d', 'Delete focused holding'],
      ['u', 'Undo last delete'],
      ['U', 'Half page up'],
      ['D', 'Half page down'],
    ]);
    // These rows come after the eight bound actions, and only their key column is compared.
    expect(rows.slice(8).map(([key]) => key)).toEqual([
      'f',
      'F',
      '?',
      '1 / 2 / 3',
      ',',
      'Tab / Shift Tab',
      'Enter / Space',
      'Arrow keys',
      'Home / End',
      'Enter / r',
      'Escape',
    ]);
    expect(screen.getByRole('dialog', { name: 'Keyboard controls' })).toBeTruthy();
    // The closing key does nothing else: "f" shows no hints here.
    expect(pressPageKey('f')).toBe(false);
    expect(screen.queryByTestId('vi-help-panel')).toBeNull();
    expect(screen.queryByTestId('vi-hint-shade')).toBeNull();

    pressPageKey('?', { shiftKey: true });
    pressPageKey('Escape');
    expect(screen.queryByTestId('vi-help-panel')).toBeNull();
    pressPageKey('?', { shiftKey: true });
    // The panel's own button is a third way out, besides any key and Escape.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('vi-help-panel')).toBeNull();
  });
});

describe('Escape', () => {
  /** Settings shown in place, with a button that opens a dialog over it as a modal route. */
  function SettingsWithDialog({ onDialogClosed }: { readonly onDialogClosed: () => void }) {
    const [open, setOpen] = useState(false);
    const openDialog = () => {
      // The tracker is told before the dialog renders, so the overlay already sees a modal route
      // once the dialog is on screen. Each open needs its matching close, or Escape would go on
      // being left to a dialog that is gone.
      ModalRouteTracker.instance.didOpen();
      setOpen(true);
    };
    const closeDialog = () => {
      ModalRouteTracker.instance.didClose();
      setOpen(false);
      onDialogClosed();
    };
    return (
      <section aria-label="Settings">
        <button onClick={openDialog}>Open dialog</button>
        <Dialog open={open} onClose={closeDialog}>
          <p>a dialog</p>
          <button>Inside</button>
        </Dialog>
      </section>
    );
  }

  it('closes a dialog open over in-place Settings, not the Settings beneath it', async () => {
    // Returning true reports that Settings was open and is now closed, which is what makes the
    // overlay take the key.
    const closeSettings = vi.fn(() => true);
    const dialogClosed = vi.fn();
    navigation.closeSettings = closeSettings;
    renderOverlay(<SettingsWithDialog onDialogClosed={dialogClosed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open dialog' }));
    await screen.findByRole('dialog');
    act(() => screen.getByRole('button', { name: 'Inside' }).focus());

    // The dialog's own handler closes it; the overlay only has to stay out of the way while the
    // modal count is above zero.
    expect(pressPageKey('Escape')).toBe(true);
    expect(dialogClosed).toHaveBeenCalledTimes(1);
    expect(closeSettings).not.toHaveBeenCalled();

    // With the dialog gone the next Escape closes Settings, and the overlay takes the key.
    expect(pressPageKey('Escape')).toBe(false);
    expect(closeSettings).toHaveBeenCalledTimes(1);
  });

  it('takes the focus away and leaves the key alone when there is no Settings to close', () => {
    // Returning false says that there was nothing to close, so Escape falls through to dropping
    // the focus.
    navigation.closeSettings = () => false;
    renderOverlay(<button data-rect="0,0,50,20">focused</button>);
    act(() => screen.getByRole('button').focus());
    expect(pressPageKey('Escape')).toBe(true);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('page keys and bound actions', () => {
  it('runs "1" to "3", "," and the bound keys, and lets Space press a focused button', () => {
    const calls: string[] = [];
    navigation.selectDesktopPage = (tab) => calls.push(`page ${tab}`);
    navigation.selectDesktopSettings = () => calls.push('settings');
    // Only two of the optional actions are given, as a page may support just some of them.
    navigation.target = { move: (delta) => calls.push(`move ${delta}`), select: () => calls.push('select') };
    renderOverlay(
      <button data-rect="0,0,50,20" onClick={() => calls.push('button')}>
        focused
      </button>,
    );
    expect(pressPageKey('2')).toBe(false);
    pressPageKey('3');
    pressPageKey(',');
    pressPageKey('j');
    // Bindings depend on case: this capital K adds no entry, and the single "move -1" below comes
    // from the small k.
    pressPageKey('K', { shiftKey: true });
    pressPageKey('k');
    // With nothing focused, Space is the bound select key.
    pressPageKey(' ');
    act(() => screen.getByRole('button').focus());
    // With a button focused, Space is left to the browser so that it can press the button. The
    // simulated key makes no click itself, so the list gets neither a second select nor a button
    // entry.
    expect(pressPageKey(' ')).toBe(true);
    expect(calls).toEqual(['page 1', 'page 2', 'settings', 'move 1', 'move -1', 'select']);
  });

  it('runs none of them with control, alt or meta held, or under a dialog', () => {
    const selectDesktopPage = vi.fn();
    navigation.selectDesktopPage = selectDesktopPage;
    renderOverlay(<p>page</p>);
    // Combinations with these modifiers belong to the browser or the system, so the page keys must
    // ignore them.
    pressPageKey('2', { ctrlKey: true });
    pressPageKey('2', { altKey: true });
    pressPageKey('2', { metaKey: true });
    pressPageKey('f', { ctrlKey: true });
    expect(screen.queryByTestId('vi-hint-shade')).toBeNull();
    // No dialog is drawn here: the tracker's count alone is enough to hold the page keys back.
    ModalRouteTracker.instance.didOpen();
    expect(pressPageKey('2')).toBe(true);
    expect(selectDesktopPage).not.toHaveBeenCalled();
  });
});

describe('with vi mode off', () => {
  it('no key does anything and nothing is drawn', async () => {
    const selectDesktopPage = vi.fn();
    // It would report success if it were called, so an Escape handled by mistake would show up as
    // a taken key as well.
    const closeSettings = vi.fn(() => true);
    navigation.selectDesktopPage = selectDesktopPage;
    navigation.closeSettings = closeSettings;
    navigation.target = { move: vi.fn() };
    await act(() => settings.setViModeEnabled(false));
    renderOverlay(<button data-rect="0,0,50,20">a</button>);
    act(() => {
      // Marking an element would normally draw the focus ring, which makes the check for a missing
      // overlay layer meaningful.
      navigation.focusContext.value = screen.getByRole('button');
    });
    // Covers hints, help, a tab, Settings, a bound action and Escape; each of them must be left to
    // the page.
    for (const key of ['f', '?', '2', ',', 'j', 'Escape']) expect(pressPageKey(key)).toBe(true);
    expect(document.querySelector('[data-vi-overlay]')).toBeNull();
    expect(selectDesktopPage).not.toHaveBeenCalled();
    expect(closeSettings).not.toHaveBeenCalled();
  });
});

describe('while a key is being bound', () => {
  it('opens neither hints nor help for "f" and "?"', () => {
    renderOverlay(<ViRebindDialog settings={settings} action="next" onClose={() => undefined} />);
    pressPageKey('f');
    pressPageKey('?', { shiftKey: true });
    expect(screen.queryByTestId('vi-hint-shade')).toBeNull();
    expect(screen.queryByTestId('vi-help-panel')).toBeNull();
    // The keys do reach the dialog, which refuses them as reserved; they are kept from the overlay
    // only.
    expect(screen.getByTestId('vi-rebind-key').textContent).toBe('That key is reserved for navigation or help');
  });
});

describe('focus ring', () => {
  const ring = () => screen.queryByTestId('vi-focus-ring');
  const ringBox = () => {
    // Throws while no ring is drawn, and waitFor treats that as a failed attempt and tries again,
    // so a test can wait for the box directly.
    const style = ring()!.style;
    return [style.left, style.top, style.width, style.height];
  };

  it('marks the element a page focuses, follows it on scroll and hides while hints show', async () => {
    renderOverlay(
      <>
        <div data-testid="row" data-rect="20,100,400,48">
          row
        </div>
        <input aria-label="search" data-rect="0,0,200,30" />
      </>,
    );
    const row = screen.getByTestId('row');
    act(() => {
      navigation.focusContext.value = row;
    });
    await waitFor(() => expect(ring()).not.toBeNull());
    // The ring lies over the marked element, so it must let the pointer through or that element
    // could not be clicked.
    expect(getComputedStyle(ring()!).pointerEvents).toBe('none');
    expect(ringBox()).toEqual(['20px', '100px', '400px', '48px']);

    // Rewriting the attribute moves the row up by 40 pixels, as scrolling would; the ring has to
    // measure again on the scroll event to notice it.
    row.setAttribute('data-rect', '20,60,400,48');
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(ringBox()).toEqual(['20px', '60px', '400px', '48px']));

    pressPageKey('f');
    expect(ring()).toBeNull();
    pressPageKey('Escape');
    // The page's mark was kept while the hints were up, so the ring returns at once in its last
    // place.
    expect(ringBox()).toEqual(['20px', '60px', '400px', '48px']);

    // Typing in a field shows no ring.
    act(() => screen.getByLabelText('search').focus());
    // The row is still marked at this point, so focus in a text field outweighs the page's mark.
    await waitFor(() => expect(ring()).toBeNull());
  });

  it('follows the focus when no page marks an element', async () => {
    renderOverlay(<button data-rect="5,6,70,30">focused</button>);
    act(() => screen.getByRole('button').focus());
    // The focus context is null in this test, so the box can only come from the focused button.
    await waitFor(() => expect(ringBox()).toEqual(['5px', '6px', '70px', '30px']));
    act(() => screen.getByRole('button').blur());
    await waitFor(() => expect(ring()).toBeNull());
  });
});
