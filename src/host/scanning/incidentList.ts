import type { IncidentHistoryItem } from "../../shared/records";
import { normalizeListedUrl } from "../threatLists/normalizeListedUrl";
import { cutToLimit, incidentLimits } from "./incidentLimits";
import { DigestCounts, isCutLink, linkDigest } from "./linkDigest";
import { LinkSpellings } from "./linkSpellings";

/** A loaded list this short has its links counted at once. */
const countedAtOnce = 1_000;

/** How many incidents read from the box are kept for the next window. */
const cacheSize = 2_000;

/** Where the incidents not held in memory are read: the incident box, by key or, for a run of keys it holds in a row, by position. */
export interface StoredIncidents {
  getMany(keys: readonly number[]): (IncidentHistoryItem | undefined)[];
  positionOf(key: number): number | undefined;
  keyAt(position: number): unknown;
  valuesAt(position: number, count: number): IncidentHistoryItem[];
}

const nothingStored: StoredIncidents = {
  getMany: (keys) => keys.map(() => undefined),
  positionOf: () => undefined,
  keyAt: () => undefined,
  valuesAt: () => [],
};

/**
 * The incident list, newest first: per incident its key in the box and a digest of its whole link, in
 * typed arrays; the incidents themselves are read from the box when a window needs them (a few recent
 * windows are cached). Incidents the box may not hold under their key yet (new ones, and all of them
 * while a whole rewrite is due) are held in memory until a save has put them there. Keys rise from
 * the newest on, so a key is found by binary search; a new incident at the head takes room left free
 * before the first. The few links written otherwise than in the threat lists' normal form are kept by
 * that form as well (filled where the digests are counted), so a listed address finds every spelling.
 */
export class IncidentList {
  private keys = new Float64Array(16);
  private highs = new Uint32Array(16);
  private lows = new Uint32Array(16);
  private start = 16;
  private readonly held = new Map<number, IncidentHistoryItem>();
  private readonly cache = new Map<number, IncidentHistoryItem>();
  private readonly digests = new DigestCounts();
  /** The counted links not in the threat lists' normal form, kept with their digests. */
  private readonly spellings = new LinkSpellings();
  /**
   * While a whole rewrite has given the incidents new keys that the box does not hold yet, the keys
   * they have there, by new key from `renamedFrom` on.
   */
  private formerKeys: Float64Array | undefined;
  private renamedFrom = 0;
  /** Whether every link of the list is counted (the holder of a long loaded list says so). */
  linksCounted: boolean;

  /** `keys` newest first (ascending), as the box holds them; their incidents are read from `stored`. */
  constructor(
    private readonly stored: StoredIncidents = nothingStored,
    keys: ArrayLike<number> = [],
  ) {
    this.makeRoom(keys.length);
    this.start = this.keys.length - keys.length;
    this.keys.set(keys, this.start);
    this.digests.reserve(keys.length);
    this.linksCounted = keys.length <= countedAtOnce;
    if (this.linksCounted) this.countLinks(0, keys.length);
  }

  /** A list of incidents held in memory under the keys 0, 1, … newest first: for a box the list cannot read by key. */
  static holding(items: readonly IncidentHistoryItem[], stored?: StoredIncidents): IncidentList {
    // Once a whole rewrite has put them there under their new keys, they are read from `stored`.
    const list = new IncidentList(stored);
    list.makeRoom(items.length);
    list.start = list.keys.length - items.length;
    items.forEach((item, i) => {
      list.keys[list.start + i] = i;
      list.held.set(i, item);
    });
    list.countLinks(0, items.length);
    return list;
  }

  /** Counts the link of `item`, the incident at `index` as read from the box, in place of any counted there. */
  countLinkAt(index: number, item: IncidentHistoryItem): void {
    this.setDigest(index, isCutLink(item.content) ? undefined : item.content);
  }

  get length(): number {
    return this.keys.length - this.start;
  }

  at(index: number): IncidentHistoryItem | undefined {
    return this.slice(index, 1)[0];
  }

  keyAt(index: number): number | undefined {
    return index >= 0 && index < this.length ? this.keys[this.start + index] : undefined;
  }

  /** The lowest key in use, which is the newest incident's. */
  get lowestKey(): number | undefined {
    return this.keyAt(0);
  }

