import { crc32 } from "./crc32";
import type { CodecRegistry } from "./recordCodec";
import { type BoxKey, ValueReader, type ValueWriter } from "./taggedValue";

/** Marks a deletion frame: a key and no value. */
export const deleted: unique symbol = Symbol("deleted");

export interface Frame {
  key: BoxKey;
  value: unknown | typeof deleted;
}

const minFrameLength = 8;

/** Appends one frame: length, key, value (none for a deletion), CRC-32 of everything before it. */
export function writeFrame(writer: ValueWriter, frame: Frame): number {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(frame.key);
  if (frame.value !== deleted) writer.writeValue(frame.value);
  const length = writer.pos - start + 4;
  writer.patchUint32(start, length);
  writer.writeUint32(crc32(writer.slice(start, writer.pos)));
  return length;
}

/**
 * Reads frames from offset 0 until the end or the first bad frame (too short, impossible length,
 * checksum mismatch) and returns the bad frame's offset, or null when all of it is good frames.
 * A frame that checks out but cannot be decoded throws: that is not damage.
 */
export function readFrames(
  bytes: Buffer,
  codecs: CodecRegistry,
  onFrame: (key: BoxKey, value: unknown | typeof deleted, offset: number, length: number) => void,
): number | null {
  const end = bytes.length;
  const reader = new ValueReader(codecs, bytes);
  let p = 0;
  while (p < end) {
    if (end - p < 4) return p;
    const length = bytes.readUInt32LE(p);
    if (length < minFrameLength || end - p - 4 < length - 4) return p;
    const checksumAt = p + length - 4;
    if (bytes.readUInt32LE(checksumAt) !== crc32(bytes.subarray(p, checksumAt))) {
      return p;
    }
    reader.reset(p + 4, checksumAt);
    const key = reader.readKey();
    onFrame(key, reader.remaining === 0 ? deleted : reader.readValue(), p, length);
    p += length;
  }
  return null;
}
