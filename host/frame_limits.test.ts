// What one session can make a real host process hold: the frames it sends are capped, and what the
// host decodes from the largest frame it takes stays well within a small machine's memory.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeWire } from '../src/foundation/wire_codec';
import {
  callFrame,
  companionSubprotocol,
  hostSubprotocol,
  maxCallFrameBytes,
  secretSubprotocolPrefix,
} from '../src/foundation/wire_protocol';
import { startTestHost, type TestHost } from '../test/support/test_host';
import { frameDecodeLimits } from './server';
import { hostContract } from '../src/platform/host_contract';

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

describe('frames a host takes from a session', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
  });

  it('ends a session that sends a frame over the cap, and goes on serving the others', async () => {
    const bomb = await openSession(host);
    const code = new Promise<number>((resolve) => bomb.once('close', resolve));
    // Nearly 64 MiB of empty maps, which took the host out of heap when it decoded them.
    bomb.send(
      callWithArrays(
        1,
        Array.from({ length: 255 }, () => arrayOf(maxInnerArray, emptyMap)),
      ),
    );
    expect([1006, 1009]).toContain(await code);

    const other = await host.connect();
    expect(await other.call(hostContract.db.readProfileNames)).toEqual(expect.any(Array));
  });

  it.skipIf(!hasProc)(
    'stays under 300 MB resident while one session sends the largest frame it takes and another calls',
    async () => {
      const frames = 20;
      const atRest = await residentMiB(host.pid);
      const sender = await openSession(host);
      const caller = await host.connect();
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

      const { peak } = await residentMiB(host.pid);
      console.log(
        `Host resident memory: ${atRest.now.toFixed(0)} MB at rest, peak ${peak.toFixed(0)} MB while a session ` +
          `sent ${frames} of the largest frames it takes and another made ${answered} calls`,
      );
      expect(peak).toBeLessThan(300);
      expect(answered).toBeGreaterThan(0);
    },
  );
});
