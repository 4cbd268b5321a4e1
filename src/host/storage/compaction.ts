import { type FileHandle, open, unlink } from "node:fs/promises";
import { writeAll } from "../platform/files/durableFile";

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

/** Writes a fresh compaction file whole (a full box's frames) and flushes it to disk; removed on failure. */
export function writeFramesToCompactionFile(targetPath: string, frames: Uint8Array): Promise<void> {
  return writeCompactionFile(targetPath, (target) => writeAll(target, frames, 0));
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
