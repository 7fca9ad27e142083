// The endpoint table the app builds its request addresses from: the effective one the host hands
// over when the session opens, so that a host started against fake services sends the app there.
import { StateError } from '../foundation/errors';
import type { EndpointTable } from './endpoints';

let source: (() => EndpointTable | Promise<EndpointTable>) | null = null;

/** Start-up names where the table comes from; null forgets it. */
export function configureMarketEndpoints(next: (() => EndpointTable | Promise<EndpointTable>) | null): void {
  source = next;
}

export async function marketEndpoints(): Promise<EndpointTable> {
  if (source === null) throw new StateError('The market-data endpoints have not been configured');
  return source();
}
