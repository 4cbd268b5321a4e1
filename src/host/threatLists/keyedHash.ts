// A keyed 64-bit hash of a text (HalfSipHash-2-4 over its UTF-16 code units, two to a word), so that
// nobody who does not know the key can pick addresses that collide.

const rotl = (x: number, b: number) => (x << b) | (x >>> (32 - b));

/** The hash's key: two 32-bit words, random per store. */
export type HashKey = readonly [number, number];

/** Hashes `text` with `key`; the two 32-bit halves land in `out[0]` (high) and `out[1]` (low). */
export function keyedHash(key: HashKey, text: string, out: Uint32Array): void {
  let v0 = key[0] | 0;
  let v1 = (key[1] ^ 0xee) | 0;
  let v2 = (0x6c796765 ^ key[0]) | 0;
  let v3 = (0x74656462 ^ key[1]) | 0;
  const length = text.length;
  const whole = length & ~1;
  for (let i = 0; i <= whole; i += 2) {
    // The last word carries the length (in code units) in its top byte beside any odd code unit.
    const m =
      i < whole
        ? text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16)
        : ((length & 0xff) << 24) | (length & 1 ? text.charCodeAt(i) & 0xffff : 0);
    v3 ^= m;
    for (let r = 0; r < 2; r++) {
      v0 = (v0 + v1) | 0;
      v1 = rotl(v1, 5) ^ v0;
      v0 = rotl(v0, 16);
      v2 = (v2 + v3) | 0;
      v3 = rotl(v3, 8) ^ v2;
      v0 = (v0 + v3) | 0;
      v3 = rotl(v3, 7) ^ v0;
      v2 = (v2 + v1) | 0;
      v1 = rotl(v1, 13) ^ v2;
      v2 = rotl(v2, 16);
    }
    v0 ^= m;
  }
  let half = 0xee;
  for (let word = 0; word < 2; word++) {
    v2 ^= half;
    for (let r = 0; r < 4; r++) {
      v0 = (v0 + v1) | 0;
      v1 = rotl(v1, 5) ^ v0;
      v0 = rotl(v0, 16);
      v2 = (v2 + v3) | 0;
      v3 = rotl(v3, 8) ^ v2;
      v0 = (v0 + v3) | 0;
      v3 = rotl(v3, 7) ^ v0;
      v2 = (v2 + v1) | 0;
      v1 = rotl(v1, 13) ^ v2;
      v2 = rotl(v2, 16);
    }
    out[word] = v1 ^ v3;
    v1 ^= 0xdd;
    half = 0;
  }
}
