/*
 * Renders the start-up failure screen with an error, a plain string and an error without a
 * message, and checks the text shown and the Retry button.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupFailure } from './startup_failure';

afterEach(cleanup);

describe('StartupFailure', () => {
  // The empty message in the last row must give the fallback sentence, not a blank paragraph.
  it.each([
    [new Error('The settings store could not be opened'), 'The settings store could not be opened'],
    ['Host went away', 'Host went away'],
    [new Error(''), 'An unknown error stopped start-up.'],
  ])('shows why start-up stopped (%s) and retries on request', (error, text) => {
    const onRetry = vi.fn();
    render(<StartupFailure error={error} onRetry={onRetry} />);
    expect(screen.getByTestId('startup-failure-message').textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
