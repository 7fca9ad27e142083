/*
 * Checks that log and crash records reach the host in the order they were made, through a dropped
 * connection, a lost answer, a refused batch and the end of a page. Most tests attach the queue to
 * a fake channel whose append handler either passes batches to a real receiver or never answers,
 * which leaves the records queued. The first test runs real in-process hosts and stops one midway.
 * Sending goes on in the background, so results that depend on an answer are polled for. Helpers
 * and tests add their clean-ups to one shared list, which is worked off after each test.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { AppLogReceiver } from '../../host/app_log';
import { crashLogFileName } from '../../host/crash_log';
import { startInProcessHost } from '../../test/support/in_process_host';
import { ArgumentError, HostConnectionError } from '../foundation/errors';
import { appLogBeaconMaxBytes } from '../foundation/wire_protocol';
import { FakeHostChannel } from './host_connection_fake';
import { hostContract, type AppLogBatch } from './host_contract';
import { HostLogQueue, type PageEnd, type RecordStore } from './host_log_queue';

const cleanUps: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Newest first, so what was opened later, such as a connection, closes before the host it uses.
  // `splice(0)` also empties the list, so the next test does not run these again.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * The host's side of the queue, by a real receiver: what it printed, in order. Its crash log goes to
 * a folder of the test's own, as a receiver takes a crash record only once it is stored.
 */
function receivingChannel() {
  const printed: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-log-queue-'));
  cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
  const receiver = new AppLogReceiver(dataDir, (_level, text) => printed.push(text));
  // `handle` returns the channel itself and keeps one handler per operation name, so a test can
  // replace this one later and still call `receiver` from its own.
  const channel = new FakeHostChannel().handle(hostContract.log.append, (batch) => receiver.receive(batch));
  return { channel, printed, receiver };
}

/** A channel whose calls are never answered, as over a connection that is down. */
function silentChannel(): FakeHostChannel {
  // The unsettled promise keeps the queue in its sending state: no second call or retry follows,
  // and records stay queued because only an answer removes them.
  return new FakeHostChannel().handle(hostContract.log.append, () => new Promise<number>(() => undefined));
}

