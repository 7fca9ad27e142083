// The one ordered way of the app's log records to the host: log entries for its terminal and crash
// records for its crash log, numbered in the order they were made. A record stays queued until the
// host has said it took it, so a record made while the connection is down goes once it is back, and
// one whose answer was lost goes again (the host takes each number once).
//
// A page can end at any moment after it is hidden, and a WebSocket message sent then may never
// leave. So when the page is hidden or left, whatever is still queued is also posted in a request
// the browser finishes on its own (a keep-alive fetch); and crash records are kept in the page's
// storage until taken, so that the next load of the page sends those that did not get through.
import { appLogBeaconMaxBytes, appLogBeaconPath, secretHeader, type HostInfo } from '../foundation/wire_protocol';
import { ArgumentError } from '../foundation/errors';
import { hostContract, type AppLogBatch, type AppLogRecord, type HostChannel, type LogLevel } from './host_contract';

export interface HostLogChannel extends Pick<HostChannel, 'call'> {
  /** What the host said when the connection opened. */
  readonly hostInfo?: HostInfo | null;
}

/** Where crash records wait across the page's end: the page's localStorage. */
export type RecordStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Posts a batch in a request that outlives the page. */
export type LogBeacon = (batch: AppLogBatch) => void;

/** The events that tell the page is being hidden or left. */
export interface PageLifecycle {
  readonly window: Pick<EventTarget, 'addEventListener'>;
  readonly document: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState: string };
}

export interface PageEnd {
  readonly store: RecordStore | null;
  readonly beacon: LogBeacon;
  readonly lifecycle: PageLifecycle;
}

export interface HostLogQueueOptions {
  /** This page load's id; a random one by default. */
  readonly sender?: string;
  /** Waits before the 1st, 2nd, ... attempt after a failed send; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  /** Log entries kept while the host cannot be reached; the oldest go first. Crash records all stay. */
  readonly maxQueuedEntries?: number;
}

const storeKeyPrefix = 'corvane.crashRecords.';
const defaultRetryDelaysMs = [250, 500, 1000, 2000, 5000];
const defaultMaxQueuedEntries = 1000;
/** A longer record is cut: a call frame holds 2 MiB at most. */
const maxRecordChars = 256 * 1024;
/** UTF-16 units of text per call, at 3 bytes each at worst: well inside a frame. */
const maxBatchChars = 512 * 1024;
const cutMark = ' … (cut short)';

/** The records of one sender not yet taken: this page load's, or an earlier load's kept in the store. */
interface Outbox {
  readonly sender: string;
  readonly records: AppLogRecord[];
}

export class HostLogQueue {
  private readonly own: Outbox;
  /** Earlier loads' records first, this load's last. */
  private readonly outboxes: Outbox[];
  private readonly retryDelaysMs: readonly number[];
  private readonly maxQueuedEntries: number;
  private nextSeq = 1;
  private channel: HostLogChannel | null = null;
  private store: RecordStore | null = null;
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(options: HostLogQueueOptions = {}) {
    this.own = { sender: options.sender ?? newSenderId(), records: [] };
    this.outboxes = [this.own];
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
    this.maxQueuedEntries = options.maxQueuedEntries ?? defaultMaxQueuedEntries;
  }

  /** The columns of the host's terminal, which prints the entries; null when unknown. */
  get terminalColumns(): number | null {
    return this.channel?.hostInfo?.terminalColumns ?? null;
  }

  log(level: LogLevel, text: string): void {
    this.own.records.push({ seq: this.nextSeq++, kind: 'log', level, text: bounded(text, '') });
    this.dropOldEntries();
    this.send();
  }

  crash(text: string): void {
    this.own.records.push({ seq: this.nextSeq++, kind: 'crash', text: bounded(text, '\n\n') });
    this.keepCrashRecords();
    this.send();
  }

  /**
   * Sends through `channel` from now on. With `page`, the earlier loads' kept crash records join the
   * queue ahead of this load's, and a hidden or departing page posts what is still queued.
   */
  attach(channel: HostLogChannel, page: PageEnd | null = null): void {
    this.channel = channel;
    if (page !== null) {
      this.store = page.store;
      this.outboxes.splice(0, this.outboxes.length - 1, ...this.keptOutboxes());
      this.keepCrashRecords();
      const hidden = (): void => this.post(page.beacon);
      page.lifecycle.window.addEventListener('pagehide', hidden);
      page.lifecycle.document.addEventListener('visibilitychange', () => {
        if (page.lifecycle.document.visibilityState === 'hidden') hidden();
      });
    }
    this.send();
  }

  /** Posts every outbox's oldest records that fit in what a browser lets such requests carry. */
  private post(beacon: LogBeacon): void {
    let budget = appLogBeaconMaxBytes;
    for (const box of this.outboxes) {
      if (box.records.length === 0) continue;
      let size = utf8Length(JSON.stringify(batchOf(box, [])));
      let count = 0;
      for (const record of box.records) {
        const more = utf8Length(JSON.stringify(record)) + 1;
        if (size + more > budget) break;
        size += more;
        count++;
      }
      // Each sender's records stay in order; another sender's may still fit.
      if (count === 0) continue;
      try {
        beacon(batchOf(box, box.records.slice(0, count)));
      } catch {
        // The page is going; the store still has the crash records.
      }
      budget -= size;
    }
  }

