// A component whose module is fetched on first use, for code a screen does not need to draw its first
// frame. Its module is fetched once (a failed fetch is tried again); once there, the component draws in
// the same commit as its caller, as a page that takes the keyboard at once expects.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { onDemandModule } from '../foundation/on_demand_module';

export interface OnDemand<P extends object> {
  /** Fetches the module; asking again answers the same fetch. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** The component: at once when its module is there, else once fetched (its fallback until then). */
  readonly Component: (props: P) => ReactNode;
}

/**
 * `fallback` is drawn while the module is fetched, for a component whose place must not stay empty
 * meanwhile (nothing by default).
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = onDemandModule(async () => (loaded = await load()));
  const Fetched = lazy(async () => ({ default: await preload() }));
  function Component(props: P) {
    // Decided once per mount, so that the component is never built anew when the fetch completes.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback(props)}>
        <Fetched {...props} />
      </Suspense>
    );
  }
  return { preload, Component };
}
