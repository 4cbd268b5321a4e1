// One list on disk and in memory: its rows in a file of their own (appended to, never changed in place),
// and in memory the sorted hashes of its addresses with the offset of each row and, in a few words, what
// a lookup answers with (so that a hit reads nothing). A refresh writes
// new files, syncs them and then renames the list's small description file over the old one: that
// rename is the switch, so a crash at any point leaves the old list or the new one whole.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { type FileHandle, open, readdir, readFile, rename, rm, truncate } from "node:fs/promises";
import { join } from "node:path";
import { type HashKey, keyedHash } from "./keyedHash";
import { type CodeTables, ListingCodes, listedEntry, recode, type StoredRow } from "./listingCodes";
import type { HeldSegment, PreparedRows } from "./preparedRows";
import {
  emptySegment,
  findHash,
  heldEntries,
  mergeSegments,
  type Segment,
  SegmentBuilder,
  segmentArrays,
  slicer,
  withBuckets,
} from "./segment";
import type { ListedAnswer } from "./threatLists";

/** The validators of the last answer of one address, sent back in a conditional request. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

interface Description {
  version: 2;
  key: [number, number];
  rows: { file: string; length: number };
  base: { file: string; count: number };
  log: { file: string; length: number };
  entries: number;
  updatedAt: string | null;
  validators: Record<string, Validators>;
  /** The tables of the entries' codes. */
  codes: CodeTables;
}

/** Rows prepared for a store hashing with `key`; those `held` holds as they are may be left out. */
export type PreparedSource = (key: HashKey, held?: HeldSegment[]) => AsyncIterable<PreparedRows>;

/** What a refresh put in: the rows it wrote, which of them are newly listed, and how many entries there are now. */
export interface Change {
  /** Where this refresh's rows are in the rows file. */
  rows: { file: string; from: number; to: number };
  /** The refresh's own entries, and for each whether no version of the list held it before (1) or not (0). */
  entries: Segment;
  newly: Uint8Array;
  /** How many entries are newly listed. */
  added: number;
  /** Every row in `rows` is an entry and newly listed (a first import without repeated addresses). */
  allNew: boolean;
}

const rowSeparator = "\x1f";
const baseEntryBytes = 28;
const logEntryBytes = 28;
const maxRowsBytes = 2 ** 32 - 1;
/** A log of changes longer than this share of the base is folded into a new base. */
const foldShare = 1 / 8;
const writeBatchBytes = 1 << 20;

function rowOf(text: string): StoredRow {
  const [normalized, url, urlStatus, dateAdded, threat, tags, reference] = text.split(rowSeparator) as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    url,
    normalized: normalized === "" ? url : normalized,
    urlStatus,
    dateAdded,
    threat,
    tags,
    reference,
  };
}

async function syncedWrite(path: string, data: Uint8Array | string | Buffer[]): Promise<void> {
  const handle = await open(path, "w");
  try {
    // Parts are written as they are: a base of millions of entries is never copied into one buffer.
    if (Array.isArray(data)) {
      const total = data.reduce((sum, part) => sum + part.length, 0);
      const { bytesWritten } = await handle.writev(data);
      if (bytesWritten !== total)
        throw new Error(`${path} was written short (${bytesWritten} of ${total} bytes)`);
    } else await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Appends rows to a rows file in large writes; offsets are known at once. */
class RowWriter {
  private buffer = Buffer.allocUnsafe(writeBatchBytes * 2);
  private used = 0;
  constructor(
    private readonly handle: FileHandle,
    public position: number,
  ) {}

  /** Where these bytes (whole rows) will start; the write itself may come later. */
  add(bytes: Uint8Array, from: number, to: number): number {
    const length = to - from;
    const at = this.position;
    if (at + length > maxRowsBytes) throw new Error("The list's rows file would pass 4 GiB");
    if (this.used + length > this.buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.used + length));
      this.buffer.copy(larger, 0, 0, this.used);
      this.buffer = larger;
    }
    this.buffer.set(bytes.subarray(from, to), this.used);
    this.used += length;
    this.position += length;
    return at;
  }

  get full(): boolean {
    return this.used >= writeBatchBytes;
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    const data = this.buffer;
    const length = this.used;
    // The next rows go to a buffer of their own while this one is written.
    this.buffer = Buffer.allocUnsafe(data.length);
    this.used = 0;
    await this.handle.write(data, 0, length, this.position - length);
  }
}

