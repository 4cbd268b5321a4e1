import type { BoxKey } from "./taggedValue";

/** Where one live entry's frame is, and when it was made; its value stays in the file. */
export interface IndexEntry {
  key: BoxKey;
  /** Offset of the entry's frame in the box file; -1 until the frame has been written. */
  offset: number;
  length: number;
  /** Creation order, so a clear can tell entries made before it from those made after it. */
  seq: number;
  /** The box's file generation (compactions and clears) when the frame was written; tells whether it is still in the file. */
  fileGeneration: number;
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const initialCapacity = 16;

/**
 * The integer-keyed entries in key order, one typed array per field, with free room at both ends so a
 * key below or above every other is placed without moving the rest; elsewhere the shorter side moves.
 */
class IntColumns {
  // Integer keys are unsigned 32-bit (the frame format's), checked before any write.
  keys = new Uint32Array(initialCapacity);
  offsets = new Float64Array(initialCapacity);
  lengths = new Uint32Array(initialCapacity);
  // Creation orders count the puts of one run of the host: 32 bits are plenty.
  seqs = new Uint32Array(initialCapacity);
  generations = new Uint32Array(initialCapacity);
  start = initialCapacity / 2;
  end = initialCapacity / 2;

  get size(): number {
    return this.end - this.start;
  }

  keyAt(position: number): number {
    return this.keys[this.start + position] as number;
  }

  /** Position of `key` if present, else where it would be inserted. */
  position(key: number): number {
    const { keys } = this;
    let low = this.start;
    let high = this.end;
    if (high > low && (keys[high - 1] as number) < key) return high - this.start;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((keys[mid] as number) < key) low = mid + 1;
      else high = mid;
    }
    return low - this.start;
  }

  read(position: number, key: number): IndexEntry {
    const at = this.start + position;
    return {
      key,
      offset: this.offsets[at] as number,
      length: this.lengths[at] as number,
      seq: this.seqs[at] as number,
      fileGeneration: this.generations[at] as number,
    };
  }

  write(position: number, entry: IndexEntry): void {
    const at = this.start + position;
    this.keys[at] = entry.key as number;
    this.offsets[at] = entry.offset;
    this.lengths[at] = entry.length;
    this.seqs[at] = entry.seq;
    this.generations[at] = entry.fileGeneration;
  }

  setPlace(position: number, offset: number, length: number, generation: number): void {
    const at = this.start + position;
    this.offsets[at] = offset;
    this.lengths[at] = length;
    this.generations[at] = generation;
  }

  insert(position: number, entry: IndexEntry): void {
    const size = this.size;
    if (position < size / 2 ? this.start === 0 : this.end === this.keys.length) this.grow();
    if (position < size / 2) {
      this.move(this.start, this.start + position, this.start - 1);
      this.start--;
    } else {
      this.move(this.start + position, this.end, this.start + position + 1);
      this.end++;
    }
    this.write(position, entry);
  }

  remove(position: number): void {
    if (position < this.size / 2) {
      this.move(this.start, this.start + position, this.start + 1);
      this.start++;
    } else {
      this.move(this.start + position + 1, this.end, this.start + position);
      this.end--;
    }
  }

  clear(): void {
    Object.assign(this, new IntColumns());
  }

  private move(from: number, to: number, target: number): void {
    if (from === to) return;
    for (const column of this.columns()) column.copyWithin(target, from, to);
  }

  private columns() {
    return [this.keys, this.offsets, this.lengths, this.seqs, this.generations] as const;
  }

  /** Drops the entries whose length is 0 (the marks of a load's deletions), keeping the order. */
  dropMarked(): void {
    let to = this.start;
    for (let from = this.start; from < this.end; from++) {
      if (this.lengths[from] === 0) continue;
      if (to !== from) {
        this.keys[to] = this.keys[from] as number;
        this.offsets[to] = this.offsets[from] as number;
        this.lengths[to] = this.lengths[from] as number;
        this.seqs[to] = this.seqs[from] as number;
        this.generations[to] = this.generations[from] as number;
      }
      to++;
    }
    this.end = to;
  }

  /** Leaves a sixteenth of the entries' room free, half at each end: after loading, the growth's spare room goes. */
  trim(entries = this.size): void {
    this.grow(Math.max(initialCapacity, entries + (entries >> 4)));
  }

