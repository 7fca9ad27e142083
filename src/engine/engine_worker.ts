// The engine worker: heavy engine calls off the main thread. It speaks the host connection's frames
// and codec (a call frame in, a result or error frame out, errors keeping their registered class),
// and each frame's buffer is handed over with the message rather than copied.
import { StateError } from '../foundation/errors';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import { asWireFrame, callFrame, errorFrame, resultFrame } from '../foundation/wire_protocol';
import { engineCallNamed } from './engine_calls';
import {
  frameTransfer,
  messagePortOf,
  releaseCallName,
  retainCallName,
  type EnginePort,
  type RetainedInput,
} from './engine_port';

function isRetainedInput(value: unknown): value is RetainedInput {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as Partial<RetainedInput>).retainedInput === 'number'
  );
}

/** Answers a message with the reply frame to send back, or null for a message that is no call. */
export type EngineHandler = (data: unknown) => Uint8Array | null;

/**
 * A handler with inputs of its own: each call frame is run and answered with its result frame, or
 * an error frame with the error when it fails. A message that is no call frame has no id to answer
 * to and is dropped.
 */
export function createEngineHandler(): EngineHandler {
  const retained = new Map<number, unknown>();
  const resolved = (arg: unknown): unknown => {
    if (!isRetainedInput(arg)) return arg;
    if (!retained.has(arg.retainedInput)) throw new StateError('The engine worker no longer holds that input');
    return retained.get(arg.retainedInput);
  };
  const run = (name: string, args: readonly unknown[]): unknown => {
    if (name === retainCallName) {
      retained.set(args[0] as number, args[1]);
      return null;
    }
    if (name === releaseCallName) {
      retained.delete(args[0] as number);
      return null;
    }
    const call = engineCallNamed(name);
    if (call === undefined) throw new StateError(`Unknown engine call: ${name}`);
    return call.run(...args.map(resolved));
  };
  return (data) => {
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
      reply = encodeWire([resultFrame, id, run(name, args)]);
    } catch (error) {
      reply = encodeWire([errorFrame, id, error instanceof Error ? error : new Error(String(error))]);
    }
    return reply;
  };
}

/** Answers every call frame that arrives on the port. */
export function serveEngine(port: EnginePort): void {
  const handle = createEngineHandler();
  port.listen((data) => {
    const reply = handle(data);
    if (reply !== null) port.postMessage(reply, frameTransfer(reply));
  });
}

// Loaded as a worker (not imported by a test or the main thread): serve on the worker's own scope.
const scope = globalThis as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  serveEngine(messagePortOf(globalThis as unknown as Parameters<typeof messagePortOf>[0]));
}
