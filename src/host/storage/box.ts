import { access, type FileHandle, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { syncDirectory, writeDurably } from "../platform/files/durableFile";
import { type FileLock, FileLockedError, lockFileExclusive } from "../platform/files/lockedFile";
import { BoxLockedError, boxClosedMessage } from "./boxErrors";
import { BoxIndex, type IndexEntry } from "./boxIndex";
import { loadFrames } from "./boxLoader";
import { compactFrames, writeFramesToCompactionFile } from "./compaction";
import { deleted, type Frame, writeFrame } from "./frame";
import type { CodecRegistry } from "./recordCodec";
import { Sequencer } from "./sequencer";
import { type BoxKey, checkKey, ValueWriter } from "./taggedValue";

const boxExtension = ".box";
const compactionExtension = ".boxc";
const lockExtension = ".lock";

export interface BoxPaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(directory: string, lowerName: string): BoxPaths {
  const stem = `${directory}/${lowerName}`;
  return {
    directory,
    box: stem + boxExtension,
    compaction: stem + compactionExtension,
    lock: stem + lockExtension,
  };
}

export interface BoxContext {
  codecs: CodecRegistry;
  log: (line: string) => void;
  /** Called once when the box starts closing, so the store forgets it; `closed` settles when it is done. */
  onClose: (box: Box<unknown>, closed: Promise<void>) => void;
}

/** One change of `writeBatch`: a put, or without a value a delete. */
export type BatchChange<T> = { key: BoxKey; value: T } | { key: BoxKey };

/** One index change of a write call, kept so a failed append can be undone. */
interface Change {
  key: BoxKey;
  previous: IndexEntry | undefined;
  current: IndexEntry | undefined;
  counted: boolean;
}

const compactAfterDeleted = 60;
const compactAboveRatio = 0.15;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** An open box: its records in memory, ordered by key, and the append-only file behind them. */
export class Box<T> {
  private index = new BoxIndex();
  private readonly sequencer = new Sequencer();
  private readonly lastChange = new Map<BoxKey, Change>();
  private counter = -1;
  private deletedCount = 0;
  private writeOffset = 0;
  // Entries read from the file have seq 0.
  private nextSeq = 1;
  private open = true;
  private changes = 0;
  /** Bumped by every compaction and clear: frames written before then are no longer in the file. */
  private generation = 0;

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private handle: FileHandle,
    private readonly lock: FileLock,
  ) {}

  /** Locks, picks and reads the box file, repairing a damaged tail. */
  static async open<T>(name: string, paths: BoxPaths, context: BoxContext): Promise<Box<T>> {
    await mkdir(paths.directory, { recursive: true, mode: 0o700 });
    // The lock comes first: the choice of file below must not race a compaction of another process.
    let lock: FileLock;
    try {
      lock = await lockFileExclusive(paths.lock);
    } catch (error) {
      if (error instanceof FileLockedError) throw new BoxLockedError(name, paths.lock);
      throw error;
    }
    let handle: FileHandle | undefined;
    try {
      await chooseBoxFile(paths, context.log);
      handle = await open(paths.box, "r+");
      const box = new Box<T>(name, paths, context, handle, lock);
      await box.load();
      return box;
    } catch (error) {
      await handle?.close();
      await lock.release();
      throw error;
    }
  }

  private async load(): Promise<void> {
    const bytes = await this.handle.readFile();
    const loaded = loadFrames(bytes, this.context.codecs);
    this.index = loaded.index;
    this.counter = loaded.counter;
    this.deletedCount = loaded.deletedCount;
    const { badOffset } = loaded;
    this.writeOffset = bytes.length;
    if (badOffset !== null) {
      this.context.log("Recovering corrupted box.");
      await this.setAsideDamagedTail(bytes.subarray(badOffset));
      await this.handle.truncate(badOffset);
      await this.handle.datasync();
      this.writeOffset = badOffset;
    }
  }

  /** Keeps the cut-off bytes beside the box: a single flipped bit can cut off many good records. */
  private async setAsideDamagedTail(tail: Buffer): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const stem = this.paths.box.slice(0, -boxExtension.length);
    await writeFile(`${stem}.damaged-${stamp}`, tail, { flag: "wx", flush: true, mode: 0o600 });
    await syncDirectory(this.paths.directory);
  }

  /**
   * Counts the calls that changed (or are changing) the entries; tells a holder whether others did.
   */
  get changeCount(): number {
    return this.changes;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  values(): T[] {
    this.checkOpen();
    return this.index.entries().map((entry) => entry.value as T);
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.entries().map((entry) => entry.key);
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.get(key) !== undefined;
  }

  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key as number;
  }

  async addAll(values: T[]): Promise<number[]> {
    this.checkOpen();
    const keys = values.map((_, i) => this.counter + 1 + i);
    await this.write(keys.map((key, i) => ({ key, value: values[i] })));
    return keys;
  }

  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    await this.write([{ key, value }]);
  }

  /** Puts and deletes (`value` absent) in one append and one sync; applied in order. */
  async writeBatch(changes: readonly BatchChange<T>[]): Promise<void> {
    this.checkOpen();
    const frames = changes.map((change): Frame => {
      checkKey(change.key);
      return "value" in change
        ? { key: change.key, value: change.value }
        : { key: change.key, value: deleted };
    });
    await this.write(frames);
  }

  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    if (this.index.get(key)) await this.write([{ key, value: deleted }]);
  }

  async deleteAt(position: number): Promise<void> {
    this.checkOpen();
    const entry = Number.isInteger(position) && position >= 0 ? this.index.at(position) : undefined;
    if (!entry)
      throw new RangeError(`Index ${position} is out of range for a box of ${this.index.size} entries.`);
    await this.write([{ key: entry.key, value: deleted }]);
  }

  /** Empties the file, then the index; entries made by calls after this one stay. */
  async clear(): Promise<number> {
    this.checkOpen();
    const cutoff = this.nextSeq;
    this.changes++;
    return this.sequencer.run(async () => {
      await this.handle.truncate(0);
      await this.handle.datasync();
      this.writeOffset = 0;
      this.generation++;
      return this.dropEntriesBefore(cutoff);
    });
  }

  /**
   * Replaces every entry by `values`, under keys `firstKey`, `firstKey + 1`, …, as clear then addAll
   * would (with keys from 0), but by writing the new file beside the box and renaming it over the box: a
   * crash or a failed write (a full disk) leaves the old entries or the new ones, never fewer. Calls
   * made after this one land after it.
   */
  async replaceAll(values: T[], firstKey = 0): Promise<number[]> {
    this.checkOpen();
    const keys = values.map((_, i) => firstKey + i);
    // Encoded at the call, so bad values fail before anything changes.
    const writer = new ValueWriter(this.context.codecs, 64 + values.length * 256);
    const lengths = values.map((value, i) => writeFrame(writer, { key: firstKey + i, value }));
    const bytes = writer.bytes();
    const cutoff = this.nextSeq;
    this.nextSeq += values.length;
    this.changes++;
    // Later calls take keys above the new ones.
    const lastKey = firstKey + values.length - 1;
    this.counter = Math.max(this.counter, lastKey);
    return this.sequencer.run(async () => {
      await writeFramesToCompactionFile(this.paths.compaction, bytes);
      await this.swapInCompactionFile(() => {
        this.dropEntriesBefore(cutoff);
        this.counter = Math.max(this.counter, lastKey);
        let offset = 0;
        values.forEach((value, i) => {
          const length = lengths[i] as number;
          this.index.set({
            key: firstKey + i,
            value,
            offset,
            length,
            seq: cutoff + i,
            fileGeneration: this.generation,
          });
          offset += length;
        });
      });
      return keys;
    });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    const closed = this.sequencer.run(async () => {
      try {
        await this.handle.close();
      } finally {
        await this.lock.release();
      }
    });
    this.context.onClose(this as Box<unknown>, closed);
    await closed;
  }

  private checkOpen(): void {
    if (!this.open) throw new Error(boxClosedMessage);
  }

  private dropEntriesBefore(cutoff: number): number {
    const entries = this.index.entries();
    const later = entries.filter((entry) => entry.seq >= cutoff);
    const removed = entries.length - later.length;
    this.index.clear();
    this.counter = -1;
    for (const entry of later) {
      this.index.set(entry);
      if (typeof entry.key === "number" && entry.key > this.counter) this.counter = entry.key;
    }
    this.deletedCount = 0;
    return removed;
  }

  /** Encodes at the call (bad values fail before anything changes), applies the index, then appends. */
  private async write(frames: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    // Room for a typical incident frame (about 210 bytes), so a big call does not regrow the buffer.
    const writer = new ValueWriter(this.context.codecs, 64 + frames.length * 256);
    const lengths = frames.map((frame) => writeFrame(writer, frame));
    const bytes = writer.bytes();
    this.changes++;
    const changes = frames.map((frame) => this.apply(frame));
    return this.sequencer.run(async () => {
      const at = this.writeOffset;
      try {
        await writeDurably(this.handle, bytes, at);
      } catch (error) {
        await this.handle.truncate(at).catch(() => undefined);
        this.undo(changes);
        throw error;
      }
      let offset = at;
      changes.forEach((change, i) => {
        const length = lengths[i] as number;
        if (change.current) {
          change.current.offset = offset;
          change.current.length = length;
          change.current.fileGeneration = this.generation;
        }
        offset += length;
        if (this.lastChange.get(change.key) === change) this.lastChange.delete(change.key);
      });
      this.writeOffset = offset;
      if (this.compactionDue()) await this.compact();
    });
  }

  private apply(frame: Frame): Change {
    let change: Change;
    if (frame.value === deleted) {
      const previous = this.index.remove(frame.key);
      change = { key: frame.key, previous, current: undefined, counted: previous !== undefined };
    } else {
      const current = {
        key: frame.key,
        value: frame.value,
        offset: -1,
        length: 0,
        seq: this.nextSeq++,
        fileGeneration: 0,
      };
      const previous = this.index.set(current);
      if (typeof frame.key === "number" && frame.key > this.counter) this.counter = frame.key;
      change = { key: frame.key, previous, current, counted: previous !== undefined };
    }
    if (change.counted) this.deletedCount++;
    this.lastChange.set(frame.key, change);
    return change;
  }

  /** Takes back a failed call's changes, except where a later call has changed the key since. */
  private undo(changes: Change[]): void {
    for (const change of [...changes].reverse()) {
      if (this.lastChange.get(change.key) !== change) continue;
      this.lastChange.delete(change.key);
      // Restore the previous entry only while its frame is in the file: a compaction since the
      // change left it out (and reset the count), a clear removed it.
      const previous = change.previous;
      if (previous && previous.offset >= 0 && previous.fileGeneration === this.generation) {
        this.index.set(previous);
        if (change.counted) this.deletedCount--;
      } else {
        this.index.remove(change.key);
      }
    }
  }

  private compactionDue(): boolean {
    const live = this.index.size;
    return (
      this.deletedCount > compactAfterDeleted && (live === 0 || this.deletedCount / live > compactAboveRatio)
    );
  }

  /** Runs inside the sequencer, after the write that made it due, so no other file work overlaps it. */
  private async compact(): Promise<void> {
    const written = this.index
      .entries()
      .filter((entry) => entry.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    await compactFrames(this.handle, written, this.paths.compaction);
    await this.swapInCompactionFile(() => {
      let offset = 0;
      for (const entry of written) {
        entry.offset = offset;
        entry.fileGeneration = this.generation;
        offset += entry.length;
      }
      this.deletedCount = 0;
    });
  }

  /**
   * Renames the synced compaction file over the box file and reopens it. `adopt` brings the index in
   * line with the new file as soon as the rename has happened, before the directory sync, which may
   * still fail. Runs inside the sequencer.
   */
  private async swapInCompactionFile(adopt: () => void): Promise<void> {
    await this.handle.close();
    try {
      await rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      await rm(this.paths.compaction, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.handle = await open(this.paths.box, "r+");
    }
    this.generation++;
    adopt();
    this.writeOffset = (await this.handle.stat()).size;
    await syncDirectory(this.paths.directory);
  }
}

/** Uses the box file if there is one; else a compaction file left by a cut-short compaction; else a new file. */
async function chooseBoxFile(paths: BoxPaths, log: (line: string) => void): Promise<void> {
  if (await exists(paths.box)) {
    await rm(paths.compaction, { force: true });
  } else if (await exists(paths.compaction)) {
    log("Restoring compacted file.");
    await rename(paths.compaction, paths.box);
    await syncDirectory(paths.directory);
  } else {
    await writeFile(paths.box, new Uint8Array(0), { flag: "wx", mode: 0o600 });
    await syncDirectory(paths.directory);
  }
}