export class ListStore {
  private description: Description | undefined;
  private base: Segment = emptySegment;
  private delta: Segment = emptySegment;
  private rowsFd: number | undefined;
  private readBuffer = Buffer.allocUnsafe(512);
  private readonly hash = new Uint32Array(2);
  private codes = new ListingCodes();

  private constructor(
    private readonly dir: string,
    /** The stem of the list's file names. */
    readonly stem: string,
  ) {}

  /** The list as stored in `dir`, or an empty one when none is (or what is there cannot be read). */
  static async open(dir: string, stem: string, log: (line: string) => void = () => {}): Promise<ListStore> {
    const store = new ListStore(dir, stem);
    try {
      const text = await readFile(store.path(`${stem}.json`), "utf8").catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return undefined;
          throw error;
        },
      );
      if (text !== undefined) await store.load(JSON.parse(text) as Description);
    } catch (error) {
      log(`The stored list ${stem} cannot be read and is downloaded again: ${(error as Error).message}`);
      store.close();
      store.description = undefined;
      store.base = store.delta = emptySegment;
    }
    await store.removeUnused();
    return store;
  }

  private path(file: string): string {
    return join(this.dir, file);
  }

  private async load(description: Description): Promise<void> {
    if (description.version !== 2) throw new Error("it was stored by an earlier version");
    const base = await this.readEntries(description.base.file, 16, description.base.count);
    const logEntries = description.log.length / logEntryBytes;
    const logged = await this.readEntries(description.log.file, 0, logEntries);
    // Later entries of the log win over earlier ones (a higher rank).
    const builder = new SegmentBuilder();
    for (let i = 0; i < logged.count; i++)
      builder.add(
        logged.hi[i] as number,
        logged.lo[i] as number,
        logged.off[i] as number,
        logged.dig[i] as number,
        i,
        logged.info.subarray(3 * i, 3 * i + 3),
      );
    const rowsPath = this.path(description.rows.file);
    // Rows written after the last switch belong to no list: a crash left them.
    await truncate(rowsPath, description.rows.length);
    this.base = await withBuckets(base);
    this.delta = await withBuckets(await builder.build());
    this.rowsFd = openSync(rowsPath, "r");
    this.codes = new ListingCodes(description.codes);
    this.description = description;
  }

  /** Entries from a base file (after its header) or a log file (interleaved, 28 bytes each). */
  private async readEntries(file: string, headerBytes: number, count: number): Promise<Segment> {
    if (count === 0) return emptySegment;
    const data = await readFile(this.path(file));
    if (data.length < headerBytes + count * baseEntryBytes)
      throw new Error(`${file} is shorter than its entries`);
    const { hi, lo, off, dig, info } = segmentArrays(count);
    if (headerBytes > 0) {
      // A base file: the arrays one after another.
      let start = headerBytes;
      for (const array of [hi, lo, off, dig, info]) {
        data.copy(
          Buffer.from(array.buffer, array.byteOffset, array.byteLength),
          0,
          start,
          start + array.byteLength,
        );
        start += array.byteLength;
      }
    } else {
      for (let i = 0; i < count; i++) {
        const at = i * logEntryBytes;
        hi[i] = data.readUInt32LE(at);
        lo[i] = data.readUInt32LE(at + 4);
        off[i] = data.readUInt32LE(at + 8);
        dig[i] = data.readUInt32LE(at + 12);
        for (let w = 0; w < 3; w++) info[3 * i + w] = data.readUInt32LE(at + 16 + 4 * w);
      }
    }
    return { count, hi, lo, off, dig, info };
  }

  /** Files of this list that its description does not name: left by a crash or by an earlier version. */
  private async removeUnused(): Promise<void> {
    const keep = new Set<string>([`${this.stem}.json`]);
    if (this.description) {
      keep.add(this.description.rows.file);
      keep.add(this.description.base.file);
      keep.add(this.description.log.file);
    }
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(`${this.stem}.`) && !keep.has(name))
        .map((name) => rm(this.path(name), { force: true })),
    );
  }

  /** Whether the list has been downloaded at least once. */
  get stored(): boolean {
    return this.description !== undefined;
  }

  get entries(): number {
    return this.description?.entries ?? 0;
  }

  get updatedAt(): string | null {
    return this.description?.updatedAt ?? null;
  }

  validators(address: string): Validators {
    return this.description?.validators[address] ?? {};
  }

  /** What the list answers for a normalised address, or undefined when it does not hold it. */
  answer(normalized: string): ListedAnswer | undefined {
    const description = this.description;
    if (!description || this.rowsFd === undefined) return undefined;
    keyedHash(description.key, normalized, this.hash);
    const hi = this.hash[0] as number;
    const lo = this.hash[1] as number;
    let segment = this.delta;
    let at = findHash(segment, hi, lo);
    if (at < 0) {
      segment = this.base;
      at = findHash(segment, hi, lo);
    }
    if (at < 0) return undefined;
    // The keyed 64-bit hash stands for the address: two that share one are not to be expected.
    const coded = this.codes.answerAt(segment.info, at, normalized);
    if (coded) return coded;
    const row = this.readRow(this.rowsFd, segment.off[at] as number);
    // A hash shared with another address is no hit.
    return row.normalized === normalized ? { query_status: "ok", ...listedEntry(row) } : undefined;
  }

  private readRow(fd: number, offset: number): StoredRow {
    let read = readSync(fd, this.readBuffer, 0, this.readBuffer.length, offset);
    const length = this.readBuffer.readUInt32LE(0);
    if (length + 4 > this.readBuffer.length) {
      this.readBuffer = Buffer.allocUnsafe(length + 4);
      read = readSync(fd, this.readBuffer, 0, length + 4, offset);
    }
    if (read < length + 4) throw new Error(`The rows file of ${this.stem} ends inside a row`);
    return rowOf(this.readBuffer.toString("utf8", 4, 4 + length));
  }

  /** Keeps the list and its content as they are, with a new date and the validators of the answer. */
  async confirm(updatedAt: string, address: string, validators: Validators): Promise<void> {
    if (!this.description) return;
    await this.switchTo({ ...this.description, updatedAt, validators: { [address]: validators } });
  }

  /**
   * Replaces the whole list with `rows` (new files; the old ones go after the switch); of rows of one
   * address the highest rank wins. Nothing changes if `rows` throws.
   */
  async replace(
    rows: PreparedSource,
    done: { updatedAt: string; address: string; validators: Validators },
  ): Promise<Change> {
    const key: [number, number] = [randomBytes(4).readUInt32LE(0), randomBytes(4).readUInt32LE(0)];
    const generation = `${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;
    const rowsFile = `${this.stem}.${generation}.rows`;
    const handle = await open(this.path(rowsFile), "w");
    const builder = new SegmentBuilder();
    const codes = new ListingCodes();
    let written: { length: number; rows: number };
    try {
      written = await this.writeRows(handle, 0, rows(key), codes, builder, () => true);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const entries = await withBuckets(await builder.build());
    const newly = new Uint8Array(entries.count);
    const old = this.description ? { key: this.description.key, fd: this.rowsFd } : undefined;
    const hash = new Uint32Array(2);
    const rowsFd = openSync(this.path(rowsFile), "r");
    const pause = slicer();
    // With no list before, every entry is new: filled at once, not millions of turns of a loop.
    if (!old) newly.fill(1);
    let added = old ? 0 : entries.count;
    for (let i = 0; old && i < entries.count; i++) {
      const row = this.readRow(rowsFd, entries.off[i] as number);
      keyedHash(old.key, row.normalized, hash);
      newly[i] = this.holds(hash, row.normalized) ? 0 : 1;
      added += newly[i] as number;
      await pause();
    }
    closeSync(rowsFd);
    const baseFile = `${this.stem}.${generation}.base`;
    await syncedWrite(this.path(baseFile), baseBytes(entries));
    const logFile = `${this.stem}.${generation}.log`;
    await syncedWrite(this.path(logFile), "");
    await this.switchTo(
      {
        version: 2,
        key,
        rows: { file: rowsFile, length: written.length },
        base: { file: baseFile, count: entries.count },
        log: { file: logFile, length: 0 },
        entries: entries.count,
        updatedAt: done.updatedAt,
        validators: { [done.address]: done.validators },
        codes: codes.tables(),
      },
      entries,
      emptySegment,
      codes,
    );
    return {
      rows: { file: rowsFile, from: 0, to: written.length },
      entries,
      newly,
      added,
      allNew: !old && entries.count === written.rows,
    };
  }

  /** Where the row of this hash starts, the log's entries before the base's. */
  private offsetOf(hi: number, lo: number): number | undefined {
    const inDelta = findHash(this.delta, hi, lo);
    if (inDelta >= 0) return this.delta.off[inDelta];
    const inBase = findHash(this.base, hi, lo);
    return inBase >= 0 ? this.base.off[inBase] : undefined;
  }

  /** Whether the current version holds the address of this hash (hashed with the current key). */
  private holds(hash: Uint32Array, normalized: string): boolean {
    if (this.rowsFd === undefined) return false;
    const offset = this.offsetOf(hash[0] as number, hash[1] as number);
    return offset !== undefined && this.readRow(this.rowsFd, offset).normalized === normalized;
  }

  /**
   * Merges `rows` into the list: new addresses are added, a changed row replaces the stored one unless
   * the stored one was listed later; rows that are the same as stored are not written again.
   */
  async merge(
    rows: PreparedSource,
    done: { updatedAt: string; address: string; validators: Validators },
  ): Promise<Change> {
    const description = this.description;
    if (!description || this.rowsFd === undefined)
      throw new Error(`The list ${this.stem} has nothing to merge into`);
    const { key } = description;
    const rowsPath = this.path(description.rows.file);
    const from = description.rows.length;
    const handle = await open(rowsPath, "r+");
    const builder = new SegmentBuilder();
    let written: { length: number; rows: number };
    try {
      // Rows past the stored length belong to no version of the list.
      await handle.truncate(from);
      // The workers leave out what the list holds as it is, where its segments are in shared memory.
      const segments = [this.delta, this.base].filter((segment) => segment.count > 0);
      const held = segments.map(heldEntries);
      const shared = held.every((segment) => segment !== undefined) ? (held as HeldSegment[]) : undefined;
      written = await this.writeRows(handle, from, rows(key, shared), this.codes, builder, (hi, lo, dig) => {
        const at = findHash(this.delta, hi, lo);
        if (at >= 0) return this.delta.dig[at] !== dig;
        const inBase = findHash(this.base, hi, lo);
        return inBase < 0 || this.base.dig[inBase] !== dig;
      });
      await handle.sync();
    } catch (error) {
      await handle.truncate(from).catch(() => {});
      throw error;
    } finally {
      await handle.close();
    }
    const merged = await builder.build();
    // Sort out what each row is: a new address, the same listing changed, a listing again, or older.
    const newly = new Uint8Array(merged.count);
    const keep = new Uint8Array(merged.count);
    const rowsFd = openSync(rowsPath, "r");
    let added = 0;
    const pause = slicer();
    try {
      for (let i = 0; i < merged.count; i++) {
        if ((i & 255) === 0) await pause();
        const hi = merged.hi[i] as number;
        const lo = merged.lo[i] as number;
        const inDelta = findHash(this.delta, hi, lo);
        const segment = inDelta >= 0 ? this.delta : this.base;
        const at = inDelta >= 0 ? inDelta : findHash(this.base, hi, lo);
        keep[i] = 1;
        if (at < 0) {
          newly[i] = 1;
          added++;
          continue;
        }
        // Both listings in words (their dates among them): compared without reading either row.
        if (segment.info[3 * at + 2] !== 0 && merged.info[3 * i + 2] !== 0) {
          const storedDate = segment.info[3 * at + 1] as number;
          const date = merged.info[3 * i + 1] as number;
          if (storedDate > date) keep[i] = 0;
          else if (storedDate !== date) newly[i] = 1;
          continue;
        }
        const stored = this.readRow(rowsFd, segment.off[at] as number);
        const row = this.readRow(rowsFd, merged.off[i] as number);
        if (stored.normalized !== row.normalized) {
          newly[i] = 1;
        } else if (stored.dateAdded > row.dateAdded) keep[i] = 0;
        else if (stored.dateAdded !== row.dateAdded) newly[i] = 1;
      }
    } finally {
      closeSync(rowsFd);
    }
    const entries = filterSegment(merged, keep);
    const newlyKept = newly.filter((_, i) => keep[i] === 1);
    const newlyCount = newlyKept.reduce((sum, flag) => sum + flag, 0);
    const logPath = this.path(description.log.file);
    const logHandle = await open(logPath, "r+");
    try {
      await logHandle.truncate(description.log.length);
      const bytes = logBytes(entries);
      await logHandle.write(bytes, 0, bytes.length, description.log.length);
      await logHandle.sync();
    } finally {
      await logHandle.close();
    }
    let delta = await withBuckets(await mergeSegments(this.delta, entries));
    let base = this.base;
    let next: Description = {
      ...description,
      rows: { file: description.rows.file, length: written.length },
      log: { file: description.log.file, length: description.log.length + entries.count * logEntryBytes },
      entries: description.entries + added,
      updatedAt: done.updatedAt,
      validators: { [done.address]: done.validators },
      codes: this.codes.tables(),
    };
    if (delta.count > Math.max(1024, base.count * foldShare)) {
      // The log has grown: one base of both, and an empty log.
      base = await withBuckets(await mergeSegments(base, delta));
      delta = emptySegment;
      const generation = `${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;
      const baseFile = `${this.stem}.${generation}.base`;
      const logFile = `${this.stem}.${generation}.log`;
      await syncedWrite(this.path(baseFile), baseBytes(base));
      await syncedWrite(this.path(logFile), "");
      next = { ...next, base: { file: baseFile, count: base.count }, log: { file: logFile, length: 0 } };
    }
    await this.switchTo(next, base, delta);
    return {
      rows: { file: description.rows.file, from, to: written.length },
      entries,
      newly: newlyKept,
      added: newlyCount,
      allNew: false,
    };
  }

  private async writeRows(
    handle: FileHandle,
    start: number,
    batches: AsyncIterable<PreparedRows>,
    codes: ListingCodes,
    builder: SegmentBuilder,
    isWanted: (hi: number, lo: number, dig: number) => boolean,
  ): Promise<{ length: number; rows: number }> {
    const writer = new RowWriter(handle, start);
    let written = 0;
    const info = new Uint32Array(3);
    // Batches already prepared arrive without a turn of the event loop between them: yield now and then.
    const pause = slicer();
    for await (const batch of batches) {
      const own = codes.codesOf(batch);
      const { hashes, digests, ranks, starts, bytes } = batch;
      // Wanted rows next to each other are copied as one run.
      let runFrom = -1;
      let runAt = 0;
      for (let i = 0; i < batch.count; i++) {
        if ((i & 1023) === 0) await pause();
        const hi = hashes[2 * i] as number;
        const lo = hashes[2 * i + 1] as number;
        const dig = digests[i] as number;
        if (!isWanted(hi, lo, dig)) {
          if (runFrom >= 0) writer.add(bytes, runFrom, starts[i] as number);
          runFrom = -1;
          continue;
        }
        if (runFrom < 0) {
          runFrom = starts[i] as number;
          runAt = writer.position;
        }
        recode(batch.info, i, own, info);
        builder.add(hi, lo, runAt + (starts[i] as number) - runFrom, dig, ranks[i] as number, info);
        written++;
      }
      if (runFrom >= 0) writer.add(bytes, runFrom, starts[batch.count] as number);
      if (writer.full) await writer.flush();
    }
    await writer.flush();
    return { length: writer.position, rows: written };
  }

  /** Makes `next` the list: its description renamed over the old one, then the memory side. */
  private async switchTo(
    next: Description,
    base?: Segment,
    delta?: Segment,
    codes?: ListingCodes,
  ): Promise<void> {
    const target = this.path(`${this.stem}.json`);
    const temporary = this.path(`${this.stem}.json.tmp`);
    await syncedWrite(temporary, JSON.stringify(next));
    await ListStore.beforeSwitch?.(this.stem);
    await rename(temporary, target);
    await syncDirectory(this.dir);
    const previous = this.description;
    this.description = next;
    if (base) this.base = base;
    if (delta) this.delta = delta;
    if (codes) this.codes = codes;
    if (previous?.rows.file !== next.rows.file) {
      if (this.rowsFd !== undefined) closeSync(this.rowsFd);
      this.rowsFd = openSync(this.path(next.rows.file), "r");
    }
    if (previous && (previous.rows.file !== next.rows.file || previous.base.file !== next.base.file))
      await this.removeUnused();
  }

  /** Reads the rows a refresh wrote, in file order, a batch at a time; each batch is read over by the next. */
  async *rowsOf(change: Change): AsyncGenerator<RowBatch> {
    const handle = await open(this.path(change.rows.file), "r");
    try {
      // One buffer for every batch: a new one each would leave the allocator's heap fragmented.
      let buffer = Buffer.allocUnsafe(writeBatchBytes);
      let position = change.rows.from;
      // Bytes of a row cut off by the last read, at the buffer's start.
      let carried = 0;
      while (position < change.rows.to) {
        if (carried === buffer.length) {
          const larger = Buffer.allocUnsafe(buffer.length * 2);
          buffer.copy(larger, 0, 0, carried);
          buffer = larger;
        }
        const wanted = Math.min(buffer.length - carried, change.rows.to - position);
        const { bytesRead } = await handle.read(buffer, carried, wanted, position);
        if (bytesRead === 0) break;
        const start = position - carried;
        position += bytesRead;
        const end = carried + bytesRead;
        const starts: number[] = [];
        let at = 0;
        while (at + 4 <= end) {
          const length = buffer.readUInt32LE(at);
          if (at + 4 + length > end) break;
          starts.push(at);
          at += 4 + length;
        }
        yield new RowBatch(buffer.subarray(0, end), start, starts);
        buffer.copy(buffer, 0, at, end);
        carried = end - at;
      }
    } finally {
      await handle.close();
    }
  }

  /** The hash of an address with this list's key (for `Change.entries`). */
  hashOf(normalized: string, out: Uint32Array): void {
    if (this.description) keyedHash(this.description.key, normalized, out);
  }

  close(): void {
    if (this.rowsFd !== undefined) closeSync(this.rowsFd);
    this.rowsFd = undefined;
  }

  /** Test seam: runs after the new files are written and synced, before the switch. */
  static beforeSwitch: ((stem: string) => void | Promise<void>) | undefined;
}

