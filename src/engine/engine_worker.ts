// The engine worker: heavy engine calls off the main thread. It speaks the host connection's frames
// and codec (a call frame in, a result or error frame out, errors keeping their registered class),
// and each frame's buffer is handed over with the message rather than copied.
import { StateError } from '../foundation/errors';
import { asWireFrame, callFrame, decodeWire, encodeWire, errorFrame, resultFrame } from '../foundation/wire_codec';
import { engineCallNamed } from './engine_calls';

/** One side of a message channel: a worker's own scope, or the `Worker` object that talks to it. */
export interface EnginePort {
  postMessage(message: ArrayBuffer, transfer: Transferable[]): void;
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

/** The bytes in a buffer of their own, so that the buffer can be transferred whole. */
export function ownedBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

/**
 * Runs one call frame and answers its reply frame; null for a message that is no call frame (it
 * has no id to answer to). A failing call answers an error frame with the error.
 */
export function handleEngineMessage(data: unknown): ArrayBuffer | null {
  let frame;
  try {
    frame = data instanceof ArrayBuffer || data instanceof Uint8Array ? asWireFrame(decodeWire(data)) : null;
  } catch {
    frame = null;
  }
  if (frame === null || frame[0] !== callFrame) return null;
  const [, id, name, args] = frame;
  let reply: Uint8Array;
  try {
    const call = engineCallNamed(name);
    if (call === undefined) throw new StateError(`Unknown engine call: ${name}`);
    reply = encodeWire([resultFrame, id, call.run(...args)]);
  } catch (error) {
    reply = encodeWire([errorFrame, id, error instanceof Error ? error : new Error(String(error))]);
  }
  return ownedBuffer(reply);
}

/** Answers every call frame that arrives on the port. */
export function serveEngine(port: EnginePort): void {
  port.listen((data) => {
    const reply = handleEngineMessage(data);
    if (reply !== null) port.postMessage(reply, [reply]);
  });
}

// Loaded as a worker (not imported by a test or the main thread): serve on the worker's own scope.
const scope = globalThis as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  serveEngine(messagePortOf(globalThis as unknown as Parameters<typeof messagePortOf>[0]));
}
