// The app's tooltip. Its code (the tooltip, its popper and positioning) is not needed to draw a
// frame, so it is fetched after the first one, or at once when the user points at, focuses or
// presses on a control before then: the tooltip shows once it arrives if the user is still there.
// The control itself is drawn by this wrapper from the first frame on, with its accessible name, and
// the tooltip is added beside it later: the control is never built anew, keeps its node and its
// focus. The tooltip's listeners reach the control through a stand-in child that draws nothing.
import type { TooltipProps } from '@mui/material/Tooltip';
import {
  useLayoutEffect,
  useMemo,
  useState,
  type ElementType,
  type ReactElement,
  type Ref,
  type RefCallback,
  type SyntheticEvent,
} from 'react';
import { onDemand } from '../on_demand';

let tooltipArrived = false;
const tooltipView = onDemand<TooltipProps>(async () => {
  const { TooltipView: tooltip } = await import('./tooltip_view');
  tooltipArrived = true;
  return tooltip;
});
export const preloadTooltip = tooltipView.preload;

/** The child's events the tooltip listens to. */
const listened = ['onMouseOver', 'onMouseLeave', 'onFocus', 'onBlur', 'onTouchStart', 'onTouchEnd'] as const;
type Listened = (typeof listened)[number];
type Handlers = Partial<Record<Listened, (event: SyntheticEvent) => void>>;
/** The events that open the tooltip, and those that end what they began. */
const opening: Partial<Record<Listened, Listened>> = {
  onMouseOver: 'onMouseLeave',
  onFocus: 'onBlur',
  onTouchStart: 'onTouchEnd',
};

/** What the wrapper and its stand-in child share: the control's node, and the tooltip's listeners. */
class TooltipLink {
  node: HTMLElement | null = null;
  private handlers: Handlers = {};
  /** An opening event seen before the tooltip was there, given to it once it is. */
  private pending: Listened | null = null;

  readonly setNode = (node: HTMLElement | null) => {
    this.node = node;
  };

  /** Hands an event of the control to the tooltip; answers whether the tooltip must be drawn for it. */
  handle(name: Listened, event: SyntheticEvent): boolean {
    const tooltip = this.handlers[name];
    if (tooltip !== undefined) {
      tooltip(event);
      return false;
    }
    if (opening[name] !== undefined) {
      this.pending = name;
      return true;
    }
    if (this.pending !== null && opening[this.pending] === name) this.pending = null;
    return false;
  }

  /** Takes the tooltip's listeners, and the attributes it marks its child with (in development). */
  listen(given: Record<string, unknown>): void {
    this.handlers = given;
    for (const [name, value] of Object.entries(given)) {
      if (name.startsWith('data-')) this.node?.setAttribute(name, String(value));
    }
  }

  /** Gives the tooltip an opening event the control had before it was there, if the user is still there. */
  replay(): void {
    const pending = this.pending;
    this.pending = null;
    const node = this.node;
    const open = pending === null ? undefined : this.handlers[pending];
    if (open === undefined || node === null) return;
    if (pending === 'onFocus' && node.ownerDocument.activeElement !== node) return;
    // The user's event has been handled by now; the tooltip is given one that points at the control.
    open({ type: eventTypes[pending!], target: node, currentTarget: node } as unknown as SyntheticEvent);
  }
}

export interface AppTooltipProps {
  readonly title: string;
  readonly placement?: TooltipProps['placement'];
  /** One element that takes a ref and spreads its props on its node. */
  readonly children: ReactElement<Record<string, unknown> & { ref?: Ref<HTMLElement> }>;
  /** Given to the control, as a transition around the tooltip gives it (its style, its ref). */
  readonly ref?: Ref<HTMLElement>;
  readonly [passed: string]: unknown;
}

export function Tooltip({ title, placement, children, ref: givenRef, ...passed }: AppTooltipProps) {
  const [link] = useState(() => new TooltipLink());
  // Drawn at once when its code is there, else from the user's first interaction on; never taken away.
  const [drawn, setDrawn] = useState(tooltipArrived);
  // The control's own props win over those passed to the tooltip, as with the library's tooltip.
  const { ref: ownRef, ...childProps } = children.props;
  const own: Record<string, unknown> = { ...passed, ...childProps };
  const ref = useMemo<RefCallback<HTMLElement>>(
    () => (node) => {
      link.setNode(node);
      setRef(ownRef, node);
      setRef(givenRef, node);
    },
    [link, ownRef, givenRef],
  );
  const handlers: Handlers = {};
  for (const name of listened) {
    handlers[name] = (event) => {
      if (link.handle(name, event)) setDrawn(true);
      (own[name] as ((event: SyntheticEvent) => void) | undefined)?.(event);
    };
  }
  const className = [passed.className, childProps.className].filter(Boolean).join(' ') || undefined;
  const label = own['aria-label'] ?? title;
  // The control as given, with what the tooltip adds to it.
  const Control = children.type as ElementType;
  return (
    <>
      <Control key={children.key} {...own} {...handlers} className={className} aria-label={label} ref={ref} />
      {drawn && (
        <tooltipView.Component title={title} placement={placement}>
          <StandIn link={link} />
        </tooltipView.Component>
      )}
    </>
  );
}

/**
 * The tooltip's child: takes the listeners and the ref the tooltip gives its child and hands them to
 * the control, drawing nothing itself.
 */
function StandIn({ link, ref, ...given }: { readonly link: TooltipLink; readonly ref?: Ref<HTMLElement> }) {
  useLayoutEffect(() => link.listen(given));
  useLayoutEffect(() => {
    setRef(ref, link.node);
    link.replay();
    return () => setRef(ref, null);
  }, [link, ref]);
  return null;
}

const eventTypes: Record<Listened, string> = {
  onMouseOver: 'mouseover',
  onMouseLeave: 'mouseleave',
  onFocus: 'focus',
  onBlur: 'blur',
  onTouchStart: 'touchstart',
  onTouchEnd: 'touchend',
};

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}
