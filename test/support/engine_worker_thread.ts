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
import type { EnginePort } from '../../src/engine/engine_port';
import { serveEngine } from '../../src/engine/engine_worker';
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
