// What one session can make a real host process hold: the frames it sends are capped, and what the
// host decodes from the largest frame it takes stays well within a small machine's memory.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeWire } from '../src/foundation/wire_codec';
import {
  callFrame,
  callPartFrame,
  callPartFrames,
  companionSubprotocol,
  hostSubprotocol,
  maxCallFrameBytes,
  maxPartedCallBytes,
  secretSubprotocolPrefix,
} from '../src/foundation/wire_protocol';
import { startTestHost, type TestHost } from '../test/support/test_host';
import { frameDecodeLimits } from './server';
import { hostContract } from '../src/platform/host_contract';
import { settingString } from '../src/data/setting_value';

const maxInnerArray = frameDecodeLimits.maxArrayLength;

/** A call of "db.readProfileNames" whose one argument is an array of the given encoded arrays. */
function callWithArrays(id: number, arrays: readonly Buffer[]): Buffer {
  const head = Buffer.concat([
    Buffer.from([0x94]),
    encodeWire(callFrame),
    encodeWire(id),
    encodeWire(hostContract.db.readProfileNames.name),
    Buffer.from([0x91, 0xdd, 0, 0, 0, 0]),
  ]);
  head.writeUInt32BE(arrays.length, head.length - 4);
  return Buffer.concat([head, ...arrays]);
}

/** An array (with a 32-bit count) of `count` copies of one encoded value. */
function arrayOf(count: number, value: readonly number[]): Buffer {
  const head = Buffer.from([0xdd, 0, 0, 0, 0]);
  head.writeUInt32BE(count, 1);
  return Buffer.concat([head, Buffer.alloc(count * value.length, Buffer.from(value))]);
}

/** A part of a call claiming `total` bytes, carrying `length` bytes of nothing in particular. */
function partFrame(id: number, total: number, length: number): Uint8Array {
  return encodeWire([callPartFrame, id, total, new Uint8Array(length)]);
}

const emptyMap = [0x80];
const twoLetters = [0xa2, 0x61, 0x62];

/**
 * The largest call the host takes, filled with what grows most when decoded: as many empty maps as
 * a frame may hold, then two-letter texts up to the byte cap.
 */
function largestAcceptedCall(id: number): Buffer {
  const arrays: Buffer[] = [];
  // A few containers are left for the arrays that hold the rest.
  for (let left = frameDecodeLimits.maxContainers - 64; left > 0; left -= maxInnerArray) {
    arrays.push(arrayOf(Math.min(left, maxInnerArray), emptyMap));
  }
  for (;;) {
    const room = Math.floor((maxCallFrameBytes - callWithArrays(id, arrays).length - 5) / twoLetters.length);
    if (room <= 0) return callWithArrays(id, arrays);
    arrays.push(arrayOf(Math.min(room, maxInnerArray), twoLetters));
  }
}