class MemoryStore implements RecordStore {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay stable while nothing is removed; an index past
    // the end gives null, as Storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A page that the test hides and leaves, posting to `posted`. */
function fakePage(store: RecordStore | null = null) {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const posted: AppLogBatch[] = [];
  const page: PageEnd = { store, beacon: (batch) => posted.push(batch), lifecycle: { window, document } };
  return {
    page,
    posted,
    hide: (): void => {
      // Set before the event goes out, because the queue's listener reads the state when called
      // and posts only if it is "hidden".
      document.visibilityState = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show: (): void => {
      document.visibilityState = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    leave: (): void => {
      window.dispatchEvent(new Event('pagehide'));
    },
  };
}

const crashText = (name: string): string => `[2024-03-05T14:07:09.045] (platform) Error: ${name}\n\n`;

describe('HostLogQueue', () => {
  it('sends records in order, and those made while the host is away once it is back', async () => {
    const printed: string[] = [];
    const log = (_level: string, text: string): void => {
      printed.push(text);
    };
    const first = await startInProcessHost({ log });
    cleanUps.push(() => first.close());
    const connection = first.connect();
    cleanUps.push(() => connection.close());
    const queue = new HostLogQueue({ retryDelaysMs: [20] });
    queue.attach(connection);

    queue.log('info', 'one');
    queue.crash(crashText('two'));
    // The crash log may not exist yet, so a failed read counts as empty and the poll goes on.
    await expect
      .poll(() => readFile(join(first.dataDir, crashLogFileName), 'utf8').catch(() => ''))
      .toBe(crashText('two'));

    await first.close();
    // Without this wait the next records could be made before the connection notices the loss, and
    // the test would not cover records queued while it is down.
    await expect.poll(() => connection.state.value.kind).toBe('reconnecting');
    queue.crash(crashText('three'));
    queue.log('warning', 'four');
    queue.crash(crashText('five'));
    // The same port and secret let the existing connection reach the new host; the shared `log`
    // gathers both hosts' output in one list.
    const second = await startInProcessHost({ port: first.server.port, secret: first.server.secret, log });
    cleanUps.push(() => second.close());

    await expect.poll(() => printed.length).toBe(5);
    expect(printed).toEqual(['one', crashText('two'), crashText('three'), 'four', crashText('five')]);
    // "two" is missing here because the first host had already taken it.
    expect(await readFile(join(second.dataDir, crashLogFileName), 'utf8')).toBe(crashText('three') + crashText('five'));
  });

  it('sends a batch again when its answer was lost, and the host takes each record once', async () => {
    const { channel, printed, receiver } = receivingChannel();
    let answers = 0;
    channel.handle(hostContract.log.append, (batch) => {
      const last = receiver.receive(batch);
      // Thrown after the receiver took the batch, so the queue sees a failure although the record
      // was printed. The first call holds only record 1; the retry holds 1 and 2, and only 2 is
      // new to the receiver.
      if (answers++ === 0)
        throw new HostConnectionError('The connection to Corvane was lost during "log.append"', true);
      return last;
    });
    const queue = new HostLogQueue({ retryDelaysMs: [5] });
    queue.attach(channel);
    queue.crash(crashText('a'));
    queue.log('info', 'b');
    await expect.poll(() => answers).toBeGreaterThanOrEqual(2);
    queue.log('info', 'c');
    await expect.poll(() => printed).toEqual([crashText('a'), 'b', 'c']);
  });

  it('drops a batch the host refuses as malformed instead of sending it for ever', async () => {
    const { channel, printed, receiver } = receivingChannel();
    let refused = false;
    channel.handle(hostContract.log.append, (batch) => {
      if (!refused) {
        refused = true;
        throw new ArgumentError('Unknown log level', 'level');
      }
      return receiver.receive(batch);
    });
    const queue = new HostLogQueue({ retryDelaysMs: [5] });
    queue.log('info', 'refused');
    queue.attach(channel);
    await expect.poll(() => refused).toBe(true);
    queue.log('info', 'later');
    await expect.poll(() => printed).toEqual(['later']);
  });

  it('keeps the latest entries and every crash record while no host takes them', async () => {
    // With a limit of 2, e3 pushes out e1 and e4 pushes out e2. Crash records do not count towards
    // the limit, so c1 and c2 keep their places.
    const queue = new HostLogQueue({ maxQueuedEntries: 2 });
    queue.log('info', 'e1');
    queue.crash(crashText('c1'));
    queue.log('info', 'e2');
    queue.log('info', 'e3');
    queue.crash(crashText('c2'));
    queue.log('info', 'e4');
    const { channel, printed } = receivingChannel();
    queue.attach(channel);
    await expect.poll(() => printed).toEqual([crashText('c1'), 'e3', crashText('c2'), 'e4']);
  });

  it('posts what is still queued as the page is hidden or left, within what such a request may carry', () => {
    const { page, posted, hide, show, leave } = fakePage();
    const queue = new HostLogQueue();
    queue.attach(silentChannel(), page);

    hide();
    expect(posted).toEqual([]);
    // Also fires "visibilitychange", but as visible, so the count of posts below stays at one.
    show();
    queue.log('info', 'before the crash');
    queue.crash(crashText('last words'));
    hide();
    expect(posted).toHaveLength(1);
    expect(posted[0]?.records.map((record) => record.text)).toEqual(['before the crash', crashText('last words')]);

    // More than one request may carry: the oldest records go, in order, and the rest wait.
    const large = 'x'.repeat(25 * 1024);
    for (let i = 0; i < 4; i++) queue.log('debug', large);
    leave();
    const last = posted.at(-1)!;
    expect(new TextEncoder().encode(JSON.stringify(last)).length).toBeLessThanOrEqual(appLogBeaconMaxBytes);
    // The large records are numbers 3 to 6, of which two fit beside the first two. Records 1 and 2
    // go again because posting does not take them off the queue.
    expect(last.records.map((record) => record.seq)).toEqual([1, 2, 3, 4]);
    // The same sender id on both posts is what lets a host recognise the repeated numbers.
    expect(last.sender).toBe(posted[0]?.sender);
  });

  it('keeps crash records across the page’s end until taken, and a later load sends them first', async () => {
    const store = new MemoryStore();
    // Has the queue's key prefix but no valid JSON, so attaching removes it; "unrelated" lacks the
    // prefix and must survive.
    store.setItem('corvane.crashRecords.unreadable', '{not json');
    store.setItem('unrelated', 'kept');
    const earlier = new HostLogQueue({ sender: 'earlier' });
    earlier.attach(silentChannel(), fakePage(store).page);
    earlier.crash(crashText('a'));
    earlier.log('info', 'only in memory');
    earlier.crash(crashText('b'));
    // Number 2 is the log entry, which is never stored, so the kept numbers have a gap.
    expect(JSON.parse(store.getItem('corvane.crashRecords.earlier')!)).toMatchObject([
      { seq: 1, text: crashText('a') },
      { seq: 3, text: crashText('b') },
    ]);

    const { channel, printed } = receivingChannel();
    const later = new HostLogQueue({ sender: 'later' });
    // Made before any store is attached, so it is in memory only until `attach` writes it; the
    // earlier load's records are still placed ahead of it.
    later.crash(crashText('c'));
    later.attach(channel, fakePage(store).page);
    await expect.poll(() => printed).toEqual([crashText('a'), crashText('b'), crashText('c')]);
    // A batch holds one sender's records, so two loads need two calls, the earlier one first.
    expect(channel.calls.map((call) => (call.args[0] as AppLogBatch).sender)).toEqual(['earlier', 'later']);
    expect([...store.items.keys()]).toEqual(['unrelated']);
  });

  it('tells the columns of the host’s terminal once connected', () => {
    const queue = new HostLogQueue();
    expect(queue.terminalColumns).toBeNull();
    queue.attach(Object.assign(silentChannel(), { hostInfo: { endpoints: {}, terminalColumns: 96 } }));
    expect(queue.terminalColumns).toBe(96);
  });
});
