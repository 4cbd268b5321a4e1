import { crc32 as zlibCrc32 } from "node:zlib";

/** CRC-32 of ISO-HDLC (zlib, Ethernet). Node's native zlib one measured faster than the crc-32 package. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}
