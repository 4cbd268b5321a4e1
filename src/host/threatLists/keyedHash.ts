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
  // An ASCII text (nearly every address) is copied out as bytes natively, then hashed a word at a time:
  // the same words the narrow read makes, without a call per unit. The copy's room is kept on the
  // function itself, as the workers' copy of it has no module of its own.
  const holder = keyedHash as {
    room?: {
      bytes: Uint8Array;
      words: Uint32Array;
      littleEndian: boolean;
      encoder: import("node:util").TextEncoder;
    };
  };
  let room = holder.room;
  if (room === undefined) {
    const words = new Uint32Array(1024);
    const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
    room = { words, bytes: new Uint8Array(words.buffer), littleEndian, encoder: new TextEncoder() };
    holder.room = room;
  }
  // At most 3 bytes a unit: a text this short never fills the room, so as many bytes as units means one
  // byte a unit, all ASCII. Words are read in the machine's order: the little-endian one only.
  if (
    room.littleEndian &&
    text.length * 3 <= room.bytes.length &&
    room.encoder.encodeInto(text, room.bytes).written === text.length
  )
    hashWords(key, room.bytes, room.words, text.length, out);
  else if (!hashAs(key, text, out, true)) hashAs(key, text, out, false);
}

/** The narrow hash of `length` bytes in `bytes`, read as words through `words` (the same memory). */
function hashWords(
  key: HashKey,
  bytes: Uint8Array,
  words: Uint32Array,
  length: number,
  out: Uint32Array,
): void {
  let v0 = key[0] | 0;
  let v1 = (key[1] ^ 0xee) | 0;
  let v2 = (0x6c796765 ^ key[0]) | 0;
  let v3 = (0x74656462 ^ key[1]) | 0;
  const whole = length >>> 2;
  for (let w = 0; w <= whole; w++) {
    let m: number;
    if (w < whole) m = words[w] as number;
    else {
      // The last word: what is left, then the length; narrow.
      m = (length & 0x7f) << 25;
      for (let j = 4 * w; j < length; j++) m |= (bytes[j] as number) << ((j - 4 * w) * 8);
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
  finish(v0, v1, v2, v3, out);
}

/** The hash's last rounds, its two halves written to `out`. */
function finish(v0: number, v1: number, v2: number, v3: number, out: Uint32Array): void {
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
  finish(v0, v1, v2, v3, out);
  return true;
}

/** The functions above as source text, for the parse workers. */
export const keyedHashSource = [rotl, finish, hashWords, hashAs, keyedHash].map(String).join("\n");
