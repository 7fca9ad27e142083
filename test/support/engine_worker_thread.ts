// A real engine worker for tests and benchmarks under Node: the worker module bundled once into a
// temporary file and run in a worker thread, with the page's client talking to it over the thread's
// port (frames encoded, buffers transferred), as it talks to the page's Web Worker. Beside it, the
// worker's handler served on this thread, for tests that follow the frames.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { WorkerEngineClient } from '../../src/engine/engine_client';
import type { EngineCall } from '../../src/engine/engine_calls';
import { serveEngine, type EnginePort } from '../../src/engine/engine_worker';
import { decodeWire } from '../../src/foundation/wire_codec';

const entry = fileURLToPath(new URL('./engine_worker_thread_entry.ts', import.meta.url));

let bundled: Promise<string> | null = null;

/** The bundle of the worker entry, built on first use and removed when the process exits. */
function workerBundle(): Promise<string> {
  bundled ??= (async () => {
    const directory = mkdtempSync(join(tmpdir(), 'corvane-engine-worker-'));
    process.once('exit', () => rmSync(directory, { recursive: true, force: true }));
    const outfile = join(directory, 'engine_worker.mjs');
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
    return outfile;
  })();
  return bundled;
}

export interface EngineWorkerThread {
  readonly client: WorkerEngineClient;
  stop(): Promise<void>;
}

/** Starts the engine worker in a worker thread; `stop` ends the thread. */
export async function startEngineWorkerThread(): Promise<EngineWorkerThread> {
  const worker = new Worker(await workerBundle());
  const client = new WorkerEngineClient({
    postMessage: (message, transfer) => worker.postMessage(message, transfer as ArrayBuffer[]),
    listen: (receive) => worker.on('message', receive),
  });
  worker.on('error', (error) => client.fail(error));
  worker.on('exit', () => client.fail(new Error('The engine worker thread exited')));
  return {
    client,
    stop: async () => {
      client.close();
      await worker.terminate();
    },
  };
}

/**
 * The median time of a call through a real engine worker (encoding, the hand-over both ways, the
 * run and decoding the result) over `runs` runs after one that warms up. The arguments stay the
 * caller's: the frame carries copies of their typed arrays.
 */
export async function timeThroughEngineWorker<Args extends readonly unknown[], Result>(
  call: EngineCall<Args, Result>,
  args: Args,
  runs = 5,
): Promise<number> {
  const thread = await startEngineWorkerThread();
  try {
    await thread.client.call(call, ...args);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      await thread.client.call(call, ...args);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const middle = Math.floor(times.length / 2);
    return times.length % 2 === 1 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
  } finally {
    await thread.stop();
  }
}

/**
 * A port pair on this thread: the served side answers a microtask after the client posts. `calls`
 * names every call the client posted, in order.
 */
export function inlineEnginePorts(): { client: EnginePort; calls: string[] } {
  let toClient: (data: unknown) => void = () => {};
  let toWorker: (data: unknown) => void = () => {};
  const calls: string[] = [];
  serveEngine({
    postMessage: (message) => queueMicrotask(() => toClient(message)),
    listen: (receive) => (toWorker = receive),
  });
  return {
    calls,
    client: {
      postMessage: (message) => {
        calls.push((decodeWire(message) as unknown[])[2] as string);
        queueMicrotask(() => toWorker(message));
      },
      listen: (receive) => (toClient = receive),
    },
  };
}
