// A keyed 64-bit hash of a text (HalfSipHash with one round per word and four at the end), so that nobody
// who does not know the key can pick addresses that collide. A text of code units below 256 (nearly
// every address) goes four units to a word, any other two to a word; the last word says which, and the
// length.
//
// The parse workers run these functions from their source text (see parsePool.ts): top-level
// declarations only, with no function, module constant or import used inside them.

/** The hash's key: two 32-bit words, random per store. */
export type HashKey = readonly [number, number];

function rotl(x: number, b: number): number {
  return (x << b) | (x >>> (32 - b));
}

/** Hashes `text` with `key`; the two 32-bit halves land in `out[0]` (high) and `out[1]` (low). */
export function keyedHash(key: HashKey, text: string, out: Uint32Array): void {
  // Read once as narrow, which nearly every address is; a unit beyond 255 starts over as wide.
  if (!hashAs(key, text, out, true)) hashAs(key, text, out, false);
}

/** The hash of `text` read as narrow or wide; false (and nothing written) when a narrow read meets a wide unit. */
function hashAs(key: HashKey, text: string, out: Uint32Array, narrow: boolean): boolean {
  let v0 = key[0] | 0;
  let v1 = (key[1] ^ 0xee) | 0;
  let v2 = (0x6c796765 ^ key[0]) | 0;
  let v3 = (0x74656462 ^ key[1]) | 0;
  const length = text.length;
  const perWord = narrow ? 4 : 2;
  const whole = length - (length % perWord);
  for (let i = 0; i <= whole; i += perWord) {
    let m: number;
    if (i < whole) {
      if (narrow) {
        const a = text.charCodeAt(i);
        const b = text.charCodeAt(i + 1);
        const c = text.charCodeAt(i + 2);
        const d = text.charCodeAt(i + 3);
        if ((a | b | c | d) > 0xff) return false;
        m = a | (b << 8) | (c << 16) | (d << 24);
      } else m = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
    } else {
      // The last word: what is left (at most three narrow units or one wide one), the width and the length.
      m = ((length & 0x7f) << 25) | (narrow ? 0 : 1 << 24);
      for (let j = i; j < length; j++) {
        const unit = text.charCodeAt(j);
        if (narrow && unit > 0xff) return false;
        m |= unit << ((j - i) * 8);
      }
    }
    v3 ^= m;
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
  return true;
}

/** The functions above as source text, for the parse workers. */
export const keyedHashSource = [rotl, hashAs, keyedHash].map(String).join("\n");
