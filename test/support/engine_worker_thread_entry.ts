// The engine worker in a Node worker thread: the page's worker module, served on the thread's port.
import { parentPort } from 'node:worker_threads';

import { serveEngine } from '../../src/engine/engine_worker';

const port = parentPort;
if (port === null) throw new Error('The engine worker entry runs only in a worker thread');
serveEngine({
  postMessage: (message, transfer) => port.postMessage(message, transfer as ArrayBuffer[]),
  listen: (receive) => port.on('message', receive),
});
