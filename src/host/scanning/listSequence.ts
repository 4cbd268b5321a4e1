/** Spare slots a growth adds at least, so a short list does not grow on every entry. */
const minimumSpare = 64;

/** One value per slot, moved with the slots. */
export type SlotColumn = Uint8Array | Uint16Array | Uint32Array;

/**
 * Sequence numbers for the entries of a list that grows at its head and at its tail and loses entries
 * anywhere: a number below every one in use for a new head, above for a new tail, so the numbers in
 * ascending order are the list in its order. The entry at a position is found in log n by a Fenwick tree
 * over the slots in use; a number is never given out twice until `renumber`.
 */
export class ListSequence {
  /** 1 where a slot's entry is in the list. */
  private live = new Uint8Array(0);
  /** Fenwick tree over `live`, 1-based. */
  private tree = new Int32Array(1);
  /** The slot of sequence number 0. */
  private origin = 0;
  /** The slots given out: [low, high). */
  private low = 0;
  private high = 0;
  private entries = 0;
  /** Values kept per slot by the holder (a key per entry, say), moved with the slots. */
  private columns: SlotColumn[] = [];

  /** Adds a column of one value per slot, of the given array type; gives its number. */
  addColumn(make: (length: number) => SlotColumn): number {
    this.columns.push(make(this.live.length));
    return this.columns.length - 1;
  }

  /** Forgets every column, as a holder starting afresh does. */
  dropColumns(): void {
    this.columns = [];
  }

  column(number: number): SlotColumn {
    return this.columns[number] as SlotColumn;
  }

  /** Puts a column in place of one, holding the same values (in wider elements, say). */
  replaceColumn(number: number, column: SlotColumn): void {
    this.columns[number] = column;
  }

  /** The slot of sequence number `sequence`, where the columns hold its values. */
  slotOf(sequence: number): number {
    return sequence + this.origin;
  }

  /** The first live number after `sequence` whose value in column `number` is `value`, or undefined. */
  nextLiveWith(sequence: number, number: number, value: number): number | undefined {
    const column = this.column(number);
    for (let slot = sequence + this.origin + 1; slot < this.high; slot++)
      if (column[slot] === value && this.live[slot] === 1) return slot - this.origin;
    return undefined;
  }

  get size(): number {
    return this.entries;
  }

  /** Slots given out whose entry has left the list. */
  get released(): number {
    return this.high - this.low - this.entries;
  }

  clear(): void {
    this.columns = this.columns.map((column) => emptyLike(column, 0));
    this.live = new Uint8Array(0);
    this.tree = new Int32Array(1);
    this.origin = 0;
    this.low = 0;
    this.high = 0;
    this.entries = 0;
  }

  /** Makes room for `count` more tail entries at once, as before a load of that many. */
  reserve(count: number): void {
    const missing = count - (this.live.length - this.high);
    if (missing > 0) this.grow("tail", missing);
  }

  /** A number below every one in use: the list's new head. */
  takeFirst(): number {
    if (this.low === 0) this.grow("head");
    this.low--;
    return this.occupy(this.low);
  }

  /** A number above every one in use: the list's new tail. */
  takeLast(): number {
    if (this.high === this.live.length) this.grow("tail");
    this.high++;
    return this.occupy(this.high - 1);
  }

  /** The number of the entry at `position` (0 = head); `position` must be below `size`. */
  at(position: number): number {
    // Descends the tree to the slot whose prefix holds `position + 1` live entries.
    let slot = 0;
    let remaining = position + 1;
    for (let step = highestPowerOfTwo(this.live.length); step > 0; step >>= 1) {
      const next = slot + step;
      if (next <= this.live.length && (this.tree[next] as number) < remaining) {
        slot = next;
        remaining -= this.tree[next] as number;
      }
    }
    return slot - this.origin;
  }

  isLive(sequence: number): boolean {
    return this.live[sequence + this.origin] === 1;
  }

  release(sequence: number): void {
    const slot = sequence + this.origin;
    if (this.live[slot] !== 1) throw new Error(`Sequence number ${sequence} is not in the list`);
    this.live[slot] = 0;
    this.entries--;
    this.add(slot, -1);
  }

  /**
   * Numbers the entries in the list 0, 1, … in their order and forgets the released slots; gives the
   * new number of each old one that was live.
   */
  renumber(): (sequence: number) => number {
    const { live: oldLive, origin: oldOrigin, low: oldLow, high: oldHigh } = this;
    const renumbered = new Int32Array(oldHigh - oldLow);
    let next = 0;
    for (let slot = oldLow; slot < oldHigh; slot++) {
      if (oldLive[slot] === 1) renumbered[slot - oldLow] = next++;
    }
    const spare = Math.max(minimumSpare, next >> 2);
    this.columns = this.columns.map((old) => {
      const column = emptyLike(old, spare + next);
      let to = spare;
      for (let slot = oldLow; slot < oldHigh; slot++)
        if (oldLive[slot] === 1) column[to++] = old[slot] as number;
      return column;
    });
    this.live = new Uint8Array(spare + next);
    this.live.fill(1, spare);
    this.origin = spare;
    this.low = spare;
    this.high = spare + next;
    this.rebuildTree();
    return (sequence) => renumbered[sequence + oldOrigin - oldLow] as number;
  }

  private occupy(slot: number): number {
    this.live[slot] = 1;
    this.entries++;
    this.add(slot, 1);
    return slot - this.origin;
  }

  /** Makes room at one end, a quarter of what is in use at least; the numbers given out stay as they are. */
  private grow(end: "head" | "tail", atLeast = 0): void {
    const used = this.high - this.low;
    const spare = Math.max(minimumSpare, used >> 2, atLeast);
    const shift = end === "head" ? spare : 0;
    const live = new Uint8Array(this.live.length + spare);
    live.set(this.live, shift);
    this.live = live;
    this.columns = this.columns.map((old) => {
      const column = emptyLike(old, live.length);
      column.set(old, shift);
      return column;
    });
    this.origin += shift;
    this.low += shift;
    this.high += shift;
    this.rebuildTree();
  }

  private rebuildTree(): void {
    const size = this.live.length;
    const tree = new Int32Array(size + 1);
    for (let i = 1; i <= size; i++) {
      tree[i] = (tree[i] as number) + (this.live[i - 1] as number);
      const parent = i + (i & -i);
      if (parent <= size) tree[parent] = (tree[parent] as number) + (tree[i] as number);
    }
    this.tree = tree;
  }

  private add(slot: number, by: number): void {
    for (let i = slot + 1; i < this.tree.length; i += i & -i) this.tree[i] = (this.tree[i] as number) + by;
  }
}

function emptyLike(column: SlotColumn, length: number): SlotColumn {
  return new (column.constructor as new (length: number) => SlotColumn)(length);
}

function highestPowerOfTwo(n: number): number {
  return n === 0 ? 0 : 1 << (31 - Math.clz32(n));
}
