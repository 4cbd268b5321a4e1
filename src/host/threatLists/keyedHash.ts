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
  // The text's words are made in a room kept on the function itself (the workers' copy of it has no
  // module of its own); a text too long for it gets a room of its own.
  const holder = keyedHash as {
    room?: {
      words: Uint32Array;
      bytes: Uint8Array;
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
  const length = text.length;
  const roomy = length >>> 1 < room.words.length;
  const words = roomy ? room.words : new Uint32Array((length >>> 1) + 1);
  const bytes = roomy ? room.bytes : new Uint8Array(words.buffer);
  // An ASCII text (nearly every address) is copied out as bytes natively, which are its narrow words in
  // the little-endian order. At most 3 bytes a unit: a text this short never fills the room, so as many
  // bytes as units means one byte a unit.
  if (
    room.littleEndian &&
    3 * length <= bytes.length &&
    room.encoder.encodeInto(text, bytes).written === length
  ) {
    const whole = length >>> 2;
    let last = (length & 0x7f) << 25;
    for (let j = 4 * whole; j < length; j++) last |= (bytes[j] as number) << ((j - 4 * whole) * 8);
    words[whole] = last;
    sipWords(key, words, whole, out);
    return;
  }
  let whole = narrowWords(text, words);
  if (whole < 0) whole = wideWords(text, words);
  sipWords(key, words, whole, out);
}

/**
 * `text` four units to a word, then a last word of what is left and the length; the count of whole
 * words, or -1 when a unit is beyond 255.
 */
function narrowWords(text: string, words: Uint32Array): number {
  const length = text.length;
  const whole = length >>> 2;
  for (let w = 0; w < whole; w++) {
    const a = text.charCodeAt(4 * w);
    const b = text.charCodeAt(4 * w + 1);
    const c = text.charCodeAt(4 * w + 2);
    const d = text.charCodeAt(4 * w + 3);
    if ((a | b | c | d) > 0xff) return -1;
    words[w] = a | (b << 8) | (c << 16) | (d << 24);
  }
  let last = (length & 0x7f) << 25;
  for (let j = 4 * whole; j < length; j++) {
    const unit = text.charCodeAt(j);
    if (unit > 0xff) return -1;
    last |= unit << ((j - 4 * whole) * 8);
  }
  words[whole] = last;
  return whole;
}

/** `text` two units to a word, then a last word of what is left, the width and the length; the count of whole words. */
function wideWords(text: string, words: Uint32Array): number {
  const length = text.length;
  const whole = length >>> 1;
  for (let w = 0; w < whole; w++) words[w] = text.charCodeAt(2 * w) | (text.charCodeAt(2 * w + 1) << 16);
  words[whole] = ((length & 0x7f) << 25) | (1 << 24) | (length % 2 === 1 ? text.charCodeAt(length - 1) : 0);
  return whole;
}

/** The hash of `whole` words and the last one after them: a round a word, four at the end. */
function sipWords(key: HashKey, words: Uint32Array, whole: number, out: Uint32Array): void {
  let v0 = key[0] | 0;
  let v1 = (key[1] ^ 0xee) | 0;
  let v2 = (0x6c796765 ^ key[0]) | 0;
  let v3 = (0x74656462 ^ key[1]) | 0;
  for (let w = 0; w <= whole; w++) {
    const m = words[w] as number;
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
}

/** The functions above as source text, for the parse workers. */
export const keyedHashSource = [rotl, narrowWords, wideWords, sipWords, keyedHash].map(String).join("\n");
