/*
 * Checks that an icon outside the built-in table keeps its size and its DOM node while its outline
 * is fetched, next to one that is drawn at once.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/eventually';
import { AppIcon } from './app_icons';

afterEach(cleanup);

describe('AppIcon', () => {
  it('draws an icon whose outline is not there yet as an empty box of its size, and its outline in the same node once it arrives', async () => {
    const { container } = render(
      <>
        <AppIcon name="search" />
        <AppIcon name="wallet" />
      </>,
    );
    const search = container.querySelector('[data-icon="search"]')!;
    const wallet = container.querySelector('[data-icon="wallet"]')!;
    // The shell's icons are drawn at once.
    expect(search.querySelector('path')?.getAttribute('d')).toMatch(/^M15\.5 14/);
    // Holds only while nothing has loaded the further outlines in this module instance: they stay
    // loaded after `cleanup`, so an earlier test that fetched them would break this line.
    expect(wallet.querySelector('path')).toBeNull();
    expect([wallet.getAttribute('viewBox'), wallet.getAttribute('class')]).toEqual([
      search.getAttribute('viewBox'),
      search.getAttribute('class'),
    ]);
    await eventually(() => expect(wallet.querySelector('path')?.getAttribute('d')).toMatch(/^M21 18v1/));
    expect(container.querySelector('[data-icon="wallet"]')).toBe(wallet);
  });
});
