import { BoxIndex, type IndexEntry } from "./boxIndex";
import { deleted, readFrames } from "./frame";
import type { CodecRegistry } from "./recordCodec";

/** What reading a box file yields: the index and counters as opening builds them. */
export interface LoadedFrames {
  index: BoxIndex;
  counter: number;
  deletedCount: number;
  frames: number;
  /** End of the last frame taken, which is where an undecodable frame starts. */
  goodBytes: number;
  badOffset: number | null;
}

export function emptyLoad(): LoadedFrames {
  return { index: new BoxIndex(), counter: -1, deletedCount: 0, frames: 0, goodBytes: 0, badOffset: null };
}

/**
 * Reads the frames of a whole box file into an index. A frame that cannot be decoded throws; `loaded`
 * then holds what was read before it.
 */
export function loadFrames(bytes: Buffer, codecs: CodecRegistry, loaded = emptyLoad()): LoadedFrames {
  loaded.index.beginBulk();
  try {
    loaded.badOffset = readFrames(bytes, codecs, (key, value, offset, length) => {
      let replaced: IndexEntry | undefined;
      if (value === deleted) {
        replaced = loaded.index.remove(key);
      } else {
        replaced = loaded.index.set({ key, value, offset, length, seq: 0, fileGeneration: 0 });
        if (typeof key === "number" && key > loaded.counter) loaded.counter = key;
      }
      if (replaced) loaded.deletedCount++;
      loaded.frames++;
      loaded.goodBytes = offset + length;
    });
  } finally {
    loaded.index.entries();
  }
  return loaded;
}
