/*
 * Runs dialogs and bottom sheets through the same cases as modal routes, then checks what is
 * particular to each. `open` pushes one over a page and hands back the promise of its result; a
 * case then closes it by button, key, backdrop or navigator and awaits that promise. The value it
 * settles with tells which way it was closed, and the navigator's route counts tell that the route
 * is gone.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { renderInShell, type ShellHarness } from '../../../test/support/shell_harness';
import { ModalRouteTracker } from '../keyboard/modal_route_tracker';
import { NavigatorState } from '../navigation/navigator';
import { showAppDialog, showBottomSheet, type CloseModal } from './modal_routes';

afterEach(cleanup);

/**
 * Its own close answers 'dismissed', which differs from the button's 'deleted' and from the
 * undefined that back gives, so the three ways out can be told apart.
 */
function ConfirmDialog({ close }: { close: CloseModal<string> }) {
  return (
    <Dialog open onClose={() => close('dismissed')} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">Delete all data?</DialogTitle>
      <DialogActions>
        <Button onClick={() => close('deleted')}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both kinds draw a Delete button that answers 'deleted', which lets the shared cases run
 * unchanged on either.
 */
const kinds = {
  dialog: (navigator: NavigatorState) => showAppDialog<string>(navigator, (close) => <ConfirmDialog close={close} />),
  'bottom sheet': (navigator: NavigatorState) =>
    showBottomSheet<string>(navigator, (close) => <Button onClick={() => close('deleted')}>Delete</Button>, {
      testId: 'sheet',
    }),
};

function open(shell: ShellHarness, kind: keyof typeof kinds) {
  // `act` runs its callback before it returns, so the variable is set by the return; the `!` says
  // so to the type checker. The promise itself stays pending until the route is popped.
  let result!: Promise<string | undefined>;
  act(() => {
    result = kinds[kind](shell.navigator);
  });
  return result;
}

describe.each(Object.keys(kinds) as (keyof typeof kinds)[])('a %s', (kind) => {
  it('is a modal route over a screen that stays shown and keeps its state', async () => {
    const shell = renderInShell(<input aria-label="Amount" defaultValue="12" />);
    // Moves the field away from its default: had the page been mounted afresh, it would show 12
    // again, not 34.
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '34' } });
    const result = open(shell, kind);
    // Waits rather than queries at once, since the sheet's view is imported on first use.
    await screen.findByRole('button', { name: 'Delete' });
    expect(shell.navigator.routes.map((route) => route.modal)).toEqual([false, true]);
    expect(shell.navigator.modalRouteCount).toBe(1);
    // The page route under a modal one is not hidden.
    expect(document.querySelector('[data-route-id]')?.hasAttribute('hidden')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(result).resolves.toBe('deleted');
    expect(shell.navigator.modalRouteCount).toBe(0);
    // The route has gone by now, but its drawing may leave the DOM later.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('Amount').value).toBe('34');
  });

  it('closes first on back, answering nothing, and leaves the screen under it', async () => {
    const shell = renderInShell(<p>Settings</p>);
    const result = open(shell, kind);
    await screen.findByRole('button', { name: 'Delete' });
    let popped = false;
    act(() => {
      popped = shell.navigator.maybePop();
    });
    expect(popped).toBe(true);
    // Undefined for the dialog too: back pops the route directly and does not pass through the
    // dialog's `onClose`, which would answer 'dismissed'.
    await expect(result).resolves.toBeUndefined();
    expect(shell.navigator.routes).toHaveLength(1);
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('tells the keyboard layer while it is open', async () => {
    const tracker = new ModalRouteTracker();
    // A navigator without a shell: nothing is drawn, so the count can come only from the navigator
    // telling its observer. It has no page route either, which makes the modal one `routes[0]`.
    const navigator = new NavigatorState({ observers: [tracker] });
    const result = kinds[kind](navigator);
    expect(tracker.count).toBe(1);
    navigator.routes[0]!.pop('deleted');
    await expect(result).resolves.toBe('deleted');
    expect(tracker.count).toBe(0);
  });
});

describe('showAppDialog', () => {
  it("answers the dialog's own close, as Escape gives it", async () => {
    const shell = renderInShell(<p>Settings</p>);
    const result = open(shell, 'dialog');
    // Escape reaches the MUI dialog's `onClose`, so the answer is the dialog's own value and not
    // the empty one of a popped route.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBe('dismissed');
    expect(shell.navigator.modalRouteCount).toBe(0);
  });
});

describe('showBottomSheet', () => {
  it('draws a drag handle at its top and is dismissed with nothing by Escape or a tap outside', async () => {
    const shell = renderInShell(<p>Holdings</p>);
    let result = open(shell, 'bottom sheet');
    const sheet = await screen.findByTestId('sheet');
    expect(sheet.firstElementChild?.getAttribute('data-testid')).toBe('bottom-sheet-handle');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(shell.navigator.modalRouteCount).toBe(0);

    // Opened a second time so that each way of dismissing has a promise of its own to settle.
    result = open(shell, 'bottom sheet');
    await screen.findByTestId('sheet');
    // The backdrop is found by MUI's class name, as it has no label or test id here.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(result).resolves.toBeUndefined();
    expect(shell.navigator.routes).toHaveLength(1);
  });
});
