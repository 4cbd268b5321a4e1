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

/** The entries in key order; a map of integer keys only is sorted as numbers, without a comparator. */
function sortedEntries(byKey: Map<BoxKey, IndexEntry>): IndexEntry[] {
  const keys = new Float64Array(byKey.size);
  let i = 0;
  for (const key of byKey.keys()) {
    if (typeof key !== "number") return [...byKey.values()].sort((a, b) => compareKeys(a.key, b.key));
    keys[i++] = key;
  }
  keys.sort();
  return Array.from(keys, (key) => byKey.get(key) as IndexEntry);
}

/**
 * The live entries of a box, ordered by key: integer keys ascending, then text keys. A map finds a
 * key; the order is kept by binary search in a double-ended array (entries before the middle stand
 * reversed in `front`), so a key below or above every other is placed at once. After bulk loading the
 * order is rebuilt once.
 */
export class BoxIndex {
  private readonly byKey = new Map<BoxKey, IndexEntry>();
  /** The first entries, last one first; null while bulk loading. */
  private front: IndexEntry[] | null = [];
  private back: IndexEntry[] = [];
  /** `entries()` as last built; dropped by every change of the order. */
  private flat: IndexEntry[] | null = [];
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
    this.front = null;
    this.flat = null;
    this.bulkInOrder = this.byKey.size === 0;
    this.bulkLastKey = -1;
  }

  /** Sets an entry; returns the one it replaced. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const previous = this.byKey.get(entry.key);
    this.byKey.set(entry.key, entry);
    if (this.front === null) {
      // A replaced key keeps its place in the map; a new one must come after every key so far.
      if (!previous && this.bulkInOrder) {
        if (typeof entry.key === "number" && entry.key > this.bulkLastKey) this.bulkLastKey = entry.key;
        else this.bulkInOrder = false;
      }
      return previous;
    }
    if (previous) {
      this.replaceAt(this.position(entry.key), entry);
    } else if (typeof entry.key === "number") {
      this.insertAt(this.intPosition(entry.key), entry);
      this.intCount++;
    } else {
      this.insertAt(this.position(entry.key), entry);
    }
    return previous;
  }

  /** Removes a key; returns the entry it had. */
  remove(key: BoxKey): IndexEntry | undefined {
    const previous = this.byKey.get(key);
    if (!previous) return undefined;
    this.byKey.delete(key);
    if (this.front !== null) {
      this.removeAt(this.position(key));
      if (typeof key === "number") this.intCount--;
    }
    return previous;
  }

  clear(): void {
    this.byKey.clear();
    this.front = [];
    this.back = [];
    this.flat = [];
    this.intCount = 0;
  }

  /** The entry at a position of the key order. */
  at(position: number): IndexEntry | undefined {
    const front = this.ordered();
    if (position < front.length) return front[front.length - 1 - position];
    return this.back[position - front.length];
  }

  /** The entries in key order; do not modify the array. */
  entries(): readonly IndexEntry[] {
    if (this.flat === null) {
      const front = this.ordered();
      this.flat = front.length === 0 ? this.back.slice() : front.slice().reverse().concat(this.back);
    }
    return this.flat;
  }

  private ordered(): IndexEntry[] {
    if (this.front === null) {
      this.back = this.bulkInOrder ? [...this.byKey.values()] : sortedEntries(this.byKey);
      this.front = [];
      this.flat = null;
      this.intCount = this.back.findIndex((e) => typeof e.key !== "number");
      if (this.intCount < 0) this.intCount = this.back.length;
    }
    return this.front;
  }

  /** Where a new integer key goes: the ends without a search, as keys are mostly added at one end. */
  private intPosition(key: number): number {
    if (this.intCount === 0) return 0;
    if ((this.at(this.intCount - 1)?.key as number) < key) return this.intCount;
    if ((this.at(0)?.key as number) > key) return 0;
    return this.position(key);
  }

  private insertAt(position: number, entry: IndexEntry): void {
    const front = this.ordered();
    this.flat = null;
    if (position === front.length + this.back.length) this.back.push(entry);
    else if (position === 0) front.push(entry);
    else if (position < front.length) front.splice(front.length - position, 0, entry);
    else this.back.splice(position - front.length, 0, entry);
  }

  private removeAt(position: number): void {
    const front = this.ordered();
    this.flat = null;
    if (position < front.length) front.splice(front.length - 1 - position, 1);
    else this.back.splice(position - front.length, 1);
  }

  private replaceAt(position: number, entry: IndexEntry): void {
    const front = this.ordered();
    if (this.flat) this.flat[position] = entry;
    if (position < front.length) front[front.length - 1 - position] = entry;
    else this.back[position - front.length] = entry;
  }

  /** Index of key in the key order if present, else where it would be inserted. */
  private position(key: BoxKey): number {
    let low = 0;
    let high = this.ordered().length + this.back.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys((this.at(mid) as IndexEntry).key, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
