/*
 * Follows the keyboard layer's target while pages using `useViTarget` are activated, deactivated,
 * replaced and unmounted. The pages render nothing; the tests read the shared navigation object
 * after each render, and a probe component reads it inside the commit itself.
 */
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { useViTarget } from './use_vi_target';
import { ViNavigation, type ViTarget } from './vi_navigation';

const navigation = ViNavigation.instance;

afterEach(() => {
  // Unmounting comes first so that the pages' own releases run; the reset then gives the next test
  // an empty target whatever the last one left.
  cleanup();
  navigation.target = null;
});

function Page({ target, active }: { target: ViTarget | null; active: boolean }) {
  useViTarget(target, active);
  return null;
}

/** What a later component in the same commit sees, before any passive effect has run. */
function TargetSeenInCommit({ seen }: { seen: (ViTarget | null)[] }) {
  // Without a dependency list this runs after every render of the probe. As a later sibling its
  // layout effect follows the page's, so it sees the target just set; a passive effect in the hook
  // would come too late, and the second entry would be null.
  useLayoutEffect(() => {
    seen.push(navigation.target);
  });
  return null;
}

/**
 * Targets are compared by identity, so the callbacks only need to exist.
 */
const charts: ViTarget = { search: () => undefined };
const holdings: ViTarget = { move: () => undefined };

describe('useViTarget', () => {
  it('holds the target from the commit that activates the page until it goes inactive or unmounts', () => {
    const seen: (ViTarget | null)[] = [];
    const view = render(
      <>
        <Page target={charts} active={false} />
        <TargetSeenInCommit seen={seen} />
      </>,
    );
    expect(navigation.target).toBeNull();
    view.rerender(
      <>
        <Page target={charts} active />
        <TargetSeenInCommit seen={seen} />
      </>,
    );
    expect(seen).toEqual([null, charts]);
    view.rerender(
      <>
        <Page target={charts} active={false} />
        <TargetSeenInCommit seen={seen} />
      </>,
    );
    expect(navigation.target).toBeNull();
    view.rerender(<Page target={charts} active />);
    view.unmount();
    expect(navigation.target).toBeNull();
  });

  it('hands over between pages switched in one commit, and leaves a later page its hold', () => {
    const tabs = (active: 'charts' | 'holdings' | 'both') => (
      <>
        <Page target={charts} active={active !== 'holdings'} />
        <Page target={holdings} active={active !== 'charts'} />
      </>
    );
    const view = render(tabs('charts'));
    expect(navigation.target).toBe(charts);
    // React runs the layout cleanups of a commit before its new layout effects, so Charts releases
    // first and Holdings then sets its target.
    view.rerender(tabs('holdings'));
    expect(navigation.target).toBe(holdings);
    // Charts becomes active before Holdings lets go: Holdings' release must not clear it.
    view.rerender(tabs('both'));
    view.rerender(tabs('charts'));
    expect(navigation.target).toBe(charts);
  });

  it('follows a replaced target, and holds nothing for none', () => {
    const view = render(<Page target={charts} active />);
    // Same shape as `charts` but a new object, so the effect's dependencies differ: the old target
    // is released and the new one set.
    const rebuilt: ViTarget = { search: () => undefined };
    view.rerender(<Page target={rebuilt} active />);
    expect(navigation.target).toBe(rebuilt);
    // The cleanup releases `rebuilt`, and the effect returns early for null without setting
    // anything.
    view.rerender(<Page target={null} active />);
    expect(navigation.target).toBeNull();
  });
});