  /** Makes room for `entries` in all, the room for those to come after the ones there, as a load appends them. */
  reserveAfter(entries: number): void {
    const spare = Math.max(initialCapacity, entries >> 4);
    this.grow(entries + spare, spare >>> 1);
  }

  get capacity(): number {
    return this.keys.length;
  }

  /**
   * Grows the room by half (or sets it to `capacity`), centring the entries so both ends have some: a
   * million entries' arrays do not double for a few more.
   */
  private grow(
    capacity = Math.max(initialCapacity, this.size + (this.size >> 1)),
    start = (capacity - this.size) >>> 1,
  ): void {
    const size = this.size;
    const copy = <A extends Float64Array | Uint32Array>(old: A, make: (buffer: ArrayBuffer) => A) => {
      // Not zeroed (only the entries' range is ever read), so a million entries' room is no long turn.
      const bytes = Buffer.allocUnsafeSlow(capacity * old.BYTES_PER_ELEMENT);
      const next = make(bytes.buffer as ArrayBuffer);
      next.set(old.subarray(this.start, this.end) as never, start);
      return next;
    };
    this.keys = copy(this.keys, (buffer) => new Uint32Array(buffer));
    this.offsets = copy(this.offsets, (buffer) => new Float64Array(buffer));
    this.lengths = copy(this.lengths, (buffer) => new Uint32Array(buffer));
    this.seqs = copy(this.seqs, (buffer) => new Uint32Array(buffer));
    this.generations = copy(this.generations, (buffer) => new Uint32Array(buffer));
    this.start = start;
    this.end = start + size;
  }
}

/**
 * The live entries of a box, ordered by key: integer keys ascending, then text keys. Integer keys (all
 * the history boxes use) are held in typed arrays and found by binary search, so a million entries
 * cost twenty-four bytes each (and a sixteenth spare); text keys, rare and few, are plain objects.
 */
export class BoxIndex {
  private readonly ints = new IntColumns();
  private readonly texts = new Map<string, IndexEntry>();
  private sortedTexts: string[] | null = [];
  /**
   * While a file is loaded, a deleted integer key only gets a mark (length 0) and keeps its place, so a
   * file of many deletions does not move the arrays once per deletion; `endLoad` drops the marked.
   */
  private loading = false;
  private marked = 0;

  get size(): number {
    return this.ints.size - this.marked + this.texts.size;
  }

  /**
   * An index of the integer keys `firstKey`, `firstKey + 1`, … whose frames lie one after the other
   * from offset 0 with the given lengths, as a whole rewrite leaves its file.
   */
  static ofRun(firstKey: number, lengths: Uint32Array, firstSeq: number, generation: number): BoxIndex {
    const index = new BoxIndex();
    const ints = index.ints;
    ints.trim(lengths.length);
    ints.start = (ints.capacity - lengths.length) >>> 1;
    ints.end = ints.start;
    let offset = 0;
    for (let i = 0; i < lengths.length; i++) {
      const at = ints.end++;
      ints.keys[at] = firstKey + i;
      ints.offsets[at] = offset;
      ints.lengths[at] = lengths[i] as number;
      ints.seqs[at] = firstSeq + i;
      ints.generations[at] = generation;
      offset += lengths[i] as number;
    }
    return index;
  }

  /** Copies of the entries made at or after creation order `seq`. */
  entriesFrom(seq: number): IndexEntry[] {
    const made: IndexEntry[] = [];
    const { ints } = this;
    for (let i = 0; i < ints.size; i++)
      if ((ints.seqs[ints.start + i] as number) >= seq) made.push(ints.read(i, ints.keyAt(i)));
    for (const entry of this.texts.values()) if (entry.seq >= seq) made.push({ ...entry });
    return made;
  }

  /**
   * Starts loading a file of about `expected` entries: room for them is made at once, since growing a
   * million entries' arrays by doubling copies them in one long turn.
   */
  beginLoad(expected = 0): void {
    this.loading = true;
    if (expected > this.ints.capacity) this.ints.reserveAfter(expected);
  }

  endLoad(): void {
    this.loading = false;
    if (this.marked > 0) this.ints.dropMarked();
    this.marked = 0;
    // Room made from the first piece's estimate is kept when it is about right: a million entries'
    // copy is a long turn.
    const { size, capacity } = this.ints;
    if (capacity > size + (size >> 3) || capacity < size + (size >> 6)) this.ints.trim();
  }

