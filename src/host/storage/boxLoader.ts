import type { FileHandle } from "node:fs/promises";
import { BoxIndex } from "./boxIndex";
import { deleted, readFrameKeysOf, readFrames } from "./frame";
import type { CodecRegistry } from "./recordCodec";
import type { BoxKey } from "./taggedValue";

/** The live values of a whole box file, decoded, in key order: what `box dump` and `box check` show. */
export class DecodedEntries {
  private readonly byKey = new Map<BoxKey, unknown>();

  get size(): number {
    return this.byKey.size;
  }

  set(key: BoxKey, value: unknown): boolean {
    const had = this.byKey.has(key);
    this.byKey.set(key, value);
    return had;
  }

  remove(key: BoxKey): boolean {
    return this.byKey.delete(key);
  }

  entries(): { key: BoxKey; value: unknown }[] {
    const ints = [...this.byKey.keys()].filter((key) => typeof key === "number").sort((a, b) => a - b);
    const texts = [...this.byKey.keys()].filter((key) => typeof key === "string").sort();
    return [...ints, ...texts].map((key) => ({ key, value: this.byKey.get(key) }));
  }
}

/** What reading a box file yields: its live values and counters. */
export interface LoadedFrames {
  index: DecodedEntries;
  counter: number;
  deletedCount: number;
  frames: number;
  /** End of the last frame taken, which is where an undecodable frame starts. */
  goodBytes: number;
  badOffset: number | null;
}

export function emptyLoad(): LoadedFrames {
  return {
    index: new DecodedEntries(),
    counter: -1,
    deletedCount: 0,
    frames: 0,
    goodBytes: 0,
    badOffset: null,
  };
}

/**
 * Reads the frames of a whole box file in memory, values decoded. A frame that cannot be decoded
 * throws; `loaded` then holds what was read before it.
 */
export function loadFrames(bytes: Buffer, codecs: CodecRegistry, loaded = emptyLoad()): LoadedFrames {
  loaded.badOffset = readFrames(bytes, codecs, (key, value, offset, length) => {
    const replaced = value === deleted ? loaded.index.remove(key) : loaded.index.set(key, value);
    if (value !== deleted && typeof key === "number" && key > loaded.counter) loaded.counter = key;
    if (replaced) loaded.deletedCount++;
    loaded.frames++;
    loaded.goodBytes = offset + length;
  });
  return loaded;
}

/** Where the frames of values the index no longer points to are: decoded once too, as a whole read decodes them. */
export interface FrameSpans {
  offsets: number[];
  lengths: number[];
}

/** What opening a box builds from its file: the index (no values) and counters. */
export interface ScannedBox {
  index: BoxIndex;
  counter: number;
  deletedCount: number;
  /** The put frames that later frames replaced or deleted. */
  replaced: FrameSpans;
  /** Where the frames end: the file's size, or where a damaged tail starts. */
  goodBytes: number;
  badOffset: number | null;
}

/** A megabyte of frames is some 5,000 incidents: a few milliseconds of checksums and keys. */
export const defaultReadChunk = 1 << 20;
const firstPiece = 1 << 16;
/** Room before each piece for the start of a frame the piece before cut off: more than most frames. */
const carryRoom = 1 << 14;

/**
 * Reads a box file a piece at a time into a compact index: each piece is one read of the file, so the
 * event loop runs between pieces and a huge box never holds it for long, nor the whole file in memory.
 * Each frame's length, checksum and key are checked; no value is decoded here (that is a later pass
 * of the box, which also decodes the frames listed in `replaced`).
 */
export async function scanBoxFile(
  handle: FileHandle,
  codecs: CodecRegistry,
  chunkBytes = defaultReadChunk,
): Promise<ScannedBox> {
  const size = (await handle.stat()).size;
  const scanned: ScannedBox = {
    index: new BoxIndex(),
    counter: -1,
    deletedCount: 0,
    replaced: { offsets: [], lengths: [] },
    goodBytes: 0,
    badOffset: null,
  };
  const { index, replaced } = scanned;
  let frames = 0;
  let base = 0;
  let carry: Buffer = Buffer.alloc(0);
  // The first pieces are small: the checking code is not optimised yet, and runs several times slower.
  let pieceBytes = Math.min(chunkBytes, firstPiece);
  // The next piece is read while this one is checked, behind room for the frame cut off at the end of
  // this one, which is copied there rather than the piece copied behind it. Two buffers take turns: a
  // new one per piece would churn the whole file through memory outside the heap, which makes the
  // collector stop everything to look for garbage.
  const buffers = [0, 1].map(() => Buffer.allocUnsafeSlow(carryRoom + Math.min(chunkBytes, size)));
  let turn = 0;
  const readPiece = (at: number) => {
    const buffer = buffers[turn++ % 2] as Buffer;
    const length = Math.max(0, Math.min(pieceBytes, size - at));
    pieceBytes = Math.min(chunkBytes, pieceBytes * 2);
    return handle
      .read(buffer, carryRoom, length, at)
      .then(({ bytesRead }) => buffer.subarray(carryRoom, carryRoom + bytesRead));
  };
  let nextPiece = readPiece(0);
  let readAt = 0;
  while (base + carry.length < size) {
    const piece = await nextPiece;
    const bytesRead = piece.length;
    let bytes = piece;
    if (carry.length > carryRoom) bytes = Buffer.concat([carry, piece]);
    else if (carry.length > 0) {
      const start = piece.byteOffset - carry.length;
      bytes = Buffer.from(piece.buffer, start, carry.length + piece.length);
      carry.copy(bytes, 0);
    }
    // The carry is copied out of the other buffer: it may be read into now.
    if (readAt + bytesRead < size && bytesRead > 0) nextPiece = readPiece(readAt + bytesRead);
    const atEnd = readAt + bytesRead >= size || bytesRead === 0;
    readAt += bytesRead;
    const { end, bad } = readFrameKeysOf(
      bytes,
      codecs,
      (key, isDeletion, offset, length) => {
        frames++;
        const previous = isDeletion
          ? index.remove(key)
          : index.set({ key, offset: base + offset, length, seq: 0, fileGeneration: 0 });
        if (!isDeletion && typeof key === "number" && key > scanned.counter) scanned.counter = key;
        if (previous) {
          scanned.deletedCount++;
          replaced.offsets.push(previous.offset);
          replaced.lengths.push(previous.length);
        }
      },
      atEnd,
    );
    if (bad) {
      // A piece still being read is of no use now.
      nextPiece.catch(() => undefined);
      scanned.badOffset = base + end;
      scanned.goodBytes = base + end;
      index.endLoad();
      return scanned;
    }
    // The first piece tells the frames' size, and so about how many the file holds.
    if (base === 0) index.beginLoad(end > 0 ? Math.ceil((size / end) * frames) : 0);
    carry = bytes.subarray(end);
    base += end;
    if (atEnd) break;
  }
  scanned.goodBytes = base;
  if (carry.length > 0) scanned.badOffset = base;
  index.endLoad();
  return scanned;
}
