/*
 * Drives the date picker through the shell, as a dialog at phone width and as a popover at desktop
 * width. `Row` holds the chosen date and records each answer in `picked`, while `open` resets that
 * record, renders the row and clicks it. The tests then compare the days answered, the row's text
 * and the navigator's routes, since an open dialog is a modal route that has to go away with it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { renderInShell, type ShellHarness } from '../../../test/support/shell_harness';
import { AppDatePicker, localDate } from './app_date_picker';

afterEach(cleanup);

const picked: Date[] = [];

function Row({ disabled = false }: { readonly disabled?: boolean }) {
  // The value carries a time of day, so an answer at midnight shows that the picker drops it.
  const [date, setDate] = useState(() => new Date(2024, 4, 20, 15, 45));
  // The bounds are 10 and 25 May 2024: `localDate` counts months from 1, the `Date` constructor
  // from 0. The upper bound is at 9:00, and its day must still be pickable.
  return (
    <AppDatePicker
      value={date}
      minDate={localDate(2024, 5, 10)}
      maxDate={new Date(2024, 4, 25, 9, 0)}
      disabled={disabled}
      onChange={(day) => {
        picked.push(day);
        setDate(day);
      }}
      testId="row"
    />
  );
}

function open(width: number, disabled = false): ShellHarness {
  // Empties the shared array in place, so that answers from an earlier test do not count in this
  // one.
  picked.length = 0;
  const shell = renderInShell(<Row disabled={disabled} />, { width });
  expect(screen.getByTestId('row').textContent).toBe('May 20, 2024');
  fireEvent.click(screen.getByTestId('row'));
  return shell;
}

/**
 * A string name has to match in full, so '9' does not find 19.
 */
const day = (picker: HTMLElement, name: string) => within(picker).getByRole('gridcell', { name });

describe('AppDatePicker', () => {
  it('picks a day within its bounds in a dialog on a phone, answering local midnight', async () => {
    const shell = open(390);
    const picker = await screen.findByTestId('date-picker');
    expect(shell.navigator.routes.map((route) => route.modal)).toEqual([false, true]);
    expect(day(picker, '20').getAttribute('aria-selected')).toBe('true');
    // The days just outside the bounds, 9 and 26, are disabled.
    for (const outside of ['9', '26']) expect(day(picker, outside).hasAttribute('disabled')).toBe(true);
    fireEvent.click(day(picker, '25'));
    // In the dialog a tap only marks the day; `onChange` waits for OK.
    expect(picked).toEqual([]);
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('row').textContent).toBe('May 25, 2024'));
    // Midnight on the 25th, with neither the 15:45 of the old value nor the 9:00 of the upper
    // bound.
    expect(picked).toEqual([new Date(2024, 4, 25)]);
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it.each([
    { name: 'Cancel', dismiss: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    { name: 'Escape', dismiss: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
  ])('changes nothing when $name dismisses it', async ({ dismiss }) => {
    const shell = open(390);
    // A different day is marked first, so that dismissing has a pending choice to throw away.
    fireEvent.click(day(await screen.findByTestId('date-picker'), '12'));
    dismiss();
    await waitFor(() => expect(screen.queryByTestId('date-picker')).toBeNull());
    expect(picked).toEqual([]);
    expect(shell.navigator.routes).toHaveLength(1);
  });

  it('closes before the screen under it on back', async () => {
    const shell = open(390);
    await screen.findByTestId('date-picker');
    // `void` keeps the callback from returning a value to `act`, which would treat a returned
    // promise as an asynchronous callback to be awaited.
    act(() => void shell.navigator.maybePop());
    await waitFor(() => expect(screen.queryByTestId('date-picker')).toBeNull());
    expect(shell.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('row')).toBeTruthy();
  });

  it('picks a day with one tap in a popover on the desktop', async () => {
    open(1280);
    const picker = await screen.findByTestId('date-picker');
    // Without an OK button the tap itself must both answer the day and close the popover.
    expect(within(picker).queryByRole('button', { name: 'OK' })).toBeNull();
    fireEvent.click(day(picker, '11'));
    await waitFor(() => expect(screen.queryByTestId('date-picker')).toBeNull());
    expect(picked).toEqual([new Date(2024, 4, 11)]);
  });

  it('opens nothing while disabled', () => {
    // `open` still clicks the row, so the single route shows that the click had no effect.
    const shell = open(390, true);
    expect(shell.navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });
});

describe('localDate', () => {
  it('takes years below 100 as written', () => {
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so `new Date(1, 0, 1)` would
    // fall in 1901.
    expect(localDate(1, 1, 1).getFullYear()).toBe(1);
    expect(localDate(1900, 1, 1)).toEqual(new Date(1900, 0, 1));
  });
});
