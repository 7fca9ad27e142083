// Presses anywhere on the page outside one element: a chart that keeps a tooltip after a tap
// drops it when the user presses elsewhere. The listener sits in the capture phase, so a control
// that stops its own pointer events still counts as a press outside.
import type { Subscription } from '../foundation/stream';

export function watchPressesOutside(element: Element, onPress: () => void): Subscription {
  const page = element.ownerDocument;
  const listener = (event: Event) => {
    if (!(event.target instanceof Node) || !element.contains(event.target)) onPress();
  };
  page.addEventListener('pointerdown', listener, { capture: true });
  return { cancel: () => page.removeEventListener('pointerdown', listener, { capture: true }) };
}