  /**
   * The newest listed incident for `link` (the whole link as it came): its stored link must be the same
   * whole, or be the cut of this very link (a digest of the whole tells it from another that starts the
   * same), and a link stored cut before a restart is the duplicate of nothing.
   */
  find(link: string): { index: number; key: number; item: IncidentHistoryItem } | undefined {
    const [high, low] = linkDigest(link);
    if (this.digests.count(low) === 0) return undefined;
    const kept = cutToLimit(link, incidentLimits.link);
    for (let index = 0; index < this.length; index++) {
      const at = this.start + index;
      if (this.highs[at] !== high || this.lows[at] !== low) continue;
      const item = this.at(index) as IncidentHistoryItem;
      if (item.content === kept) return { index, key: this.keys[at] as number, item };
    }
    return undefined;
  }

  /**
   * The newest incident of each stored spelling of `link`'s address, newest first: every whole link
   * whose normal form in the threat lists' comparison is the same as `link`'s.
   */
  findSameAddress(link: string): { index: number; key: number; item: IncidentHistoryItem }[] {
    const normal = normalizeListedUrl(link);
    const inNormalForm = this.find(normal);
    const others = this.spellings.of(normal);
    // Most addresses have no other spelling: a listed address is asked for each of a refresh's entries.
    if (others.length === 0) return inNormalForm ? [inNormalForm] : [];
    const found = new Map<number, { index: number; key: number; item: IncidentHistoryItem }>();
    for (const incident of [inNormalForm, ...others.map((spelling) => this.find(spelling))])
      if (incident) found.set(incident.index, incident);
    return [...found.values()].sort((a, b) => a.index - b.index);
  }

  hasLink(link: string): boolean {
    return this.find(link) !== undefined;
  }

