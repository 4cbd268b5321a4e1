/**
 * Where the rows of a virtualised list stand: every row at a fixed estimated height except the ones
 * measured, which are kept sparse, sorted by position, each with the key it had when measured. So a
 * list of any length costs nothing until rows are drawn, and a change of its length costs only as much
 * as the rows measured so far (a tree over every position would have to move all of them on an insert
 * at the head).
 */
export class RowOffsets<K> {
  private readonly indices: number[] = [];
  private readonly sizes: number[] = [];
  private readonly keys: K[] = [];
  /** `corrections[j]`: the measured rows before the j-th one, less their estimate; rebuilt when stale. */
  private corrections: number[] | null = [0];

  constructor(
    readonly count: number,
    readonly estimate: number,
  ) {
    if (!(estimate > 0)) throw new Error(`A row's estimated height must be positive, not ${estimate}`);
  }

  /** The first measured row at or after `index`. */
  private find(index: number): number {
    let low = 0;
    let high = this.indices.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.indices[mid] as number) < index) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private correctionsBefore(): number[] {
    if (this.corrections !== null) return this.corrections;
    const sums = [0];
    let sum = 0;
    for (const size of this.sizes) {
      sum += size - this.estimate;
      sums.push(sum);
    }
    this.corrections = sums;
    return sums;
  }

  /** The key the row at `index` was measured with, if it was. */
  measuredKey(index: number): K | undefined {
    const j = this.find(index);
    return this.indices[j] === index ? this.keys[j] : undefined;
  }

  /** Records the row's measured height; true when that moves anything. */
  set(index: number, size: number, key: K): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.count)
      throw new RangeError(`No row ${index} in a list of ${this.count}`);
    const j = this.find(index);
    if (this.indices[j] === index) {
      this.keys[j] = key;
      if (this.sizes[j] === size) return false;
      this.sizes[j] = size;
    } else {
      this.indices.splice(j, 0, index);
      this.sizes.splice(j, 0, size);
      this.keys.splice(j, 0, key);
      this.corrections = null;
      return size !== this.estimate;
    }
    this.corrections = null;
    return true;
  }

  sizeOf(index: number): number {
    const j = this.find(index);
    return this.indices[j] === index ? (this.sizes[j] as number) : this.estimate;
  }

  /** The top of the row at `index`; at `count`, the list's height. */
  offsetOf(index: number): number {
    const j = this.find(index);
    return index * this.estimate + (this.correctionsBefore()[j] as number);
  }

  get total(): number {
    return this.offsetOf(this.count);
  }

  /** The row that holds `offset` (the first or last row for offsets before or past the list). */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    const corrections = this.correctionsBefore();
    const top = (j: number) => (this.indices[j] as number) * this.estimate + (corrections[j] as number);
    // The last measured row that starts at or before the offset.
    let low = 0;
    let high = this.indices.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (top(mid) <= offset) low = mid + 1;
      else high = mid;
    }
    const j = low - 1;
    const next = this.indices[low] ?? this.count;
    if (j < 0) return clamp(Math.floor(offset / this.estimate), 0, next - 1);
    const measured = this.indices[j] as number;
    const end = top(j) + (this.sizes[j] as number);
    if (offset < end) return measured;
    return clamp(measured + 1 + Math.floor((offset - end) / this.estimate), measured, next - 1);
  }

  /**
   * The same measurements for a list `count` long: each measured row goes where `moveTo` says (given its
   * position and key), or is forgotten where it says undefined.
   */
  remapped(count: number, estimate: number, moveTo: (index: number, key: K) => number | undefined) {
    const moved: { index: number; size: number; key: K }[] = [];
    this.indices.forEach((index, j) => {
      const to = moveTo(index, this.keys[j] as K);
      if (to !== undefined && to >= 0 && to < count)
        moved.push({ index: to, size: this.sizes[j] as number, key: this.keys[j] as K });
    });
    moved.sort((a, b) => a.index - b.index);
    const next = new RowOffsets<K>(count, estimate);
    let last = -1;
    for (const row of moved) {
      if (row.index === last) continue;
      next.indices.push(row.index);
      next.sizes.push(row.size);
      next.keys.push(row.key);
      last = row.index;
    }
    next.corrections = null;
    return next;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}
