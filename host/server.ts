// The host's HTTP and WebSocket server on 127.0.0.1: the built page, uploads and downloads, and one
// WebSocket per session carrying calls to the operation table and pushed events. Everything is per
// server object, so several can run in one process.
import { realpath, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Database } from '../src/data/database.host';
import { readBrokerBridgeBaseUrls } from '../src/data/database_broker.host';
import type { TableName } from '../src/data/schema';
import { ArgumentError, errorMessage, HostConnectionError } from '../src/foundation/errors';
import { shortenedText } from '../src/foundation/shortened_text';
import { framedLines, resetColour, terminalSafeColouredText } from '../src/foundation/terminal_text';
import {
  decodeWireWithin,
  encodeWire,
  type WireDecodeLimits,
  type WireEncodeOptions,
} from '../src/foundation/wire_codec';
import {
  appLogBeaconMaxBytes,
  appLogBeaconPath,
  asWireFrame,
  callFrame,
  callPartFrame,
  companionSubprotocol,
  errorFrame,
  eventFrame,
  hostSocketPath,
  hostSubprotocol,
  maxCallFrameBytes,
  maxPartedCallBytes,
  refusalCloseCodes,
  refusalReasons,
  resultFrame,
  secretHeader,
  type HostInfo,
} from '../src/foundation/wire_protocol';
import type { EndpointTable } from '../src/market_data/endpoints';
import { hostEvents, type ChannelEvent } from '../src/platform/host_contract';
import {
  allowedOrigins,
  hostHeaderAllowed,
  newLaunchSecret,
  offeredSubprotocols,
  originAllowed,
  secretFromSubprotocols,
  secretMatches,
} from './access_checks';
import { AppLogReceiver, CrashRecordNotStoredError } from './app_log';
import { diskFullText, HostFileStore, isDiskFull, maxUploadBytes, UploadTooLargeError } from './file_store';
import { HttpRelay } from './http_relay';
import {
  acceptedEncodings,
  precompressedSuffixes,
  readContentNamedAssets,
  type PrecompressedEncoding,
} from './page_assets';
import type { OperationContext, OperationTable } from './operation_context';
import { createOperationTable, terminalColumns, type HostServices, type LogLevel } from './operations';

export interface HostServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  readonly tempDir: string;
  /** Its change events must reach `publishTablesChanged`: watches and the relay's broker origins follow them. */
  readonly database: Database;
  readonly endpoints: EndpointTable;
  /** The built page (dist/app); null serves no page. */
  readonly appDir: string | null;
  /** The answer to a request for the page while `appDir` holds none; says to run "npm run build" by default. */
  readonly missingPageText?: string;
  /** Given by tests that need a known secret; a new one otherwise. */
  readonly secret?: string;
  /** Replaces the standard table (tests of dispatch). */
  readonly operations?: (services: HostServices) => OperationTable;
  /** Where log entries from the app, and requests the host failed, are printed; the terminal by default. */
  readonly log?: (level: LogLevel, text: string) => void;
  /** How long a tab already connected has to answer a ping before a new tab replaces it. */
  readonly tabProbeMs?: number;
  /** Replaces the store over `tempDir` (tests of a full disk). */
  readonly files?: HostFileStore;
}

