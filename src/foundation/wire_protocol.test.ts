import { describe, expect, it } from 'vitest';
import { asWireFrame } from './wire_protocol';

describe('wire frames', () => {
  it('accepts only well-formed frames', () => {
    expect(asWireFrame([0, 1, 'test.echo', []])).toEqual([0, 1, 'test.echo', []]);
    expect(asWireFrame([1, 7, { ok: true }])).toEqual([1, 7, { ok: true }]);
    expect(asWireFrame([3, 'tablesChanged', ['trades']])).toEqual([3, 'tablesChanged', ['trades']]);
    for (const bad of [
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