/** Rows read back from a rows file: where each is and its address, read from the batch's bytes when asked. */
export class RowBatch {
  constructor(
    private readonly data: Buffer,
    /** Where `data` starts in the rows file. */
    private readonly base: number,
    private readonly starts: readonly number[],
  ) {}

  get length(): number {
    return this.starts.length;
  }

  /** Where row `i` starts in the rows file. */
  offset(i: number): number {
    return this.base + (this.starts[i] as number);
  }

  /** The address of row `i` as the list gives it. */
  url(i: number): string {
    const at = (this.starts[i] as number) + 4;
    const urlAt = this.data.indexOf(0x1f, at) + 1;
    return this.data.toString("utf8", urlAt, this.data.indexOf(0x1f, urlAt));
  }

  /** The normalised address of row `i`. */
  normalized(i: number): string {
    const at = (this.starts[i] as number) + 4;
    const end = this.data.indexOf(0x1f, at);
    return end === at ? this.url(i) : this.data.toString("utf8", at, end);
  }
}

function filterSegment(segment: Segment, keep: Uint8Array): Segment {
  const count = keep.reduce((sum, k) => sum + k, 0);
  if (count === segment.count) return segment;
  const pick = (array: Uint32Array) => array.filter((_, i) => keep[i] === 1);
  return {
    count,
    hi: pick(segment.hi),
    lo: pick(segment.lo),
    off: pick(segment.off),
    dig: pick(segment.dig),
    info: segment.info.filter((_, i) => keep[Math.floor(i / 3)] === 1),
  };
}

function baseBytes(segment: Segment): Buffer[] {
  const header = Buffer.alloc(16);
  header.write("TWL2", 0, "latin1");
  header.writeUInt32LE(segment.count, 4);
  return [
    header,
    ...[segment.hi, segment.lo, segment.off, segment.dig].map((array) =>
      Buffer.from(array.buffer, array.byteOffset, segment.count * 4),
    ),
    Buffer.from(segment.info.buffer, segment.info.byteOffset, segment.count * 12),
  ];
}

function logBytes(segment: Segment): Buffer {
  const data = Buffer.allocUnsafe(segment.count * logEntryBytes);
  for (let i = 0; i < segment.count; i++) {
    const at = i * logEntryBytes;
    data.writeUInt32LE(segment.hi[i] as number, at);
    data.writeUInt32LE(segment.lo[i] as number, at + 4);
    data.writeUInt32LE(segment.off[i] as number, at + 8);
    data.writeUInt32LE(segment.dig[i] as number, at + 12);
    for (let w = 0; w < 3; w++) data.writeUInt32LE(segment.info[3 * i + w] as number, at + 16 + 4 * w);
  }
  return data;
}
