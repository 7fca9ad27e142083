/*
 * Checks that the shared tracker counts the menu of a Material UI select, which opens without a
 * navigator route. The select is rendered under the app's theme, since the theme is what reports
 * the menu to the tracker. One test closes the menu by key, the other unmounts it while open; both
 * must bring the shared count back to 0.
 */
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { colorSchemeFromSeed } from '../theme/seed_color_scheme';
import { appTheme } from '../theme/app_theme';
import { ModalRouteTracker } from './modal_route_tracker';

afterEach(() => cleanup());

const tracker = ModalRouteTracker.instance;

function renderDropdown() {
  const scheme = colorSchemeFromSeed(0xffffb300, 'light');
  return render(
    <ThemeProvider theme={appTheme(scheme)}>
      <TextField
        select
        label="Start page"
        value="0"
        slotProps={{ select: { SelectDisplayProps: { role: 'combobox' } } }}
      >
        <MenuItem value="0">Charts</MenuItem>
        <MenuItem value="1">Portfolio</MenuItem>
      </TextField>
    </ThemeProvider>,
  );
}

/**
 * Material UI's select opens on mouse down, so a click event alone would not open the menu.
 */
const open = () => fireEvent.mouseDown(screen.getByRole('combobox'));

describe('ModalRouteTracker and the toolkit’s popups', () => {
  it('counts a dropdown’s menu from its opening until it has gone', async () => {
    renderDropdown();
    expect(tracker.count).toBe(0);
    open();
    await screen.findByRole('listbox');
    expect(tracker.count).toBe(1);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    // The count is awaited separately, because the close report need not come at the same moment
    // as the listbox leaving the page.
    await waitFor(() => expect(tracker.count).toBe(0));
  });

  it('stops counting a menu taken away with its screen while open', async () => {
    const view = renderDropdown();
    open();
    await screen.findByRole('listbox');
    expect(tracker.count).toBe(1);
    view.unmount();
    // No wait is needed: reading `count` drops popups whose element is no longer connected.
    expect(tracker.count).toBe(0);
  });
});
