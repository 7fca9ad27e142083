// A listenable that passes on the changes of another at most once per frame: a layer painted on
// every change of what it shows paints once for all the changes of one frame, in that frame.
import { useEffect, useState } from 'react';

import { ChangeNotifier, type Listenable } from '../../foundation/change_notifier';
import type { AnimationClock } from '../../platform/animation_clock';

/** Notifies in the frame after any number of changes of `source`; stays quiet while it has none. */
export function useOncePerFrame(source: Listenable, clock: AnimationClock): Listenable {
  const [frames] = useState(() => new ChangeNotifier());
  useEffect(() => {
    let cancelFrame: (() => void) | null = null;
    const changed = () => {
      cancelFrame ??= clock.requestFrame(() => {
        cancelFrame = null;
        frames.notifyListeners();
      });
    };
    source.addListener(changed);
    return () => {
      source.removeListener(changed);
      cancelFrame?.();
    };
  }, [source, clock, frames]);
  return frames;
}
