import { crc32, crc32Of } from "./crc32";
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
  const { end, bad } = readFramesOf(bytes, codecs, onFrame, true);
  return bad ? end : null;
}

/**
 * Reads the whole frames at the start of `bytes`, a piece of a file; `atEnd` says whether the file
 * ends with it, and so whether a frame cut short is damage or only the start of the next piece. Gives
 * where reading stopped and whether a bad frame starts there.
 */
export function readFramesOf(
  bytes: Buffer,
  codecs: CodecRegistry,
  onFrame: (key: BoxKey, value: unknown | typeof deleted, offset: number, length: number) => void,
  atEnd: boolean,
): { end: number; bad: boolean } {
  return checkFrames(bytes, codecs, atEnd, (reader, offset, length) => {
    const key = reader.readKey();
    onFrame(key, reader.remaining === 0 ? deleted : reader.readValue(), offset, length);
  });
}

/**
 * Like `readFramesOf`, but reads only each checked frame's key and whether it is a deletion: the values
 * stay undecoded, for a later pass.
 */
export function readFrameKeysOf(
  bytes: Buffer,
  codecs: CodecRegistry,
  onFrame: (key: BoxKey, isDeletion: boolean, offset: number, length: number) => void,
  atEnd: boolean,
): { end: number; bad: boolean } {
  return checkFrames(bytes, codecs, atEnd, (reader, offset, length) => {
    const key = reader.readKey();
    onFrame(key, reader.remaining === 0, offset, length);
  });
}

/** Walks the whole frames at the start of `bytes`, checking each one's length and checksum before `take` reads it. */
function checkFrames(
  bytes: Buffer,
  codecs: CodecRegistry,
  atEnd: boolean,
  take: (reader: ValueReader, offset: number, length: number) => void,
): { end: number; bad: boolean } {
  const end = bytes.length;
  const reader = new ValueReader(codecs, bytes);
  let p = 0;
  while (p < end) {
    if (end - p < 4) return { end: p, bad: atEnd };
    const length = bytes.readUInt32LE(p);
    if (length < minFrameLength) return { end: p, bad: true };
    if (end - p - 4 < length - 4) return { end: p, bad: atEnd };
    const checksumAt = p + length - 4;
    if (bytes.readUInt32LE(checksumAt) !== crc32Of(bytes, p, checksumAt)) return { end: p, bad: true };
    reader.reset(p + 4, checksumAt);
    take(reader, p, length);
    p += length;
  }
  return { end: p, bad: false };
}

/**
 * The value of the frame at `offset` of the reader's bytes, read back from the file; throws when the
 * bytes there are not that frame. The checksum was checked when the box was opened (or the frame
 * written), so its length and key tell a misplaced read.
 */
export function decodeFrameAt(
  reader: ValueReader,
  bytes: Buffer,
  offset: number,
  length: number,
  key: BoxKey,
): unknown {
  if (length < minFrameLength || bytes.readUInt32LE(offset) !== length) throw new Error(frameMismatch(key));
  reader.reset(offset + 4, offset + length - 4);
  if (reader.readKey() !== key || reader.remaining === 0) throw new Error(frameMismatch(key));
  return reader.readValue();
}

/** The value of a put frame at `offset` whose key the index no longer points to it; throws when it cannot be decoded. */
export function decodeFrameValueAt(reader: ValueReader, offset: number, length: number): unknown {
  reader.reset(offset + 4, offset + length - 4);
  reader.readKey();
  return reader.readValue();
}

function frameMismatch(key: BoxKey): string {
  return `The box file no longer holds the frame of key ${JSON.stringify(key)} where the index has it.`;
}
