/*
 * Checks what a component fetched on demand draws before, during and after its fetch, with a fetch
 * that stays pending until the test completes it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { onDemand } from './on_demand';

afterEach(cleanup);

interface LabelProps {
  readonly text: string;
}

function Label({ text }: LabelProps) {
  return <span data-testid="fetched">{text}</span>;
}

/** A module fetch the test completes. */
function heldFetch() {
  // The promise executor runs synchronously, so the resolver is assigned before the helper
  // returns.
  let complete!: (component: ComponentType<LabelProps>) => void;
  const fetched = new Promise<ComponentType<LabelProps>>((resolve) => (complete = resolve));
  // The async act lets React process the updates that follow from the resolved fetch before the
  // test goes on.
  return { load: () => fetched, complete: () => act(async () => complete(Label)) };
}

describe('onDemand', () => {
  it('draws its fallback while the module is fetched, then the component in its place', async () => {
    const fetch = heldFetch();
    const label = onDemand(fetch.load, ({ text }) => <span data-testid="fallback">{`waiting for ${text}`}</span>);
    render(<label.Component text="A" />);
    expect(screen.getByTestId('fallback').textContent).toBe('waiting for A');
    expect(screen.queryByTestId('fetched')).toBeNull();

    await fetch.complete();
    expect((await screen.findByTestId('fetched')).textContent).toBe('A');
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('draws nothing while fetching without a fallback, and at once once fetched', async () => {
    const fetch = heldFetch();
    const label = onDemand(fetch.load);
    const first = render(<label.Component text="A" />);
    expect(first.container.textContent).toBe('');
    await fetch.complete();
    await screen.findByTestId('fetched');
    // Each mount settles once whether the module was there, so only a new mount can take the
    // direct path. Unmounting also keeps a single element under the test id.
    first.unmount();

    // A later mount finds the module there: drawn in the same commit.
    render(<label.Component text="B" />);
    // A synchronous query, with no waiting: it would throw if this mount had suspended first.
    expect(screen.getByTestId('fetched').textContent).toBe('B');
  });
});
