import { type FileHandle, open, unlink } from "node:fs/promises";
import { writeAll } from "../platform/files/durableFile";
import { crc32 } from "./crc32";
import type { CodecRegistry } from "./recordCodec";
import { ValueWriter } from "./taggedValue";

export const compactionBufferSize = 64000;

interface FrameSpan {
  offset: number;
  length: number;
}

/**
 * Copies the given frames (sorted by offset) from the box file into a fresh compaction file,
 * streaming through fixed buffers, and flushes the copy to disk. On failure the copy is removed.
 */
export function compactFrames(source: FileHandle, frames: FrameSpan[], targetPath: string): Promise<void> {
  return writeCompactionFile(targetPath, (target) => copyFrames(source, frames, target));
}

async function writeCompactionFile(
  targetPath: string,
  fill: (target: FileHandle) => Promise<void>,
): Promise<void> {
  const target = await open(targetPath, "w", 0o600);
  try {
    await fill(target);
    await target.sync();
  } catch (error) {
    await target.close();
    await unlink(targetPath).catch(() => undefined);
    throw error;
  }
  await target.close();
}

async function copyFrames(source: FileHandle, frames: FrameSpan[], target: FileHandle): Promise<void> {
  const input = Buffer.allocUnsafe(compactionBufferSize);
  const output = Buffer.allocUnsafe(compactionBufferSize);
  let inputStart = 0;
  let inputLength = 0;
  let outputLength = 0;
  let targetLength = 0;
  const flush = async () => {
    await writeAll(target, output.subarray(0, outputLength), targetLength);
    targetLength += outputLength;
    outputLength = 0;
  };
  for (const frame of frames) {
    let position = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (position < inputStart || position >= inputStart + inputLength) {
        inputStart = position;
        inputLength = (await source.read(input, 0, compactionBufferSize, position)).bytesRead;
        if (inputLength === 0) throw new Error("Could not compact box: Unexpected EOF.");
      }
      const count = Math.min(inputStart + inputLength - position, left, compactionBufferSize - outputLength);
      input.copy(output, outputLength, position - inputStart, position - inputStart + count);
      outputLength += count;
      position += count;
      left -= count;
      if (outputLength >= compactionBufferSize) await flush();
    }
  }
  await flush();
}

/**
 * The new file of a whole rewrite: entry i gets the key `firstKey + i`; its frame is the old one at
 * `offsets[i]` of `lengths[i]` bytes with the new key (the value's bytes copied, not decoded), or,
 * where the offset is negative, the frame encoded already at `-1 - offset` of `encoded`.
 */
export interface RewritePlan {
  firstKey: number;
  offsets: Float64Array;
  /** The old frames' lengths; the rewrite leaves the new ones there. */
  lengths: Uint32Array;
  encoded: Buffer;
}

/** What the rewrite reads of the old file, and gathers for the new one, at a time. */
const rewriteBufferSize = 1 << 20;

/**
 * Writes the new file of a whole rewrite beside the box, streaming: the old frames are read a
 * megabyte at a time, and the new ones written out a megabyte at a time, then flushed to disk. On
 * failure the new file is removed.
 */
export function rewriteFrames(
  source: FileHandle,
  plan: RewritePlan,
  targetPath: string,
  codecs: CodecRegistry,
): Promise<void> {
  return writeCompactionFile(targetPath, async (target) => {
    const { offsets, lengths, encoded, firstKey } = plan;
    // Values alone (a replacement by values) are the new file as they were encoded.
    if (offsets.every((offset) => offset < 0)) return writeAll(target, encoded, 0);
    let input = Buffer.allocUnsafe(rewriteBufferSize);
    let inputStart = 0;
    let inputLength = 0;
    const output = new ValueWriter(codecs, rewriteBufferSize + 4096);
    let written = 0;
    const flush = async () => {
      await writeAll(target, output.bytes(), written);
      written += output.pos;
      output.pos = 0;
    };
    for (let i = 0; i < offsets.length; i++) {
      const offset = offsets[i] as number;
      const length = lengths[i] as number;
      if (offset < 0) {
        output.writeBytes(encoded.subarray(-1 - offset, -1 - offset + length));
      } else {
        if (offset < inputStart || offset + length > inputStart + inputLength) {
          if (length > input.length) input = Buffer.allocUnsafe(length);
          inputStart = offset;
          inputLength = (await source.read(input, 0, input.length, offset)).bytesRead;
          if (inputLength < length) throw new Error("Could not rewrite box: Unexpected EOF.");
        }
        lengths[i] = rekeyFrame(output, input, offset - inputStart, length, firstKey + i);
      }
      if (output.pos >= rewriteBufferSize) await flush();
    }
    await flush();
  });
}

/** Writes the frame at `at` of `bytes` again under `key`; gives the new frame's length. */
function rekeyFrame(output: ValueWriter, bytes: Buffer, at: number, length: number, key: number): number {
  if (length < 8 || bytes.readUInt32LE(at) !== length)
    throw new Error("Could not rewrite box: the file no longer holds a frame where the index has it.");
  // After the length: the key's kind, then 4 bytes of an integer key or a byte count and a text.
  const kind = bytes[at + 4];
  const keyBytes = kind === 0x00 ? 5 : 2 + (bytes[at + 5] as number);
  const start = output.pos;
  output.writeUint32(0);
  output.writeKey(key);
  output.writeBytes(bytes.subarray(at + 4 + keyBytes, at + length - 4));
  const newLength = output.pos - start + 4;
  output.patchUint32(start, newLength);
  output.writeUint32(crc32(output.slice(start, output.pos)));
  return newLength;
}