/** A companion session on raw ws, answering when the host has said hello. */
function openSession(host: TestHost): Promise<WebSocket> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}/ws`,
    [hostSubprotocol, secretSubprotocolPrefix + host.secret, companionSubprotocol],
    { origin: host.origin },
  );
  return new Promise((resolve, reject) => {
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function residentMiB(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const hasProc = await readFile('/proc/self/status', 'utf8').then(
  () => true,
  () => false,
);

/** A host started before the tests of the describe that calls it and stopped after them. */
function ownHost(): () => TestHost {
  let started: TestHost | null = null;
  beforeAll(async () => {
    started = await startTestHost();
  }, 60_000);
  afterAll(async () => {
    await started?.stop();
  });
  return () => {
    if (started === null) throw new Error('The host is not started yet');
    return started;
  };
}

describe('frames a host takes from a session', () => {
  // Each its own, so that one's memory peak is not the other's.
  const host = ownHost();

  it('ends a session that sends a frame over the cap, and goes on serving the others', async () => {
    const bomb = await openSession(host());
    const code = new Promise<number>((resolve) => bomb.once('close', resolve));
    // Nearly 64 MiB of empty maps, which took the host out of heap when it decoded them.
    bomb.send(
      callWithArrays(
        1,
        Array.from({ length: 255 }, () => arrayOf(maxInnerArray, emptyMap)),
      ),
    );
    expect([1006, 1009]).toContain(await code);

    const other = await host().connect();
    expect(await other.call(hostContract.db.readProfileNames)).toEqual(expect.any(Array));
  });

  it.skipIf(!hasProc)(
    'stays under 300 MB resident while one session sends the largest frame it takes and another calls',
    async () => {
      const frames = 20;
      const atRest = await residentMiB(host().pid);
      const sender = await openSession(host());
      const caller = await host().connect();
      let calling = true;
      let answered = 0;
      const calls = (async () => {
        while (calling) {
          await caller.call(hostContract.db.readProfileNames);
          answered++;
        }
      })();

      const frame = largestAcceptedCall(1);
      expect(frame.length).toBeGreaterThan(maxCallFrameBytes - 8);
      for (let id = 1; id <= frames; id++) {
        const answer = new Promise((resolve) => sender.once('message', resolve));
        sender.send(frame);
        await answer;
      }
      calling = false;
      await calls;
      sender.close();

      const { peak } = await residentMiB(host().pid);
      console.log(
        `Host resident memory: ${atRest.now.toFixed(0)} MB at rest, peak ${peak.toFixed(0)} MB while a session ` +
          `sent ${frames} of the largest frames it takes and another made ${answered} calls`,
      );
      expect(peak).toBeLessThan(300);
      expect(answered).toBeGreaterThan(0);
    },
  );
});

describe('calls a host takes in parts', () => {
  // Each its own, so that one's memory peak is not the other's.
  const host = ownHost();

  it.skipIf(!hasProc)(
    'stays under 300 MB resident while a session sends the largest call it takes in parts',
    async () => {
      const sender = await openSession(host());
      // Nearly as many two-letter texts as a call may hold values, then one text up to the size cap.
      // Small values alone grow about ten times when decoded, hence the bound on values.
      const arrays = Array.from({ length: 7 }, () => arrayOf(maxInnerArray, twoLetters));
      const filler = maxPartedCallBytes - callWithArrays(1, arrays).length - 5;
      const text = Buffer.concat([Buffer.from([0xdb, 0, 0, 0, 0]), Buffer.alloc(filler, 0x61)]);
      text.writeUInt32BE(filler, 1);
      const frame = callWithArrays(1, [...arrays, text]);
      expect(frame.length).toBe(maxPartedCallBytes);
      const answer = new Promise((resolve, reject) => {
        sender.once('message', resolve);
        sender.once('close', (code) => reject(new Error(`The host ended the session (${code})`)));
      });
      for (const part of callPartFrames(1, frame)) sender.send(part);
      await answer;
      sender.close();
      const { peak } = await residentMiB(host().pid);
      console.log(`Host resident memory: peak ${peak.toFixed(0)} MB after a call of ${frame.length} bytes in parts`);
      expect(peak).toBeLessThan(300);
    },
  );

  it('takes a call of ten times the cap in parts and runs it as one call', async () => {
    const connection = await host().connect();
    const big = settingString('x'.repeat(10 * maxCallFrameBytes));
    await connection.call(hostContract.db.writeSetting, 'big', big);
    const back = await connection.call(hostContract.db.readSetting, 'big');
    expect(back?.type === 'string' && back.value === big.value).toBe(true);
    await connection.call(hostContract.db.writeSetting, 'big', null);
  });

  it.each([
    // The first part claims more than the host puts together.
    ['a call larger than it takes', [partFrame(1, maxPartedCallBytes + 1, 16)], 1009],
    // Two parts of one call that disagree on its size.
    ['parts of one call of two sizes', [partFrame(1, 3 * 1024, 1024), partFrame(1, 4 * 1024, 1024)], 1007],
    ['parts beyond the size they claim', [partFrame(1, 1500, 1024), partFrame(1, 1500, 1024)], 1007],
    // Whole, the parts are no call frame of their id.
    ['parts that make no call of their id', [partFrame(1, 4, 4)], 1007],
    [
      'a call of more values than it takes',
      callPartFrames(
        1,
        callWithArrays(
          1,
          Array.from({ length: 9 }, () => arrayOf(maxInnerArray, twoLetters)),
        ),
      ),
      1007,
    ],
  ])('ends a session that sends %s, and goes on serving the others', async (_, frames, expected) => {
    const session = await openSession(host());
    const code = new Promise<number>((resolve) => session.once('close', resolve));
    for (const frame of frames) session.send(frame);
    expect(await code).toBe(expected);

    const other = await host().connect();
    expect(await other.call(hostContract.db.readProfileNames)).toEqual(expect.any(Array));
  });
});
