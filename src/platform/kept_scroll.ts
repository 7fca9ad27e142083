// A scroll container whose offset lives outside the component, in its owner's state: a list that is
// unmounted (another layout) or hidden (a pane shown in its place) comes back where it was, since a
// browser drops the offset of a box it stops laying out.
import { useCallback, type RefCallback, type UIEvent } from 'react';

import type { ValueNotifier } from '../foundation/change_notifier';
import { watchElementBox } from './element_size';

export interface KeptScroll {
  readonly attach: RefCallback<HTMLElement>;
  readonly onScroll: (event: UIEvent<HTMLElement>) => void;
}

/** Restores `offset` when the container mounts and each time it is laid out again after being hidden. */
export function useKeptScroll(offset: ValueNotifier<number>): KeptScroll {
  const attach = useCallback(
    (node: HTMLElement | null) => {
      if (node === null) return;
      node.scrollTop = offset.value;
      let shown = node.clientHeight > 0;
      return watchElementBox(node, ({ size }) => {
        const nowShown = size.height > 0;
        if (nowShown && !shown) node.scrollTop = offset.value;
        shown = nowShown;
      });
    },
    [offset],
  );
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => keepOffset(offset, event.currentTarget), [offset]);
  return { attach, onScroll };
}

function keepOffset(offset: ValueNotifier<number>, node: HTMLElement): void {
  // A box being hidden reports its offset dropped to 0; that is not the user's.
  if (node.clientHeight > 0) offset.value = node.scrollTop;
}
