/*
 * Runs compactFrames on real files and compares the copy byte for byte with slices of the source.
 * The compact helper writes the source to b.box, opens it for reading, has the given spans copied
 * into b.boxc and returns that file's bytes. Spans are listed by rising offset, as the copy
 * requires.
 */
import { open, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compactFrames, compactionBufferSize } from "./compaction";
import { tempDir } from "./testKit";

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

/** Bytes whose value is their offset modulo 251, so any misplaced copy shows. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A copy shifted by a whole 64000-byte buffer shows too, since 64000 % 251 is 246, not 0.
  for (let i = 0; i < length; i++) bytes[i] = i % 251;
  return bytes;
}

async function compact(source: Buffer, spans: { offset: number; length: number }[]): Promise<Buffer> {
  const boxPath = join(dir.path, "b.box");
  const target = join(dir.path, "b.boxc");
  await writeFile(boxPath, source);
  const handle = await open(boxPath, "r");
  try {
    await compactFrames(handle, spans, target);
  } finally {
    await handle.close();
  }
  return readFile(target);
}

describe("streaming compaction", () => {
  const big = pattern(3 * compactionBufferSize + 123);

  // With 64000-byte buffers, the 128017-byte frame takes two full flushes and a last one of 17
  // bytes, while 64 frames of 1000 fill the output once and leave the final flush empty.
  it.each([
    [
      "small frames with gaps",
      [
        { offset: 0, length: 10 },
        { offset: 50, length: 7 },
        { offset: 100, length: 1 },
      ],
    ],
    ["a frame across a buffer boundary", [{ offset: compactionBufferSize - 5, length: 20 }]],
    ["a frame longer than both buffers", [{ offset: 3, length: 2 * compactionBufferSize + 17 }]],
    [
      "many frames filling the output buffer exactly",
      Array.from({ length: 64 }, (_, i) => ({ offset: i * 2000, length: 1000 })),
    ],
    ["the whole file", [{ offset: 0, length: big.length }]],
    ["nothing", []],
  ])("copies exactly the given frames: %s", async (_, spans) => {
    const expected = Buffer.concat(spans.map((s) => big.subarray(s.offset, s.offset + s.length)));
    const copy = await compact(big, spans);
    expect(copy.length).toBe(expected.length);
    expect(copy.equals(expected)).toBe(true);
  });

  // At offset 200 the first read already returns 0 bytes; the span at 90 copies the 10 bytes left,
  // then fails on the empty read at 100.
  it.each([
    ["a frame that starts past the end", { offset: 200, length: 10 }],
    ["a frame that runs past the end", { offset: 90, length: 20 }],
  ])("fails with the known message on %s and leaves no compaction file", async (_, span) => {
    await expect(compact(pattern(100), [{ offset: 0, length: 10 }, span])).rejects.toThrow(
      new Error("Could not compact box: Unexpected EOF."),
    );
    expect(await readdir(dir.path)).toEqual(["b.box"]);
  });
});
