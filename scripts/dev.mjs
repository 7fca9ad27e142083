// `npm run dev`: the page from Vite's dev server, with hot reload, against a host started with
// `npm run dev:host`. The dev server passes the host's WebSocket, uploads and downloads through to
// it; the page's address carries the development secret, which the host keeps across restarts, so
// the open page reconnects by itself when the host is restarted.
import { pathToFileURL } from 'node:url';

import { rootDir } from './build.mjs';
import { developmentSecret } from './dev_secret.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ClientRequest} ClientRequest */

// What the host answers itself: its WebSocket (hostSocketPath in src/foundation/wire_protocol.ts),
// uploads and downloads (host/server.ts). The dev journey in test/e2e fails if these drift apart.
const hostPaths = ['^/ws(\\?|$)', '^/upload(\\?|$)', '^/download/'];

/**
 * The dev server's proxy to the host. A request from the dev server's own page (Origin and Host
 * name the dev server) is passed on as if the host's own page had sent it. Any other keeps its
 * headers, and the host's Origin and Host checks refuse it as they would if it came directly.
 * @param {URL} host the host's origin
 * @param {() => void} onHostAnswered
 * @returns {Record<string, import('vite').ProxyOptions>}
 */
function hostProxy(host, onHostAnswered) {
  /** @param {ClientRequest} proxyRequest @param {IncomingMessage} request */
  const presentAsHostPage = (proxyRequest, request) => {
    const port = request.socket.localPort;
    const own = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    if (own.has(`http://${request.headers.host ?? ''}`)) proxyRequest.setHeader('host', host.host);
    const origin = request.headers.origin;
    if (origin !== undefined && own.has(origin)) proxyRequest.setHeader('origin', host.origin);
  };
  /** @type {import('vite').ProxyOptions} */
  const options = {
    target: host.origin,
    ws: true,
    changeOrigin: false,
    configure: (proxy) => {
      proxy.on('proxyReq', presentAsHostPage);
      proxy.on('proxyReqWs', presentAsHostPage);
      proxy.on('open', onHostAnswered);
      proxy.on('proxyRes', onHostAnswered);
    },
  };
  return Object.fromEntries(hostPaths.map((path) => [path, options]));
}

/**
 * @param {{ hostOrigin: string, secret: string, port?: number, cacheDir?: string }} options
 *   `cacheDir` keeps a test's pre-bundled packages apart from those of the developer's dev server.
 * @returns {Promise<{ pageUrl: string, close: () => Promise<void> }>}
 */
export async function startDevServer({ hostOrigin, secret, port = 5173, cacheDir = undefined }) {
  const { createLogger, createServer } = await import('vite');
  // While the host is down, the page tries again every few seconds: say so once, not with a stack
  // trace per attempt. A page that reloads or closes resets its proxied socket; that is no error.
  const logger = createLogger();
  let hostDown = false;
  const logError = logger.error.bind(logger);
  logger.error = (message, options) => {
    const code = /** @type {NodeJS.ErrnoException | undefined} */ (options?.error)?.code;
    if (code === 'ECONNRESET' || code === 'EPIPE') return;
    if (code !== 'ECONNREFUSED') return logError(message, options);
    if (!hostDown) logger.warn(`The host at ${hostOrigin} does not answer; start it with \`npm run dev:host\`.`);
    hostDown = true;
  };
  const server = await createServer({
    root: rootDir,
    cacheDir,
    customLogger: logger,
    server: {
      host: '127.0.0.1',
      port,
      proxy: hostProxy(new URL(hostOrigin), () => {
        hostDown = false;
      }),
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('The dev server is not listening on a port');
  }
  return { pageUrl: `http://127.0.0.1:${address.port}/#secret=${secret}`, close: () => server.close() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const hostPort = process.env.CORVANE_PORT || '4178';
  const hostOrigin = `http://127.0.0.1:${hostPort}`;
  try {
    const devServer = await startDevServer({ hostOrigin, secret: developmentSecret() });
    console.log(`Corvane's dev server is at ${devServer.pageUrl}`);
    console.log(`It talks to the host at ${hostOrigin}: start that with \`npm run dev:host\`.`);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.on(signal, () => {
        devServer.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    }
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  }
}
