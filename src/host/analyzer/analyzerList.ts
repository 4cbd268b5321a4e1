import type { SearchHistoryItem } from "../../shared/records";
import type { AnalyzerEntry } from "./analyzerHistory";

/** The number of `keys` (ascending) that are at most `key`. */
function countUpTo(keys: readonly number[], key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((keys[middle] as number) <= key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The stored analyses in the store's order (keys ascending), held between operations, so that a page's
 * window costs no pass over the box. Adds take keys above every key the box holds, so a new analysis
 * always goes at the end.
 */
export class AnalyzerList {
  private readonly keys: number[] = [];
  private readonly items: SearchHistoryItem[] = [];

  get length(): number {
    return this.keys.length;
  }

  /** The highest key, or -1 when empty. */
  get lastKey(): number {
    return this.keys.at(-1) ?? -1;
  }

  append(key: number, item: SearchHistoryItem): void {
    if (key <= this.lastKey) throw new RangeError(`The analysis key ${key} is not above ${this.lastKey}`);
    this.keys.push(key);
    this.items.push(item);
  }

  /** The position of `key` in the store's order, or undefined. */
  indexOfKey(key: number): number | undefined {
    const at = countUpTo(this.keys, key) - 1;
    return at >= 0 && this.keys[at] === key ? at : undefined;
  }

  removeAt(index: number): void {
    this.keys.splice(index, 1);
    this.items.splice(index, 1);
  }

  clear(): void {
    this.keys.length = 0;
    this.items.length = 0;
  }

  entryAt(index: number): AnalyzerEntry {
    const { url, time, result } = this.items[index] as SearchHistoryItem;
    return { key: this.keys[index] as number, url, time, result };
  }

  /** How many entries have keys up to `key`: they stand first in the store's order. */
  countUpTo(key: number): number {
    return countUpTo(this.keys, key);
  }

  all(): AnalyzerEntry[] {
    return this.keys.map((_, index) => this.entryAt(index));
  }
}

/**
 * One page's order of the list: the entries that were stored when it came, in the store's order, under
 * the analyses made since, newest first. Those are the entries with keys above `since`; a clear makes
 * every later entry one of them.
 */
export class AnalyzerPageOrder {
  private since: number;

  constructor(private readonly list: AnalyzerList) {
    this.since = list.lastKey;
  }

  get length(): number {
    return this.list.length;
  }

  /** After a clear nothing stored is older than the page. */
  cleared(): void {
    this.since = Number.NEGATIVE_INFINITY;
  }

  /** The page's position of the entry at `index` of the store's order. */
  positionOf(index: number): number {
    const older = this.list.countUpTo(this.since);
    return index >= older ? this.list.length - 1 - index : this.list.length - older + index;
  }

  slice(start: number, count: number): AnalyzerEntry[] {
    const { length } = this.list;
    const newer = length - this.list.countUpTo(this.since);
    const end = Math.min(length, start + count);
    const entries: AnalyzerEntry[] = [];
    for (let position = start; position < end; position++) {
      const index = position < newer ? length - 1 - position : position - newer;
      entries.push(this.list.entryAt(index));
    }
    return entries;
  }
}
