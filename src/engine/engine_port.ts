// The channel between the engine's client and its worker, shared by both sides: a port over a
// message channel, what travels with a frame, and the calls that keep and release inputs.

/** One side of a message channel: a worker's own scope, or the `Worker` object that talks to it. */
export interface EnginePort {
  postMessage(message: Uint8Array, transfer: Transferable[]): void;
  /** Hands every message that arrives to `receive`. */
  listen(receive: (data: unknown) => void): void;
}

/** A `Worker`, or a worker's own scope, as a port. */
export function messagePortOf(target: {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}): EnginePort {
  return {
    postMessage: (message, transfer) => target.postMessage(message, transfer),
    listen: (receive) => {
      target.onmessage = (event) => receive(event.data);
    },
  };
}

/**
 * What to transfer with a frame: its bytes' whole buffer. The encoder gives a view into a buffer of
 * its own, larger than the frame, and the view travels with its offset and length, so nothing is copied.
 */
export function frameTransfer(frame: Uint8Array): Transferable[] {
  return [frame.buffer as ArrayBuffer];
}

// Inputs that many calls share (an account's candles) are sent once and kept under a handle the
// client chose; a call names them by a reference in place of the argument, until they are released.
export const retainCallName = 'retain';
export const releaseCallName = 'release';

/** What stands in an argument list for an input the worker keeps. */
export interface RetainedInput {
  readonly retainedInput: number;
}