  get(key: BoxKey): IndexEntry | undefined {
    if (typeof key !== "number") return this.texts.get(key);
    const position = this.intPosition(key);
    return position === undefined ? undefined : this.ints.read(position, key);
  }

  /** Where a live integer key stands, or undefined. */
  private intPosition(key: number): number | undefined {
    const position = this.ints.position(key);
    if (position >= this.ints.size || this.ints.keyAt(position) !== key) return undefined;
    if (this.loading && this.ints.lengths[this.ints.start + position] === 0) return undefined;
    return position;
  }

  /** Sets an entry (a copy is kept); returns the one it replaced. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const { key } = entry;
    if (typeof key !== "number") {
      const previous = this.texts.get(key);
      this.texts.set(key, { ...entry });
      if (!previous) this.sortedTexts = null;
      return previous;
    }
    const position = this.ints.position(key);
    if (position < this.ints.size && this.ints.keyAt(position) === key) {
      const wasMarked = this.loading && this.ints.lengths[this.ints.start + position] === 0;
      const previous = wasMarked ? undefined : this.ints.read(position, key);
      if (wasMarked) this.marked--;
      this.ints.write(position, entry);
      return previous;
    }
    this.ints.insert(position, entry);
    return undefined;
  }

  /** Moves an entry's frame (a write or a compaction placed it); false when the key is gone or remade since `seq`. */
  place(key: BoxKey, seq: number, offset: number, length: number, generation: number): boolean {
    if (typeof key !== "number") {
      const entry = this.texts.get(key);
      if (entry?.seq !== seq) return false;
      Object.assign(entry, { offset, length, fileGeneration: generation });
      return true;
    }
    const position = this.intPosition(key);
    if (position === undefined || this.ints.seqs[this.ints.start + position] !== seq) return false;
    this.ints.setPlace(position, offset, length, generation);
    return true;
  }

  /** Removes a key; returns the entry it had. */
  remove(key: BoxKey): IndexEntry | undefined {
    if (typeof key !== "number") {
      const previous = this.texts.get(key);
      if (previous && this.texts.delete(key)) this.sortedTexts = null;
      return previous;
    }
    const position = this.intPosition(key);
    if (position === undefined) return undefined;
    const previous = this.ints.read(position, key);
    if (this.loading) {
      this.ints.lengths[this.ints.start + position] = 0;
      this.marked++;
    } else {
      this.ints.remove(position);
    }
    return previous;
  }

  clear(): void {
    this.ints.clear();
    this.texts.clear();
    this.sortedTexts = [];
  }

  /** The position of `key` in the key order, or undefined when it is not there. */
  positionOf(key: BoxKey): number | undefined {
    if (typeof key !== "number") {
      if (!this.texts.has(key)) return undefined;
      return this.ints.size + this.textOrder().indexOf(key);
    }
    const position = this.ints.position(key);
    return position < this.ints.size && this.ints.keyAt(position) === key ? position : undefined;
  }

  keyAt(position: number): BoxKey | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.size) return undefined;
    return position < this.ints.size
      ? this.ints.keyAt(position)
      : this.textOrder()[position - this.ints.size];
  }

  /** The entry at a position of the key order. */
  at(position: number): IndexEntry | undefined {
    const key = this.keyAt(position);
    if (key === undefined) return undefined;
    return typeof key === "number"
      ? this.ints.read(position, key)
      : { ...(this.texts.get(key) as IndexEntry) };
  }

  /** Copies of the entries in key order. */
  entries(): IndexEntry[] {
    const all: IndexEntry[] = [];
    for (let i = 0; i < this.size; i++) all.push(this.at(i) as IndexEntry);
    return all;
  }

  /** The integer keys, ascending, as one copied array. */
  integerKeys(): Float64Array {
    return Float64Array.from(this.ints.keys.subarray(this.ints.start, this.ints.end));
  }

  keys(): BoxKey[] {
    const all: BoxKey[] = Array.from(this.ints.keys.subarray(this.ints.start, this.ints.end));
    return all.concat(this.textOrder());
  }

  private textOrder(): string[] {
    this.sortedTexts ??= [...this.texts.keys()].sort(compareTexts);
    return this.sortedTexts;
  }
}