export interface HostServer {
  readonly port: number;
  readonly secret: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The address to open: the origin with the secret in the fragment. */
  readonly pageUrl: string;
  readonly files: HostFileStore;
  /** Pushes "tablesChanged" to every session; the database calls it once per committed change. */
  publishTablesChanged(tables: Iterable<TableName>): void;
  publishEvent<Payload>(event: ChannelEvent<Payload>, payload: Payload): void;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} is already in use. Start Corvane with another one (--port N, or --port 0 for any free port).`);
  }
}

// A frame of empty maps decodes to about 70 times its size, so besides the cap on a frame's bytes
// the decoder is given limits, among them one on the maps, arrays and extension values (each an
// object of its own) a frame may hold: with it a frame grows to some tens of megabytes at most.
// Real calls hold one such value per 60 bytes or more, so they meet the byte cap first.
export const frameDecodeLimits: WireDecodeLimits = {
  maxStrLength: maxCallFrameBytes,
  maxBinLength: maxCallFrameBytes,
  maxExtLength: maxCallFrameBytes,
  maxArrayLength: 256 * 1024,
  maxMapLength: 256 * 1024,
  maxContainers: maxCallFrameBytes / 16,
};
// A call put together from parts holds its bytes until the last part is in; the sessions of a host
// together may hold this much. Its decoded value is bounded in values too, since its bytes alone
// would let small values grow it to several hundred megabytes: the bound leaves room for a
// statement of well over 100,000 trades and holds the rest to about a hundred.
const maxPartedBytesInAll = 2 * maxPartedCallBytes;
function partedCallDecodeLimits(bytes: number): WireDecodeLimits {
  return {
    ...frameDecodeLimits,
    maxStrLength: bytes,
    maxBinLength: bytes,
    maxExtLength: bytes,
    maxContainers: 4 * frameDecodeLimits.maxContainers,
    maxValues: 2 * 1024 * 1024,
  };
}
// A session that stops reading (a tab whose machine sleeps, a misbehaving peer) would have every
// answer queued for it; past this much, it is ended and the tab reconnects when it wakes.
const maxBufferedBytes = 64 * 1024 * 1024;
// A refused session is only there to hear its close code: it may send next to nothing, and is ended
// shortly after the close whether or not it answers.
const refusedMaxPayload = 125;
const maxFramesBeforeAdmission = 64;
const closeHandshakeGraceMs = 1_000;
// What the host sends a session: errors without their stacks, which name this machine's files.
const toPage: WireEncodeOptions = { stacks: false };

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** A call arriving in parts: its frame's bytes, filled as far as they have come. */
interface PartedCall {
  readonly bytes: Buffer;
  received: number;
}

interface Session {
  readonly socket: WebSocket;
  readonly isTab: boolean;
  admitted: boolean;
  readonly early: RawData[];
  readonly partedCalls: Map<number, PartedCall>;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const server = new ServerImpl(options);
  await server.listen();
  return server;
}

class ServerImpl implements HostServer {
  readonly secret: string;
  readonly files: HostFileStore;
  private readonly httpServer: http.Server;
  private readonly socketServer: WebSocketServer;
  private readonly refusalServer: WebSocketServer;
  private readonly relay: HttpRelay;
  private readonly brokerOrigins: BrokerBridgeOrigins;
  private readonly operations: OperationTable;
  private readonly appLog: AppLogReceiver;
  private readonly context: OperationContext;
  private readonly log: (level: LogLevel, text: string) => void;
  private readonly sessions = new Set<Session>();
  private tab: Session | null = null;
  private tabAdmission: Promise<void> = Promise.resolve();
  private boundPort = 0;
  private appRoot: string | null = null;
  /** The bytes held by calls still arriving in parts, over every session. */
  private partedBytes = 0;
  private contentNamedAssets: ReadonlySet<string> = new Set();

  constructor(private readonly options: HostServerOptions) {
    this.secret = options.secret ?? newLaunchSecret();
    this.files = options.files ?? new HostFileStore(options.tempDir);
    const database = options.database;
    this.relay = new HttpRelay({
      endpoints: options.endpoints,
      extraOrigins: () => this.brokerOrigins.current(),
      ownPort: () => this.boundPort,
    });
    this.brokerOrigins = new BrokerBridgeOrigins(database);
    this.log = options.log ?? printLogEntry;
    this.appLog = new AppLogReceiver(options.dataDir, this.log);
    const services: HostServices = {
      relay: this.relay,
      hostInfo: () => this.hostInfo(),
      appLog: this.appLog,
    };
    this.operations = (options.operations ?? createOperationTable)(services);
    this.context = { db: database, dataDir: options.dataDir, tempDir: options.tempDir, files: this.files };
    this.httpServer = http.createServer((request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => {
        if (!response.headersSent) answerText(response, 500, 'The host could not answer this request');
        else response.destroy();
        this.log('error', `Request failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
    const handleProtocols = (protocols: Set<string>) => (protocols.has(hostSubprotocol) ? hostSubprotocol : false);
    this.socketServer = new WebSocketServer({ noServer: true, maxPayload: maxCallFrameBytes, handleProtocols });
    this.refusalServer = new WebSocketServer({ noServer: true, maxPayload: refusedMaxPayload, handleProtocols });
    this.httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.handleUpgrade(request, socket, head),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get pageUrl(): string {
    return `${this.origin}/#secret=${this.secret}`;
  }

  async listen(): Promise<void> {
    if (this.options.appDir !== null) {
      try {
        this.appRoot = await realpath(this.options.appDir);
        this.contentNamedAssets = await readContentNamedAssets(this.appRoot);
      } catch {
        this.appRoot = null;
      }
    }
    await new Promise<void>((resolvePromise, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(this.options.port) : error);
      };
      this.httpServer.once('error', onError);
      this.httpServer.listen(this.options.port, '127.0.0.1', () => {
        this.httpServer.off('error', onError);
        resolvePromise();
      });
    });
    this.boundPort = (this.httpServer.address() as AddressInfo).port;
  }

  publishTablesChanged(tables: Iterable<TableName>): void {
    const changed = [...new Set(tables)].sort();
    if (changed.includes('ibkr_settings')) this.brokerOrigins.changed();
    this.publishEvent(hostEvents.tablesChanged, changed);
  }

  publishEvent<Payload>(event: ChannelEvent<Payload>, payload: Payload): void {
    const frame = encodeWire([eventFrame, event.name, payload], toPage);
    for (const session of this.sessions) {
      if (session.admitted && session.socket.readyState === WebSocket.OPEN) sendWithin(session.socket, frame);
    }
  }

  async close(): Promise<void> {
    for (const session of this.sessions) session.socket.close(1001, 'Corvane has stopped');
    this.sessions.clear();
    this.relay.close();
    // The server's close waits for every close handshake; a peer that no longer reads (a sleeping
    // machine) would hold it for half a minute.
    const stragglers = setTimeout(() => {
      for (const client of this.socketServer.clients) client.terminate();
    }, closeHandshakeGraceMs);
    for (const client of this.refusalServer.clients) client.terminate();
    await new Promise<void>((resolvePromise) => this.refusalServer.close(() => resolvePromise()));
    await new Promise<void>((resolvePromise) => this.socketServer.close(() => resolvePromise()));
    clearTimeout(stragglers);
    await new Promise<void>((resolvePromise) => {
      this.httpServer.close(() => resolvePromise());
      this.httpServer.closeAllConnections();
    });
  }

  private hostInfo(): HostInfo {
    return { endpoints: this.options.endpoints, terminalColumns: terminalColumns(process.stdout, process.env) };
  }

  // WebSocket sessions

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (requestPath(request) !== hostSocketPath) {
      // Node stops listening for errors on an upgraded socket; an unheard one would end the host.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A foreign page (or none) learns nothing from a session opened only to be closed.
    if (!originAllowed(request, this.boundPort)) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const protocols = offeredSubprotocols(request);
    const refusal = this.refusalOf(request, protocols);
    if (refusal !== null) {
      this.refusalServer.handleUpgrade(request, socket, head, (webSocket) => {
        // No message listener, so nothing it sends is ever dispatched; an error listener, because
        // a peer's bad frame or reset during the close would otherwise end the host.
        webSocket.on('error', () => webSocket.terminate());
        closeAndEnd(webSocket, refusalCloseCodes[refusal], refusalReasons[refusal]);
      });
      return;
    }
    this.socketServer.handleUpgrade(request, socket, head, (webSocket) => {
      this.openSession(webSocket, !protocols.includes(companionSubprotocol));
    });
  }

  private refusalOf(request: IncomingMessage, protocols: readonly string[]): keyof typeof refusalCloseCodes | null {
    if (!hostHeaderAllowed(request, this.boundPort)) return 'host';
    if (!secretMatches(this.secret, secretFromSubprotocols(protocols))) return 'secret';
    return null;
  }

  private openSession(socket: WebSocket, isTab: boolean): void {
    const session: Session = { socket, isTab, admitted: false, early: [], partedCalls: new Map() };
    this.sessions.add(session);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        socket.close(1003, 'Corvane frames are binary');
      } else if (session.admitted) {
        this.dispatch(session, data);
      } else if (session.early.length < maxFramesBeforeAdmission) {
        session.early.push(data);
      } else {
        socket.close(1008, 'Too many frames before the session was admitted');
      }
    });
    socket.on('close', () => {
      this.sessions.delete(session);
      for (const call of session.partedCalls.values()) this.partedBytes -= call.bytes.length;
      session.partedCalls.clear();
      if (this.tab === session) this.tab = null;
    });
    socket.on('error', () => socket.terminate());
    if (!isTab) {
      this.admit(session);
      return;
    }
    this.tabAdmission = this.tabAdmission.then(() => this.admitTab(session)).catch(() => socket.terminate());
  }

  /** One tab at a time: a newcomer waits for the tab already there to prove it is still alive. */
  private async admitTab(session: Session): Promise<void> {
    if (session.socket.readyState !== WebSocket.OPEN) return;
    const incumbent = this.tab;
    if (incumbent !== null && (await isAlive(incumbent.socket, this.options.tabProbeMs ?? 1500))) {
      this.sessions.delete(session);
      closeAndEnd(session.socket, refusalCloseCodes.anotherTab, refusalReasons.anotherTab);
      return;
    }
    if (incumbent !== null) {
      this.sessions.delete(incumbent);
      incumbent.socket.terminate();
    }
    if (session.socket.readyState !== WebSocket.OPEN) return;
    this.tab = session;
    this.admit(session);
  }

  private admit(session: Session): void {
    session.admitted = true;
    sendWithin(session.socket, encodeWire([eventFrame, hostEvents.hello.name, this.hostInfo()], toPage));
    for (const data of session.early.splice(0)) this.dispatch(session, data);
  }

  private dispatch(session: Session, data: RawData): void {
    let frame;
    try {
      frame = asWireFrame(decodeWireWithin(toBytes(data), frameDecodeLimits));
    } catch {
      frame = null;
    }
    if (frame?.[0] === callPartFrame) {
      this.takePart(session, frame[1], frame[2], frame[3]);
    } else if (frame?.[0] === callFrame) {
      this.run(session, frame[1], frame[2], frame[3]);
    } else {
      session.socket.close(1007, 'Malformed frame');
    }
  }

  /** Gathers the parts of a call too large for one frame, and runs it once the last is in. */
  private takePart(session: Session, id: number, total: number, bytes: Uint8Array): void {
    let call = session.partedCalls.get(id);
    if (call === undefined) {
      if (total > maxPartedCallBytes || this.partedBytes + total > maxPartedBytesInAll) {
        session.socket.close(1009, 'Call too large');
        return;
      }
      // Copied in as they come, so no part's frame is held on to.
      call = { bytes: Buffer.allocUnsafe(total), received: 0 };
      session.partedCalls.set(id, call);
      this.partedBytes += total;
    }
    if (call.bytes.length !== total || call.received + bytes.length > total) {
      session.socket.close(1007, 'Malformed frame');
      return;
    }
    call.bytes.set(bytes, call.received);
    call.received += bytes.length;
    if (call.received < total) return;
    session.partedCalls.delete(id);
    this.partedBytes -= total;
    let frame;
    try {
      frame = asWireFrame(decodeWireWithin(call.bytes, partedCallDecodeLimits(total)));
    } catch {
      frame = null;
    }
    if (frame?.[0] !== callFrame || frame[1] !== id) {
      session.socket.close(1007, 'Malformed frame');
      return;
    }
    this.run(session, id, frame[2], frame[3]);
  }

  private run(session: Session, id: number, operation: string, args: readonly unknown[]): void {
    const handler = Object.hasOwn(this.operations, operation) ? this.operations[operation] : undefined;
    if (handler === undefined) {
      this.reply(
        session,
        errorFrame,
        id,
        new HostConnectionError(`Unknown operation: ${shortenedText(operation, 80)}`),
      );
      return;
    }
    Promise.resolve()
      .then(() => handler(this.context, ...args))
      .then(
        (value) => this.reply(session, resultFrame, id, value),
        (error: unknown) => this.reply(session, errorFrame, id, asError(error)),
      )
      .catch((error: unknown) => this.reply(session, errorFrame, id, asError(error)));
  }

  private reply(session: Session, kind: typeof resultFrame | typeof errorFrame, id: number, value: unknown): void {
    if (session.socket.readyState !== WebSocket.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeWire([kind, id, value], toPage);
    } catch (error) {
      bytes = encodeWire(
        [errorFrame, id, new HostConnectionError(`The answer could not be sent: ${errorMessage(error)}`)],
        toPage,
      );
    }
    sendWithin(session.socket, bytes);
  }

  // HTTP

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setCommonHeaders(response);
    if (!hostHeaderAllowed(request, this.boundPort)) {
      answerText(response, 403, 'Wrong host');
      return;
    }
    const path = requestPath(request);
    if (path === null) {
      answerText(response, 400, 'Bad address');
    } else if (path === '/upload') {
      await this.handleUpload(request, response);
    } else if (path === appLogBeaconPath) {
      await this.handleLogBeacon(request, response);
    } else if (path.startsWith('/download/')) {
      await this.handleDownload(request, response, path.slice('/download/'.length));
    } else if (path === hostSocketPath) {
      answerText(response, 426, 'This address takes WebSocket connections');
    } else {
      await this.serveStatic(request, response, path);
    }
  }

  /** Uploads and downloads need the secret, and a page's Origin when the browser sends one. */
  private authorised(request: IncomingMessage, response: ServerResponse): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins(this.boundPort).has(origin)) {
      answerText(response, 403, refusalReasons.origin);
      return false;
    }
    const offered = request.headers[secretHeader.toLowerCase()];
    if (!secretMatches(this.secret, typeof offered === 'string' ? offered : null)) {
      answerText(response, 401, refusalReasons.secret);
      return false;
    }
    return true;
  }

  private async handleUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') {
      answerText(response, 405, 'Uploads are POST requests');
      return;
    }
    if (!this.authorised(request, response)) return;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxUploadBytes) {
      refuseUnreadBody(request, response, 413, 'The file is too large');
      return;
    }
    let id: string;
    try {
      id = await this.files.stageUploadStream(request);
    } catch (error) {
      if (error instanceof UploadTooLargeError) {
        refuseUnreadBody(request, response, 413, 'The file is too large');
        return;
      }
      if (isDiskFull(error)) {
        refuseUnreadBody(request, response, 507, diskFullText);
        return;
      }
      throw error;
    }
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ id }));
  }

  /** The page's last records, posted as it is hidden; the same as "log.append". */
  private async handleLogBeacon(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') {
      answerText(response, 405, 'Log records are POST requests');
      return;
    }
    if (!this.authorised(request, response)) return;
    const body = await readSmallBody(request, appLogBeaconMaxBytes);
    if (body === null) {
      refuseUnreadBody(request, response, 413, 'Too many log records at once');
      return;
    }
    let last: number;
    try {
      last = this.appLog.receive(JSON.parse(body.toString('utf8')));
    } catch (error) {
      if (error instanceof CrashRecordNotStoredError) {
        answerText(response, error.diskFull ? 507 : 500, error.message);
      } else {
        answerText(response, 400, error instanceof ArgumentError ? error.message : 'Log records are a JSON batch');
      }
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ last }));
  }

  private async handleDownload(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    if (request.method !== 'GET') {
      answerText(response, 405, 'Downloads are GET requests');
      return;
    }
    if (!this.authorised(request, response)) return;
    const offer = this.files.takeDownload(id);
    if (offer === null) {
      answerText(response, 404, 'This download is no longer available');
      return;
    }
    response.writeHead(200, {
      'Content-Type': offer.mimeType,
      'Content-Length': String(await this.files.downloadSize(offer)),
      'Content-Disposition': attachmentDisposition(offer.fileName),
      'Cache-Control': 'no-store',
    });
    await unlessPeerHangsUp(response, this.files.sendDownload(offer, response));
  }

  private async serveStatic(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerText(response, 405, 'Method not allowed');
      return;
    }
    const root = this.appRoot;
    const missingPage = this.options.missingPageText ?? 'The page has not been built yet: run "npm run build"';
    if (root === null) {
      answerText(response, 404, missingPage);
      return;
    }
    const pagePath = path === '/' ? '/index.html' : path;
    let file = await this.staticFile(root, pagePath);
    // Addresses of the app's own routes (no file extension) load the page.
    if (file === null && extname(path) === '') file = await this.staticFile(root, '/index.html');
    if (file === null) {
      answerText(response, 404, pagePath === '/index.html' || extname(path) === '' ? missingPage : 'Not found');
      return;
    }
    const type = mimeTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    // A file named after its content never changes under its name; the page itself must be asked
    // for again each time, as it names the files of the current build.
    const servedPath = file.path.slice(root.length).split(sep).join('/');
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': this.contentNamedAssets.has(servedPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const sent = await this.precompressedForm(root, file, request.headers['accept-encoding']);
    if (sent.encoding !== null) {
      headers['Content-Encoding'] = sent.encoding;
      headers['Vary'] = 'Accept-Encoding';
    } else if (sent.varies) {
      headers['Vary'] = 'Accept-Encoding';
    }
    headers['Content-Length'] = String(sent.size);
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = this.contentSecurityPolicy();
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await unlessPeerHangsUp(response, pipeline(createReadStream(sent.path), response));
  }

  /** The file as compressed at build time in a form the browser accepts, else as it is. */
  private async precompressedForm(
    root: string,
    file: { path: string; size: number },
    acceptEncoding: string | undefined,
  ): Promise<{ path: string; size: number; encoding: PrecompressedEncoding | null; varies: boolean }> {
    const accepted = acceptedEncodings(acceptEncoding);
    let varies = false;
    for (const [encoding, suffix] of precompressedSuffixes) {
      const compressed = await this.staticFile(root, `${file.path.slice(root.length).split(sep).join('/')}${suffix}`);
      if (compressed === null) continue;
      varies = true;
      if (accepted.has(encoding)) return { ...compressed, encoding, varies };
    }
    return { ...file, encoding: null, varies };
  }

  /** The file under `root` that `path` names, or null; nothing outside `root` is ever reached. */
  private async staticFile(root: string, path: string): Promise<{ path: string; size: number } | null> {
    if (path.includes('\\')) return null;
    const candidate = resolve(root, `.${path}`);
    if (!candidate.startsWith(root + sep)) return null;
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private contentSecurityPolicy(): string {
    const port = this.boundPort;
    return [
      "default-src 'self'",
      "script-src 'self'",
      // The engine worker, from the page's own chunk only (no blob: or data: workers).
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

/**
 * The origins of the broker-bridge addresses the user stored (malformed ones allow nothing), read
 * once and again only after a change of `ibkr_settings`, not on every relayed request.
 */
class BrokerBridgeOrigins {
  private cached: Promise<string[]> | null = null;

  constructor(private readonly database: Database) {}

  current(): Promise<string[]> {
    if (this.cached === null) {
      const reading: Promise<string[]> = this.read().catch((error: unknown) => {
        // A failed read is tried again by the next request.
        if (this.cached === reading) this.cached = null;
        throw error;
      });
      this.cached = reading;
    }
    return this.cached;
  }

  /** A read that began before the change answers the requests already waiting for it, and no others. */
  changed(): void {
    this.cached = null;
  }

  private async read(): Promise<string[]> {
    const origins: string[] = [];
    for (const baseUrl of await readBrokerBridgeBaseUrls(this.database)) {
      try {
        const url = new URL(baseUrl.trim());
        if (url.protocol === 'http:' || url.protocol === 'https:') origins.push(url.origin);
      } catch {
        // Not an address: nothing to allow.
      }
    }
    return origins;
  }
}

/**
 * Sends a body, unless the peer hangs up first: a browser that left the page, or a client that
 * closes as soon as it has the bytes the length announced, which can be before the stream ended
 * the response. That is the peer's choice, not a failure of the host.
 */
async function unlessPeerHangsUp(response: ServerResponse, sending: Promise<void>): Promise<void> {
  try {
    await sending;
  } catch (error) {
    const hungUp =
      error instanceof Error &&
      'code' in error &&
      error.code === 'ERR_STREAM_PREMATURE_CLOSE' &&
      response.destroyed &&
      !response.writableFinished;
    if (!hungUp) throw error;
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Sends, unless what is queued for the session has grown past what a reading peer would leave: then
 * the session is ended. One large answer still goes out whole.
 */
function sendWithin(socket: WebSocket, bytes: Uint8Array): void {
  if (socket.bufferedAmount > maxBufferedBytes) socket.terminate();
  else socket.send(bytes);
}

/** Closes with a refusal, and ends the session shortly after if the peer does not answer the close. */
function closeAndEnd(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), closeHandshakeGraceMs).unref();
}

function isAlive(socket: WebSocket, timeoutMs: number): Promise<boolean> {
  if (socket.readyState !== WebSocket.OPEN) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    const finish = (alive: boolean): void => {
      clearTimeout(timer);
      socket.off('pong', onPong);
      socket.off('close', onClose);
      resolvePromise(alive);
    };
    const onPong = (): void => finish(true);
    const onClose = (): void => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.ping();
  });
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

function requestPath(request: IncomingMessage): string | null {
  try {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

function setCommonHeaders(response: ServerResponse): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Frame-Options', 'DENY');
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** Answers without reading the rest of the body; the connection cannot carry another request. */
function refuseUnreadBody(request: IncomingMessage, response: ServerResponse, status: number, text: string): void {
  response.setHeader('Connection', 'close');
  response.on('finish', () => request.destroy());
  answerText(response, status, text);
}

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** An ASCII name for old clients and the exact name in RFC 5987 form. */
export function attachmentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/** The body, or null once it grows past `maxBytes`. */
async function readSmallBody(request: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The app's entries come framed and coloured by its formatter, which escaped the entry's own text:
 * colours stand, any other control character is shown escaped, a line outside a frame is marked as
 * one, and the colour is reset after.
 */
function printLogEntry(_level: LogLevel, text: string): void {
  const safe = framedLines(terminalSafeColouredText(text));
  const ended = safe.endsWith('\n') ? safe : `${safe}\n`;
  process.stdout.write(safe.includes('\u001b') ? `${ended.slice(0, -1)}${resetColour}\n` : ended);
}