  private send(): void {
    const channel = this.channel;
    if (channel === null || this.sending || this.retryTimer !== null) return;
    const box = this.outboxes.find((candidate) => candidate.records.length > 0);
    if (box === undefined) return;
    const records: AppLogRecord[] = [];
    let chars = 0;
    for (const record of box.records) {
      if (records.length > 0 && chars + record.text.length > maxBatchChars) break;
      records.push(record);
      chars += record.text.length;
    }
    this.sending = true;
    channel.call(hostContract.log.append, batchOf(box, records)).then(
      (last) => {
        this.sending = false;
        this.failures = 0;
        this.taken(box, last);
        this.send();
      },
      (error: unknown) => {
        this.sending = false;
        // The host refused the batch as malformed: sent again, it would be refused again.
        if (error instanceof ArgumentError) {
          this.taken(box, records.at(-1)!.seq);
          this.send();
          return;
        }
        this.retryLater();
      },
    );
  }

  private retryLater(): void {
    const delays = this.retryDelaysMs;
    const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 1000;
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.send();
    }, delay);
  }

  /** The host took the sender's records up to `last`. */
  private taken(box: Outbox, last: number): void {
    const done = box.records.findIndex((record) => record.seq > last);
    const removed = box.records.splice(0, done < 0 ? box.records.length : done);
    if (box === this.own) {
      if (removed.some((record) => record.kind === 'crash')) this.keepCrashRecords();
      return;
    }
    if (box.records.length === 0) {
      this.outboxes.splice(this.outboxes.indexOf(box), 1);
      this.forget(box.sender);
    } else {
      this.keep(box.sender, box.records);
    }
  }

  private dropOldEntries(): void {
    let entries = 0;
    for (const record of this.own.records) if (record.kind === 'log') entries++;
    if (entries <= this.maxQueuedEntries) return;
    // The batch being sent may hold it; the host's answer still covers it by number.
    const oldest = this.own.records.findIndex((record) => record.kind === 'log');
    this.own.records.splice(oldest, 1);
  }

  private keepCrashRecords(): void {
    this.keep(
      this.own.sender,
      this.own.records.filter((record) => record.kind === 'crash'),
    );
  }

  // Storage can be full, switched off or gone; records then wait in memory only.
  private keep(sender: string, records: readonly AppLogRecord[]): void {
    const store = this.store;
    if (store === null) return;
    try {
      if (records.length === 0) store.removeItem(storeKeyPrefix + sender);
      else store.setItem(storeKeyPrefix + sender, JSON.stringify(records));
    } catch {
      // See above.
    }
  }

  private forget(sender: string): void {
    this.keep(sender, []);
  }

  /** Earlier loads' crash records in the store; what cannot be read is dropped. */
  private keptOutboxes(): Outbox[] {
    const store = this.store;
    if (store === null) return [];
    const boxes: Outbox[] = [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(storeKeyPrefix) === true && key !== storeKeyPrefix + this.own.sender) keys.push(key);
      }
      for (const key of keys) {
        const records = keptRecords(store.getItem(key));
        if (records.length === 0) store.removeItem(key);
        else boxes.push({ sender: key.slice(storeKeyPrefix.length), records });
      }
    } catch {
      // See keep.
    }
    return boxes;
  }
}

function keptRecords(text: string | null): AppLogRecord[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (record: unknown): record is AppLogRecord =>
        typeof record === 'object' &&
        record !== null &&
        (record as AppLogRecord).kind === 'crash' &&
        Number.isSafeInteger((record as AppLogRecord).seq) &&
        typeof (record as AppLogRecord).text === 'string',
    );
  } catch {
    return [];
  }
}

function batchOf(box: Outbox, records: readonly AppLogRecord[]): AppLogBatch {
  return { sender: box.sender, records };
}

function bounded(text: string, ending: string): string {
  return text.length <= maxRecordChars ? text : text.slice(0, maxRecordChars) + cutMark + ending;
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function newSenderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The page's way of keeping records across its end, over the connection's origin and secret. */
export function pageEndOf(connection: { readonly origin: string; readonly secret: string | null }): PageEnd {
  return {
    store: pageStorage(),
    beacon: (batch) => {
      // Read at the moment of sending: the tab may have moved to a restarted host since.
      const secret = connection.secret;
      if (secret === null) return;
      fetch(`${connection.origin}${appLogBeaconPath}`, {
        method: 'POST',
        keepalive: true,
        headers: { [secretHeader]: secret, 'Content-Type': 'application/json' },
        body: JSON.stringify(batch),
      }).then(
        () => undefined,
        () => undefined,
      );
    },
    lifecycle: { window, document },
  };
}

function pageStorage(): RecordStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The page's queue; the logger and the crash logger write to it, the app's services attach it. */
export const hostLogQueue = new HostLogQueue();