  /** The position of the incident with `key`, newest first. */
  indexOfKey(key: number): number | undefined {
    let low = this.start;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.keys[mid] as number) < key) low = mid + 1;
      else high = mid;
    }
    return low < this.keys.length && this.keys[low] === key ? low - this.start : undefined;
  }

  /** Up to `count` incidents from position `start`, newest first. */
  slice(start: number, count: number): IncidentHistoryItem[] {
    return this.read(Math.max(0, start), Math.min(this.length, start + count), true);
  }

  /** As `slice`, for a reader that passes once (an export): what it reads is not cached for the windows. */
  sliceOnce(start: number, count: number): IncidentHistoryItem[] {
    return this.read(Math.max(0, start), Math.min(this.length, start + count), false);
  }

  /** The whole list, newest first, read anew (for the whole-list answers and the whole rewrite). */
  toArray(): IncidentHistoryItem[] {
    return this.read(0, this.length, false);
  }

  /** Puts an incident at the head, held until `release`; `link` is the whole link it was cut from. */
  insertAtHead(item: IncidentHistoryItem, key: number, link: string = item.content): void {
    if (this.start === 0) this.makeRoom(this.length + 1);
    this.start--;
    this.keys[this.start] = key;
    this.held.set(key, item);
    this.setDigest(0, link);
  }

  removeAt(index: number): void {
    if (index < 0 || index >= this.length) return;
    const at = this.start + index;
    const key = this.keys[at] as number;
    const high = this.highs[at] as number;
    const low = this.lows[at] as number;
    if (high !== 0 || low !== 0) {
      this.digests.add(low, -1);
      this.spellings.remove(high, low);
    }
    for (const column of [this.keys, this.highs, this.lows])
      column.copyWithin(this.start + 1, this.start, at);
    this.highs[this.start] = 0;
    this.lows[this.start] = 0;
    this.start++;
    this.held.delete(key);
    this.cache.delete(key);
  }

  clear(): void {
    this.keys = new Float64Array(16);
    this.highs = new Uint32Array(16);
    this.lows = new Uint32Array(16);
    this.start = 16;
    this.held.clear();
    this.cache.clear();
    this.digests.clear();
    this.spellings.clear();
    this.formerKeys = undefined;
  }

  /**
   * What a whole rewrite writes at each position: a held incident, or the key the box holds it under.
   */
  rewriteEntryAt(index: number): { value: IncidentHistoryItem } | { from: number } {
    const key = this.keys[this.start + index] as number;
    const held = this.held.get(key);
    return held ? { value: held } : { from: this.storedKey(key) };
  }

  /**
   * Gives the incidents the keys `firstKey`, `firstKey + 1`, … newest first, as a whole rewrite does;
   * until `renamed` says the box holds them so, they are read there under their former keys.
   */
  renumber(firstKey: number): void {
    const held = [...this.held].map(([key, item]) => [this.indexOfKey(key) as number, item] as const);
    const former = new Float64Array(this.length);
    for (let i = 0; i < this.length; i++) former[i] = this.storedKey(this.keys[this.start + i] as number);
    this.formerKeys = former;
    this.renamedFrom = firstKey;
    this.held.clear();
    this.cache.clear();
    for (let i = 0; i < this.length; i++) this.keys[this.start + i] = firstKey + i;
    for (const [index, item] of held) this.held.set(firstKey + index, item);
  }

  /** The box holds the incidents under the keys the last `renumber` gave them: `formerKeys` is what it read before. */
  renamed(formerKeys: Float64Array | undefined): void {
    if (formerKeys === undefined || this.formerKeys !== formerKeys) return;
    const last = this.renamedFrom + formerKeys.length;
    for (const key of this.held.keys()) if (key >= this.renamedFrom && key < last) this.held.delete(key);
    this.formerKeys = undefined;
    this.cache.clear();
  }

  /** The former keys of the last renumbering, for `renamed`. */
  get renaming(): Float64Array | undefined {
    return this.formerKeys;
  }

  /** The key the box holds the incident of list key `key` under. */
  private storedKey(key: number): number {
    const former = this.formerKeys;
    if (former === undefined || key < this.renamedFrom || key - this.renamedFrom >= former.length) return key;
    return former[key - this.renamedFrom] as number;
  }

  /** Holds every incident in memory, as a whole rewrite needs while the box still has the old keys. */
  holdAll(): IncidentHistoryItem[] {
    const all = this.toArray();
    all.forEach((item, i) => {
      this.held.set(this.keyAt(i) as number, item);
    });
    return all;
  }

  /** Stops holding the incidents of `keys`: a save has put them in the box under those keys. */
  release(keys: Iterable<number>): void {
    for (const key of keys) this.held.delete(key);
  }

  private read(from: number, to: number, remember: boolean): IncidentHistoryItem[] {
    const items = new Array<IncidentHistoryItem>(Math.max(0, to - from));
    const missing: number[] = [];
    const missingAt: number[] = [];
    for (let i = from; i < to; i++) {
      const key = this.keys[this.start + i] as number;
      const item = this.held.get(key) ?? this.cache.get(key);
      if (item === undefined) {
        missing.push(key);
        missingAt.push(i - from);
      } else {
        items[i - from] = item;
      }
    }
    if (missing.length === 0) return items;
    const read = this.readStored(missing);
    read.forEach((item, i) => {
      const key = missing[i] as number;
      if (item === undefined) throw new Error(`The incident box has no incident under key ${key}.`);
      items[missingAt[i] as number] = item;
      if (remember) this.remember(key, item);
    });
    return items;
  }

  /** Keys ascend in the list as in the box: a run the box holds in a row is read by position, without a search per key. */
  private readStored(listKeys: readonly number[]): (IncidentHistoryItem | undefined)[] {
    const keys = this.formerKeys === undefined ? listKeys : listKeys.map((key) => this.storedKey(key));
    const first = this.stored.positionOf(keys[0] as number);
    const inRow = first !== undefined && keys.every((key, i) => this.stored.keyAt(first + i) === key);
    return inRow ? this.stored.valuesAt(first, keys.length) : this.stored.getMany(keys);
  }

  private remember(key: number, item: IncidentHistoryItem): void {
    this.cache.delete(key);
    this.cache.set(key, item);
    if (this.cache.size > cacheSize) this.cache.delete(this.cache.keys().next().value as number);
  }

  private countLinks(from: number, to: number): void {
    this.read(from, to, false).forEach((item, i) => {
      this.setDigest(from + i, isCutLink(item.content) ? undefined : item.content);
    });
  }

  private setDigest(index: number, link: string | undefined): void {
    const at = this.start + index;
    const [high, low] = link === undefined ? [0, 0] : linkDigest(link);
    if (this.highs[at] !== 0 || this.lows[at] !== 0) {
      this.digests.add(this.lows[at] as number, -1);
      this.spellings.remove(this.highs[at] as number, this.lows[at] as number);
    }
    this.highs[at] = high;
    this.lows[at] = low;
    if (link !== undefined) {
      this.digests.add(low, 1);
      this.spellings.add(link, low);
    }
  }

  /** Grows the arrays to hold at least `length` entries, with an eighth more free before the first. */
  private makeRoom(length: number): void {
    const capacity = Math.max(16, length + (length >> 3));
    if (capacity <= this.keys.length && this.start > 0) return;
    const size = this.length;
    const start = capacity - size;
    const grown = <A extends Float64Array | Uint32Array>(old: A, next: A): A => {
      next.set(old.subarray(this.start) as never, start);
      return next;
    };
    this.keys = grown(this.keys, new Float64Array(capacity));
    this.highs = grown(this.highs, new Uint32Array(capacity));
    this.lows = grown(this.lows, new Uint32Array(capacity));
    this.start = start;
  }
}
