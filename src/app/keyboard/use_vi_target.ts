// A page's hold on the keyboard layer: its target while it is the active page, and not a moment
// longer. Set in the commit that activates the page, so a key pressed right after the switch (or
// the home screen's call a frame later) already reaches the new page.
import { useLayoutEffect } from 'react';

import { ViNavigation, type ViTarget } from './vi_navigation';

/**
 * Makes `target` the keyboard layer's target while `active`; lets go when the page goes inactive,
 * the target is replaced, or the page unmounts. A page that took over meanwhile keeps its hold.
 */
export function useViTarget(target: ViTarget | null, active: boolean): void {
  useLayoutEffect(() => {
    if (target === null || !active) return;
    const navigation = ViNavigation.instance;
    navigation.target = target;
    return () => navigation.releaseTarget(target);
  }, [target, active]);
}
