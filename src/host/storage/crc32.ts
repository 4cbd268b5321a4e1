import { crc32 as zlibCrc32 } from "node:zlib";

/** CRC-32 of ISO-HDLC (zlib, Ethernet). Node's native zlib one measured faster than the crc-32 package. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

/** Slicing-by-8 tables of the same CRC: table t at `t * 256`. */
const tables = (() => {
  const table = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) {
      const previous = table[(t - 1) * 256 + n] as number;
      table[t * 256 + n] = (previous >>> 8) ^ (table[previous & 0xff] as number);
    }
  }
  return table;
})();

/**
 * The same CRC-32 of `bytes[start, end)`, in JavaScript: for the many short frames an open checks it
 * costs no view per frame and no call into native code, and measured nearly twice as fast as zlib's.
 */
export function crc32Of(bytes: Uint8Array, start: number, end: number): number {
  const t = tables;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const word =
      ((bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24)) ^
      c;
    c =
      (t[1792 + (word & 0xff)] as number) ^
      (t[1536 + ((word >>> 8) & 0xff)] as number) ^
      (t[1280 + ((word >>> 16) & 0xff)] as number) ^
      (t[1024 + (word >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < end; i++) c = (c >>> 8) ^ (t[(c ^ (bytes[i] as number)) & 0xff] as number);
  return (c ^ -1) >>> 0;
}
