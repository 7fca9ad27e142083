// FNV-1a, 64 bits, over the UTF-8 bytes of the text: the same text gives the same 16 hex digits on
// every run and platform. The state is kept as two 32-bit halves, which is much faster than BigInt.

const encoder = new TextEncoder();

// The 64-bit prime is 2^40 + 0x1b3; the 2^40 part only reaches the high half, as the low half << 8.
const primeLow = 0x1b3;

export function stableHash(text: string): string {
  let high = 0xcbf29ce4;
  let low = 0x84222325;
  for (const byte of encoder.encode(text)) {
    low = (low ^ byte) >>> 0;
    const lowProduct = low * primeLow;
    const carry = Math.floor(lowProduct / 0x1_0000_0000);
    high = (Math.imul(high, primeLow) + carry + (low << 8)) >>> 0;
    low = lowProduct >>> 0;
  }
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}
