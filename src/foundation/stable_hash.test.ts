/*
 * Checks stableHash against known values and against a slower BigInt version of the same hash,
 * then checks the shape and distinctness of its output.
 */
import { describe, expect, it } from 'vitest';

import { stableHash } from './stable_hash';

// A plain BigInt FNV-1a, to check the two-halves arithmetic against.
function referenceHash(text: string): string {
  // BigInt has no fixed width, so masking after each multiplication keeps the state to 64 bits.
  const mask = (1n << 64n) - 1n;
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & mask;
  }
  return hash.toString(16).padStart(16, '0');
}

describe('stableHash', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('gives the published FNV-1a value for %j', (text, hash) => {
    expect(stableHash(text)).toBe(hash);
    // The reference must meet the known values too, or agreeing with it below would prove little.
    expect(referenceHash(text)).toBe(hash);
  });

  it('agrees with the BigInt form on varied texts', () => {
    const texts = [
      'AAPL:10.0|MSFT:2.5',
      'ü',
      '日本語',
      '😀 emoji',
      'lone \ud800 surrogate',
      '\u0000\u00ff',
      'x'.repeat(1000),
      JSON.stringify({ holdings: ['A:1.0'], trades: null, inception: '2024-01-01T00:00:00.000Z' }),
    ];
    // Both sides hash TextEncoder's bytes, so the lone surrogate becomes U+FFFD in each.
    for (const text of texts) expect(stableHash(text), text).toBe(referenceHash(text));
  });

  it('always gives 16 lower-case hex digits and tells near texts apart', () => {
    const hashes = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const hash = stableHash(`key-${i}`);
      // Each half is padded to 8 digits; without that, leading zeros would be lost.
      expect(hash).toMatch(/^[0-9a-f]{16}$/);
      hashes.add(hash);
    }
    expect(hashes.size).toBe(500);
  });
});
