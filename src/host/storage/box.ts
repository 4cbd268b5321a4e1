import { readSync } from "node:fs";
import { access, type FileHandle, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { syncDirectory, writeDurably } from "../platform/files/durableFile";
import { type FileLock, FileLockedError, lockFileExclusive } from "../platform/files/lockedFile";
import { BoxLockedError, boxClosedMessage } from "./boxErrors";
import { BoxIndex, type IndexEntry } from "./boxIndex";
import { defaultReadChunk, type FrameSpans, scanBoxFile } from "./boxLoader";
import { compactFrames, type RewritePlan, rewriteFrames } from "./compaction";
import { decodeFrameAt, decodeFrameValueAt, deleted, type Frame, writeFrame } from "./frame";
import type { CodecRegistry } from "./recordCodec";
import { Sequencer } from "./sequencer";
import { type BoxKey, checkKey, ValueReader, ValueWriter } from "./taggedValue";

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

/** How one box is opened; only the first open of a box in a process uses them. */
export interface BoxOptions {
  /** How many bytes of the file opening reads at a time. */
  readChunkBytes?: number;
  /**
   * Opens once the frames are checked and indexed, before any value is decoded: the holder then runs
   * `decodeAll`, and until it has ended the box takes no write. Without it the open decodes them all.
   */
  decodeLater?: boolean;
}

/** How the decoding pass of `decodeAll` shares the event loop. */
export interface DecodeTurns {
  /** Asked before each turn; false stops the pass. */
  wanted?: () => boolean;
  /** Waits for the next turn (the next turn of the event loop unless given). */
  nextTurn?: () => Promise<void>;
}

/** One entry of a whole rewrite: the value under a key of the box as it is at the call, or a value. */
export type RewriteEntry<T> = { from: BoxKey } | { value: T };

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
/** How long one turn of the decoding pass decodes, and how many values it reads at a time. */
const decodeMillis = 8;
const decodeSlice = 512;
/** Room for the frames of a slice, read at once. */
const decodeScratchBytes = 1 << 18;
const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const compactAboveRatio = 0.15;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Frames at most this far apart are read from the file together, up to this many bytes in one read. */
const readGap = 4096;
const maxRead = 1 << 20;

/**
 * An open box: the append-only file and a compact index of its records, ordered by key. Values stay in
 * the file (those not written yet in memory) and are read back when asked for.
 */
export class Box<T> {
  private index = new BoxIndex();
  /** Values whose frames are not in the file yet. */
  private readonly unwritten = new Map<BoxKey, unknown>();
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
  /** Whether every frame read at the open has been decoded once; till then nothing is written. */
  private decoded = true;
  /** Why a frame read at the open could not be decoded: the box then takes no write at all. */
  private decodeFailure: Error | undefined;
  /** Frames of values that later frames replaced, still to be decoded once. */
  private replaced: FrameSpans = { offsets: [], lengths: [] };

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private handle: FileHandle,
    private readonly lock: FileLock,
    private readonly options: BoxOptions,
  ) {}

  /** Locks, picks and reads the box file, repairing a damaged tail. */
  static async open<T>(
    name: string,
    paths: BoxPaths,
    context: BoxContext,
    options: BoxOptions = {},
  ): Promise<Box<T>> {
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
      const box = new Box<T>(name, paths, context, handle, lock, options);
      await box.load();
      return box;
    } catch (error) {
      await handle?.close();
      await lock.release();
      throw error;
    }
  }

  private async load(): Promise<void> {
    const { codecs } = this.context;
    const chunk = this.options.readChunkBytes ?? defaultReadChunk;
    const scanned = await scanBoxFile(this.handle, codecs, chunk);
    this.index = scanned.index;
    this.counter = scanned.counter;
    this.deletedCount = scanned.deletedCount;
    const { badOffset } = scanned;
    this.writeOffset = (await this.handle.stat()).size;
    if (badOffset !== null) {
      this.context.log("Recovering corrupted box.");
      const tail = Buffer.alloc(this.writeOffset - badOffset);
      await this.handle.read(tail, 0, tail.length, badOffset);
      await this.setAsideDamagedTail(tail);
      await this.handle.truncate(badOffset);
      await this.handle.datasync();
      this.writeOffset = badOffset;
    }
    this.replaced = scanned.replaced;
    this.decoded = this.index.size === 0 && this.replaced.offsets.length === 0;
    if (!this.options.decodeLater) await this.decodeAll(() => undefined);
  }

  /**
   * Decodes every frame the open read, once, a slice of a few milliseconds per turn: the live values in
   * key order, each given to `visit` with its position, then the frames that later ones replaced. Until
   * it has ended the box takes no write (and so never compacts or rewrites a file not decoded whole); a
   * frame that cannot be decoded fails it, and every later write, with that frame's error. The box must
   * not change while it runs. The bytes are read into one buffer over and over, so a byte list in a
   * value given to `visit` is a view that holds only during the call. Gives false when `wanted`
   * stopped it (or the box was closed).
   */
  async decodeAll(
    visit: (position: number, value: T) => void,
    { wanted = () => true, nextTurn = nextTurnOfLoop }: DecodeTurns = {},
  ): Promise<boolean> {
    this.checkOpen();
    if (this.decodeFailure) throw this.decodeFailure;
    const size = this.index.size;
    // One buffer for every read: a new one per slice would churn the file through memory outside the
    // heap, and that makes the collector stop everything to look for garbage.
    const scratch = Buffer.allocUnsafeSlow(decodeScratchBytes);
    const go = async () => {
      await nextTurn();
      return this.open && wanted();
    };
    for (let next = 0; next < size; ) {
      if (!(await go())) return false;
      const until = performance.now() + decodeMillis;
      do {
        const values = this.decoding(() => {
          this.checkOpen();
          return this.readRange(next, Math.min(decodeSlice, size - next), scratch);
        });
        for (const value of values) visit(next++, value);
      } while (next < size && performance.now() < until);
    }
    const { offsets, lengths } = this.replaced;
    for (let next = 0; next < offsets.length; ) {
      if (!(await go())) return false;
      const until = performance.now() + decodeMillis;
      do {
        this.decoding(() => this.decodeSpan(offsets[next] as number, lengths[next] as number, scratch));
        next++;
      } while (next < offsets.length && performance.now() < until);
    }
    this.replaced = { offsets: [], lengths: [] };
    this.decoded = true;
    return true;
  }

  /** Runs a decoding step of `decodeAll`; its failure is the box's while the file is not decoded whole. */
  private decoding<R>(step: () => R): R {
    try {
      return step();
    } catch (error) {
      if (!this.decoded) this.decodeFailure = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  private decodeSpan(offset: number, length: number, scratch: Buffer): void {
    const bytes = length <= scratch.length ? scratch.subarray(0, length) : Buffer.allocUnsafe(length);
    if (readSync(this.handle.fd, bytes, 0, length, offset) < length)
      throw new Error(`The box "${this.name}" file is shorter than its index.`);
    decodeFrameValueAt(new ValueReader(this.context.codecs, bytes), 0, length);
  }

  /** Throws while the file read at the open is not decoded whole, or could not be. */
  private checkWritable(): void {
    if (this.decodeFailure)
      throw new Error(
        `The box "${this.name}" holds a frame that cannot be decoded (${this.decodeFailure.message}), so it is not written.`,
      );
    if (!this.decoded)
      throw new Error(`The box "${this.name}" is still being read, so it is not written yet.`);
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

  /** Every value in key order, read from the file: for small boxes. */
  values(): T[] {
    this.checkOpen();
    return this.valuesAt(0, this.index.size);
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The integer keys in order (they come before every text key), as one typed array. */
  integerKeys(): Float64Array {
    this.checkOpen();
    return this.index.integerKeys();
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.get(key) !== undefined;
  }

  /** The value under `key`, read from the file. */
  get(key: BoxKey): T | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry && this.readValues([entry])[0];
  }

  /** The values under `keys` (undefined where a key is not in the box), read from the file together. */
  getMany(keys: readonly BoxKey[]): (T | undefined)[] {
    this.checkOpen();
    const found = keys.map((key) => this.index.get(key)).filter((entry) => entry !== undefined);
    const values = new Map<BoxKey, T>();
    this.readValues(found).forEach((value, i) => {
      values.set((found[i] as IndexEntry).key, value);
    });
    return keys.map((key) => values.get(key));
  }

  keyAt(position: number): BoxKey | undefined {
    this.checkOpen();
    return this.index.keyAt(position);
  }

  /** Where `key` stands in the key order. */
  positionOf(key: BoxKey): number | undefined {
    this.checkOpen();
    return this.index.positionOf(key);
  }

  /** Up to `count` values from `position` on in key order, read from the file. */
  valuesAt(position: number, count: number): T[] {
    this.checkOpen();
    return this.readRange(position, count);
  }

  private readRange(position: number, count: number, scratch?: Buffer): T[] {
    const entries = [];
    const end = Math.min(this.index.size, position + count);
    for (let i = Math.max(0, position); i < end; i++) entries.push(this.index.at(i) as IndexEntry);
    return this.readValues(entries, scratch);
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
    this.checkWritable();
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
    await this.replaceAllFrom(values.length, (i) => ({ value: values[i] as T }), firstKey);
    return values.map((_, i) => firstKey + i);
  }

  /**
   * Replaces every entry by `count` entries under keys `firstKey`, `firstKey + 1`, …, as `replaceAll`
   * does; entry i is `entryAt(i)`: a value, or the value under a key of the box as it stands at the
   * call, whose frame is copied from the old file into the new one undecoded, a piece at a time, so a
   * rewrite of the whole box never holds its values. `adopted` is called in the very step the box
   * starts to answer with the new entries. Fails, changing nothing, when the box was compacted or
   * cleared between the call and its turn.
   */
  async replaceAllFrom(
    count: number,
    entryAt: (i: number) => RewriteEntry<T>,
    firstKey = 0,
    adopted?: () => void,
  ): Promise<void> {
    this.checkOpen();
    this.checkWritable();
    if (count > 0) {
      checkKey(firstKey);
      checkKey(firstKey + count - 1);
    }
    // Values are encoded at the call, so bad ones fail before anything changes.
    const encoded = new ValueWriter(this.context.codecs);
    const plan: RewritePlan = {
      firstKey,
      offsets: new Float64Array(count),
      lengths: new Uint32Array(count),
      encoded: Buffer.alloc(0),
    };
    for (let i = 0; i < count; i++) {
      const entry = entryAt(i);
      let value: unknown;
      if ("from" in entry) {
        const found = this.index.get(entry.from);
        if (!found)
          throw new RangeError(
            `The box "${this.name}" has no entry under key ${JSON.stringify(entry.from)}.`,
          );
        if (found.offset >= 0) {
          plan.offsets[i] = found.offset;
          plan.lengths[i] = found.length;
          continue;
        }
        value = this.unwritten.get(entry.from);
      } else {
        value = entry.value;
      }
      plan.offsets[i] = -1 - encoded.pos;
      plan.lengths[i] = writeFrame(encoded, { key: firstKey + i, value });
    }
    plan.encoded = encoded.bytes();
    const generation = this.generation;
    const cutoff = this.nextSeq;
    this.nextSeq += count;
    this.changes++;
    // Later calls take keys above the new ones.
    const lastKey = firstKey + count - 1;
    this.counter = Math.max(this.counter, lastKey);
    return this.sequencer.run(async () => {
      if (this.generation !== generation)
        throw new Error(
          `The box "${this.name}" was compacted or cleared before its rewrite ran: nothing was rewritten.`,
        );
      await rewriteFrames(this.handle, plan, this.paths.compaction, this.context.codecs);
      await this.swapInCompactionFile(() => {
        const later = this.index.entriesFrom(cutoff);
        this.index = BoxIndex.ofRun(firstKey, plan.lengths, cutoff, this.generation);
        this.counter = lastKey;
        for (const entry of later) {
          this.index.set(entry);
          if (typeof entry.key === "number" && entry.key > this.counter) this.counter = entry.key;
        }
        // Deletions by later calls, not written yet, apply to the new entries too.
        for (const [key, change] of this.lastChange) if (!change.current) this.index.remove(key);
        for (const key of this.unwritten.keys()) if (!this.index.get(key)) this.unwritten.delete(key);
        this.deletedCount = 0;
        adopted?.();
      });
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
    for (const key of this.unwritten.keys()) if (!this.index.get(key)) this.unwritten.delete(key);
    this.deletedCount = 0;
    return removed;
  }

  /** Encodes at the call (bad values fail before anything changes), applies the index, then appends. */
  private async write(frames: Frame[]): Promise<void> {
    this.checkWritable();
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
        const { current } = change;
        if (current) {
          Object.assign(current, { offset, length, fileGeneration: this.generation });
          if (this.index.place(current.key, current.seq, offset, length, this.generation))
            this.unwritten.delete(current.key);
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
      const previous = this.sharedEntry(this.index.remove(frame.key));
      this.unwritten.delete(frame.key);
      change = { key: frame.key, previous, current: undefined, counted: previous !== undefined };
    } else {
      const current: IndexEntry = {
        key: frame.key,
        offset: -1,
        length: 0,
        seq: this.nextSeq++,
        fileGeneration: 0,
      };
      const previous = this.sharedEntry(this.index.set(current));
      this.unwritten.set(frame.key, frame.value);
      if (typeof frame.key === "number" && frame.key > this.counter) this.counter = frame.key;
      change = { key: frame.key, previous, current, counted: previous !== undefined };
    }
    if (change.counted) this.deletedCount++;
    this.lastChange.set(frame.key, change);
    return change;
  }

  /**
   * The entry a change replaced, as the change that made it holds it, so the write of that change
   * still places it (in the file) for an undo.
   */
  private sharedEntry(entry: IndexEntry | undefined): IndexEntry | undefined {
    const made = entry && this.lastChange.get(entry.key)?.current;
    return made && made.seq === entry.seq ? made : entry;
  }

  /** Reads the values of `entries` from the file (those not written yet from memory), frames close together in one read. */
  private readValues(entries: readonly IndexEntry[], scratch?: Buffer): T[] {
    const values = new Array<T>(entries.length);
    const inFile: number[] = [];
    let ascending = true;
    let previous = -1;
    entries.forEach((entry, at) => {
      if (entry.offset < 0) {
        values[at] = this.unwritten.get(entry.key) as T;
        return;
      }
      if (entry.offset < previous) ascending = false;
      previous = entry.offset;
      inFile.push(at);
    });
    const entryAt = (i: number) => entries[inFile[i] as number] as IndexEntry;
    if (!ascending)
      inFile.sort((a, b) => (entries[a] as IndexEntry).offset - (entries[b] as IndexEntry).offset);
    const { codecs } = this.context;
    for (let first = 0; first < inFile.length; ) {
      const start = entryAt(first).offset;
      let end = start + entryAt(first).length;
      let last = first;
      while (last + 1 < inFile.length && entryAt(last + 1).offset <= end + readGap && end - start < maxRead) {
        last++;
        end = Math.max(end, entryAt(last).offset + entryAt(last).length);
      }
      const bytes =
        scratch && end - start <= scratch.length
          ? scratch.subarray(0, end - start)
          : Buffer.allocUnsafe(end - start);
      const read = readSync(this.handle.fd, bytes, 0, bytes.length, start);
      const reader = new ValueReader(codecs, bytes);
      for (let i = first; i <= last; i++) {
        const entry = entryAt(i);
        const from = entry.offset - start;
        if (from + entry.length > read)
          throw new Error(`The box "${this.name}" file is shorter than its index.`);
        values[inFile[i] as number] = decodeFrameAt(reader, bytes, from, entry.length, entry.key) as T;
      }
      first = last + 1;
    }
    return values;
  }

  /** Takes back a failed call's changes, except where a later call has changed the key since. */
  private undo(changes: Change[]): void {
    for (const change of [...changes].reverse()) {
      if (this.lastChange.get(change.key) !== change) continue;
      this.lastChange.delete(change.key);
      // Restore the previous entry only while its frame is in the file: a compaction since the
      // change left it out (and reset the count), a clear removed it.
      const previous = change.previous;
      this.unwritten.delete(change.key);
      if (previous && previous.offset >= 0 && previous.fileGeneration === this.generation) {
        this.index.set(previous);
        if (change.counted) this.deletedCount--;
      } else {
        this.index.remove(change.key);
      }
    }
  }

  private compactionDue(): boolean {
    if (!this.decoded) return false;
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
        this.index.place(entry.key, entry.seq, offset, entry.length, this.generation);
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
    // The old file stays open until the index points into the new one, so reads meanwhile find their frames.
    const old = this.handle;
    try {
      await rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      await rm(this.paths.compaction, { force: true }).catch(() => undefined);
      throw error;
    }
    let opened: FileHandle;
    try {
      opened = await open(this.paths.box, "r+");
    } catch (error) {
      await old.close();
      throw error;
    }
    // The new file and the index that points into it come in one step: a read in between would find
    // the new file's bytes at the old offsets.
    this.handle = opened;
    this.generation++;
    adopt();
    await old.close();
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
