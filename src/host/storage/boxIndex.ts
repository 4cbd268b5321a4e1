import type { BoxKey } from "./taggedValue";

export interface IndexEntry {
  key: BoxKey;
  value: unknown;
  /** Offset of the entry's frame in the box file; -1 until the frame has been written. */
  offset: number;
  length: number;
  /** Creation order, so a clear can tell entries made before it from those made after it. */
  seq: number;
  /** The box's file generation (compactions and clears) when the frame was written; tells whether it is still in the file. */
  fileGeneration: number;
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The live entries of a box, ordered by key: integer keys ascending, then text keys. A map finds a
 * key; the ordered array is kept up to date by binary search, or rebuilt once after bulk loading.
 */
export class BoxIndex {
  private readonly byKey = new Map<BoxKey, IndexEntry>();
  private ordered: IndexEntry[] | null = [];
  private intCount = 0;
  /** While bulk loading: whether the map's insertion order is still the key order. */
  private bulkInOrder = true;
  private bulkLastKey = -1;

  get size(): number {
    return this.byKey.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this.byKey.get(key);
  }

  /** Drops the ordering until it is next needed; for loading many entries at once. */
  beginBulk(): void {
    this.ordered = null;
    this.bulkInOrder = this.byKey.size === 0;
    this.bulkLastKey = -1;
  }

  /** Sets an entry; returns the one it replaced. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const previous = this.byKey.get(entry.key);
    this.byKey.set(entry.key, entry);
    const ordered = this.ordered;
    if (ordered === null) {
      // A replaced key keeps its place in the map; a new one must come after every key so far.
      if (!previous && this.bulkInOrder) {
        if (typeof entry.key === "number" && entry.key > this.bulkLastKey) this.bulkLastKey = entry.key;
        else this.bulkInOrder = false;
      }
      return previous;
    }
    if (previous) {
      ordered[this.position(entry.key)] = entry;
    } else if (typeof entry.key === "number") {
      const last = this.intCount > 0 ? ordered[this.intCount - 1] : undefined;
      const at =
        last === undefined || (last.key as number) < entry.key ? this.intCount : this.position(entry.key);
      if (at === ordered.length) ordered.push(entry);
      else ordered.splice(at, 0, entry);
      this.intCount++;
    } else {
      ordered.splice(this.position(entry.key), 0, entry);
    }
    return previous;
  }

  /** Removes a key; returns the entry it had. */
  remove(key: BoxKey): IndexEntry | undefined {
    const previous = this.byKey.get(key);
    if (!previous) return undefined;
    this.byKey.delete(key);
    if (this.ordered !== null) {
      this.ordered.splice(this.position(key), 1);
      if (typeof key === "number") this.intCount--;
    }
    return previous;
  }

  clear(): void {
    this.byKey.clear();
    this.ordered = [];
    this.intCount = 0;
  }

  /** The entries in key order; do not modify the array. */
  entries(): readonly IndexEntry[] {
    if (this.ordered === null) {
      this.ordered = [...this.byKey.values()];
      if (!this.bulkInOrder) this.ordered.sort((a, b) => compareKeys(a.key, b.key));
      this.intCount = this.ordered.findIndex((e) => typeof e.key !== "number");
      if (this.intCount < 0) this.intCount = this.ordered.length;
    }
    return this.ordered;
  }

  /** Index of key in the ordered array if present, else where it would be inserted. */
  private position(key: BoxKey): number {
    const ordered = this.entries();
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys((ordered[mid] as IndexEntry).key, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
