/*
 * Pins the two ends of the call protocol: which decoded values pass as frames, and that a call cut
 * into parts joins back to the same bytes, with each part within the size cap.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire_codec';
import { asWireFrame, callPartBytes, callPartFrames, maxCallFrameBytes } from './wire_protocol';

describe('wire frames', () => {
  it('accepts only well-formed frames', () => {
    expect(asWireFrame([0, 1, 'test.echo', []])).toEqual([0, 1, 'test.echo', []]);
    expect(asWireFrame([1, 7, { ok: true }])).toEqual([1, 7, { ok: true }]);
    expect(asWireFrame([3, 'tablesChanged', ['trades']])).toEqual([3, 'tablesChanged', ['trades']]);
    expect(asWireFrame([4, 2, 10, new Uint8Array(3)])).toEqual([4, 2, 10, new Uint8Array(3)]);
    // The near misses include part bytes given as a plain array, a total of 0 or 1.5, a negative
    // or fractional id, and the unknown kind 9.
    for (const bad of [
      [4, 2, 10, [1, 2, 3]],
      [4, 2, 0, new Uint8Array(3)],
      [4, 2, 1.5, new Uint8Array(3)],
      null,
      {},
      [],
      [0, 1, 'x'],
      [0, -1, 'x', []],
      [0, 1.5, 'x', []],
      [0, 1, 2, []],
      [0, 1, 'x', {}],
      [9, 1, 2],
      [3, 1, 2],
    ]) {
      expect(asWireFrame(bad)).toBeNull();
    }
  });
});

describe('callPartFrames', () => {
  it('cuts a call into frames within the cap that give back its bytes in order', () => {
    // The text alone is 2.5 parts long, so the encoded frame takes three: two full ones and a
    // shorter last one.
    const frame = encodeWire([0, 3, 'db.writeSetting', ['big', 'x'.repeat(2.5 * callPartBytes)]]);
    const parts = callPartFrames(3, frame).map((part) => asWireFrame(decodeWire(part)));
    expect(parts.map((part) => part?.slice(0, 3))).toEqual([
      [4, 3, frame.length],
      [4, 3, frame.length],
      [4, 3, frame.length],
    ]);
    for (const part of callPartFrames(3, frame)) expect(part.length).toBeLessThanOrEqual(maxCallFrameBytes);
    // Byte by byte, a deep comparison of megabytes takes seconds.
    expect(Buffer.concat(parts.map((part) => part![3] as Uint8Array)).equals(frame)).toBe(true);
  });
});
