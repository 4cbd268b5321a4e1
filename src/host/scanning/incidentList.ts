import type { IncidentHistoryItem } from "../../shared/records";

/**
 * The incident list, newest first, with each incident's key in the box. Held oldest first, so a new
 * incident at the head is a push; a count per link answers the duplicate test at once.
 */
export class IncidentList {
  private readonly oldestFirst: IncidentHistoryItem[];
  private readonly keysOldestFirst: number[];
  private readonly links = new Map<string, number>();
  private newestFirst: IncidentHistoryItem[] | undefined;

  /** `items` and `keys` newest first, as the box's values and keys stand in key order. */
  constructor(items: readonly IncidentHistoryItem[] = [], keys: readonly number[] = []) {
    this.oldestFirst = items.slice().reverse();
    this.keysOldestFirst = keys.slice().reverse();
    for (const item of items) this.countLink(item.content, 1);
  }

  get length(): number {
    return this.oldestFirst.length;
  }

  at(index: number): IncidentHistoryItem | undefined {
    return this.oldestFirst[this.oldestFirst.length - 1 - index];
  }

  keyAt(index: number): number | undefined {
    return this.keysOldestFirst[this.keysOldestFirst.length - 1 - index];
  }

  /** The lowest key in use, which is the newest incident's. */
  get lowestKey(): number | undefined {
    return this.keysOldestFirst[this.keysOldestFirst.length - 1];
  }

  hasLink(link: string): boolean {
    return this.links.has(link);
  }

  /** Up to `count` incidents from position `start`, newest first. */
  slice(start: number, count: number): IncidentHistoryItem[] {
    const end = Math.max(0, this.oldestFirst.length - start);
    return this.oldestFirst.slice(Math.max(0, end - count), end).reverse();
  }

  /** The whole list, newest first; the same array until the list changes. */
  toArray(): readonly IncidentHistoryItem[] {
    this.newestFirst ??= this.oldestFirst.slice().reverse();
    return this.newestFirst;
  }

  insertAtHead(item: IncidentHistoryItem, key: number): void {
    this.oldestFirst.push(item);
    this.keysOldestFirst.push(key);
    this.countLink(item.content, 1);
    this.newestFirst = undefined;
  }

  removeAt(index: number): void {
    const at = this.oldestFirst.length - 1 - index;
    const [item] = this.oldestFirst.splice(at, 1);
    this.keysOldestFirst.splice(at, 1);
    if (item) this.countLink(item.content, -1);
    this.newestFirst = undefined;
  }

  clear(): void {
    this.oldestFirst.length = 0;
    this.keysOldestFirst.length = 0;
    this.links.clear();
    this.newestFirst = undefined;
  }

  /** Gives the incidents the keys `firstKey`, `firstKey + 1`, … newest first, as a whole rewrite does. */
  renumber(firstKey: number): void {
    const n = this.keysOldestFirst.length;
    for (let i = 0; i < n; i++) this.keysOldestFirst[i] = firstKey + n - 1 - i;
  }

  /** Where a swipe's incident stands: at `index` when its link is `link`, else the first with that link. */
  indexToRemove(index: number, link: string): number {
    if (this.at(index)?.content === link) return index;
    if (!this.links.has(link)) return -1;
    for (let i = this.oldestFirst.length - 1; i >= 0; i--) {
      if (this.oldestFirst[i]?.content === link) return this.oldestFirst.length - 1 - i;
    }
    return -1;
  }

  private countLink(link: string, by: number): void {
    const count = (this.links.get(link) ?? 0) + by;
    if (count > 0) this.links.set(link, count);
    else this.links.delete(link);
  }
}
