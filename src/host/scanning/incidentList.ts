import type { IncidentHistoryItem } from "../../shared/records";

/** How many links one turn of the event loop counts while the link index is built. */
const linksPerTurn = 50_000;

/**
 * The incident list, newest first, with each incident's key in the box. The loaded list is kept as it
 * came and new incidents stand in front of it, newest last, so a new incident at the head is a push; a
 * count per link answers the duplicate test at once.
 */
export class IncidentList {
  /** Incidents added since the load, oldest first; with their keys. */
  private head: IncidentHistoryItem[] = [];
  private headKeys: number[] = [];
  /** The loaded incidents, newest first; with their keys. */
  private rest: IncidentHistoryItem[];
  private restKeys: number[];
  private readonly links = new Map<string, number>();
  private newestFirst: IncidentHistoryItem[] | undefined;
  /** Whether every link of the list is counted. */
  linksCounted: boolean;

  /** `items` and `keys` newest first, as the box's values and keys stand in key order; both are taken over. */
  constructor(items: IncidentHistoryItem[] = [], keys: number[] = []) {
    this.rest = items;
    this.restKeys = keys;
    this.linksCounted = items.length <= linksPerTurn;
    if (this.linksCounted) this.countLinks(items, 0, items.length);
  }

  /**
   * Counts the links of a long loaded list a part per turn, so a huge history does not hold the event
   * loop; stops when `wanted` says so. The list must not change until it is done.
   */
  async indexLinks(wanted: () => boolean): Promise<void> {
    const loaded = this.rest;
    for (let from = 0; !this.linksCounted && from < loaded.length; from += linksPerTurn) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!wanted()) return;
      this.countLinks(loaded, from, Math.min(loaded.length, from + linksPerTurn));
    }
    this.linksCounted = true;
  }

  get length(): number {
    return this.head.length + this.rest.length;
  }

  at(index: number): IncidentHistoryItem | undefined {
    const inHead = this.head.length - 1 - index;
    return inHead >= 0 ? this.head[inHead] : this.rest[index - this.head.length];
  }

  keyAt(index: number): number | undefined {
    const inHead = this.head.length - 1 - index;
    return inHead >= 0 ? this.headKeys[inHead] : this.restKeys[index - this.head.length];
  }

  /** The lowest key in use, which is the newest incident's. */
  get lowestKey(): number | undefined {
    return this.keyAt(0);
  }

  hasLink(link: string): boolean {
    return this.links.has(link);
  }

  /** The key of the newest incident with `link`; a walk, for the rare repeat warning. */
  keyOfLink(link: string): number | undefined {
    if (!this.links.has(link)) return undefined;
    for (let index = 0; index < this.length; index++) {
      if (this.at(index)?.content === link) return this.keyAt(index);
    }
    return undefined;
  }

  /** The position of the incident with `key`, newest first; a walk, for a page that is to show it. */
  indexOfKey(key: number): number | undefined {
    const inHead = this.headKeys.lastIndexOf(key);
    if (inHead >= 0) return this.head.length - 1 - inHead;
    const inRest = this.restKeys.indexOf(key);
    return inRest >= 0 ? this.head.length + inRest : undefined;
  }

  /** Up to `count` incidents from position `start`, newest first. */
  slice(start: number, count: number): IncidentHistoryItem[] {
    const end = Math.min(this.length, start + count);
    const run: IncidentHistoryItem[] = [];
    for (let i = start; i < end; i++) run.push(this.at(i) as IncidentHistoryItem);
    return run;
  }

  /** The whole list, newest first; the same array until the list changes. */
  toArray(): readonly IncidentHistoryItem[] {
    this.newestFirst ??= this.head.length === 0 ? this.rest : this.head.slice().reverse().concat(this.rest);
    return this.newestFirst;
  }

  insertAtHead(item: IncidentHistoryItem, key: number): void {
    this.head.push(item);
    this.headKeys.push(key);
    this.countLink(item.content, 1);
    this.newestFirst = undefined;
  }

  removeAt(index: number): void {
    const inHead = this.head.length - 1 - index;
    const [item] = inHead >= 0 ? this.head.splice(inHead, 1) : this.rest.splice(index - this.head.length, 1);
    if (inHead >= 0) this.headKeys.splice(inHead, 1);
    else this.restKeys.splice(index - this.head.length, 1);
    if (item) this.countLink(item.content, -1);
    this.newestFirst = undefined;
  }

  clear(): void {
    this.head = [];
    this.headKeys = [];
    this.rest = [];
    this.restKeys = [];
    this.links.clear();
    this.newestFirst = undefined;
  }

  /** Gives the incidents the keys `firstKey`, `firstKey + 1`, … newest first, as a whole rewrite does. */
  renumber(firstKey: number): void {
    const headLength = this.head.length;
    for (let i = 0; i < headLength; i++) this.headKeys[i] = firstKey + headLength - 1 - i;
    for (let i = 0; i < this.restKeys.length; i++) this.restKeys[i] = firstKey + headLength + i;
  }

  private countLinks(items: readonly IncidentHistoryItem[], from: number, to: number): void {
    for (let i = from; i < to; i++) this.countLink((items[i] as IncidentHistoryItem).content, 1);
  }

  private countLink(link: string, by: number): void {
    const count = (this.links.get(link) ?? 0) + by;
    if (count > 0) this.links.set(link, count);
    else this.links.delete(link);
  }
}
