import type { IncidentHistoryItem } from "../../shared/records";
import {
  type IncidentStatistics,
  parsePostTime,
  type Tally,
} from "../../shared/statistics/incidentStatistics";
import { ListSequence } from "./listSequence";

/** The numbers of removed records are dropped once they are more than the list and this many. */
const defaultReleasedLimit = 4096;

/** Key ids a 16-bit column holds; past them the column is widened. */
const narrowIds = 0xffff;

/**
 * One tally: per record (per slot of the list's sequence) the id of its key in a column, 0 for none;
 * per key its count and the number of its newest record, whose place in the list orders the keys. When
 * that record leaves, the next of the key is found by a walk down the column: a removal is rare, a
 * column of a million records is a few milliseconds' walk, and no key keeps the list of its records.
 */
class KeyTally<K> {
  private readonly ids = new Map<K, number>();
  private keys: K[] = [];
  private counts: number[] = [0];
  private firsts: number[] = [0];
  private readonly column: number;

  /** `range` keys are the integers 0 to `range - 1`, each with its id fixed; others get ids as they come. */
  constructor(
    private readonly sequence: ListSequence,
    private readonly range = 0,
  ) {
    this.column = sequence.addColumn((length) =>
      range > 0 ? new Uint8Array(length) : new Uint16Array(length),
    );
  }

  add(key: K | undefined, number: number, side: Side): void {
    const slot = this.sequence.slotOf(number);
    if (key === undefined) {
      this.sequence.column(this.column)[slot] = 0;
      return;
    }
    const id = this.idOf(key);
    this.sequence.column(this.column)[slot] = id;
    const count = this.counts[id] as number;
    if (side === "addFirst" || count === 0) this.firsts[id] = number;
    this.counts[id] = count + 1;
  }

  /** The record of `number` has left the list; the sequence has released it already. */
  remove(number: number): void {
    const id = this.sequence.column(this.column)[this.sequence.slotOf(number)] as number;
    if (id === 0) return;
    const count = (this.counts[id] as number) - 1;
    this.counts[id] = count;
    if (count > 0 && this.firsts[id] === number)
      this.firsts[id] = this.sequence.nextLiveWith(number, this.column, id) as number;
  }

  renumber(renumbered: (number: number) => number): void {
    this.firsts = this.firsts.map((first, id) => ((this.counts[id] as number) > 0 ? renumbered(first) : 0));
  }

  /** The keys in the order of their newest records' places, as one pass over the list meets them. */
  tally(): Tally<K> {
    const present: [K, number][] = [];
    for (let id = 1; id < this.counts.length; id++)
      if ((this.counts[id] as number) > 0) present.push([this.keys[id] as K, id]);
    present.sort(([, a], [, b]) => (this.firsts[a] as number) - (this.firsts[b] as number));
    return new Map(present.map(([key, id]) => [key, this.counts[id] as number]));
  }

  private idOf(key: K): number {
    if (this.range > 0) {
      const id = (key as number) + 1;
      if (this.counts[id] === undefined) {
        this.keys[id] = key;
        this.counts[id] = 0;
        this.firsts[id] = 0;
      }
      return id;
    }
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.counts.length;
      this.ids.set(key, id);
      this.keys[id] = key;
      this.counts.push(0);
      this.firsts.push(0);
      if (id === narrowIds + 1)
        this.sequence.replaceColumn(this.column, Uint32Array.from(this.sequence.column(this.column)));
    }
    return id;
  }
}

type Side = "addFirst" | "addLast";

/**
 * The statistics of the incident list, kept in step with it: the loaded list is counted once, then each
 * new head, removal and clear changes the tallies, so the figures need no pass over the list. Each key
 * keeps the numbers of its records in list order, so its place (that of its newest record) is known
 * after any change: `statistics()` gives exactly what `_calculateStatistics` gives over the same list.
 */
export class StatisticsTally {
  private readonly sequence = new ListSequence();
  private tallies = this.emptyTallies();
  private readonly releasedLimit: number;

  constructor({ releasedLimit = defaultReleasedLimit } = {}) {
    this.releasedLimit = releasedLimit;
  }

  private emptyTallies() {
    this.sequence.clear();
    this.sequence.dropColumns();
    const { sequence } = this;
    return {
      hours: new KeyTally<number>(sequence, 24),
      weekdays: new KeyTally<number>(sequence, 8),
      days: new KeyTally<number>(sequence, 32),
      months: new KeyTally<number>(sequence, 13),
      years: new KeyTally<number>(sequence),
      apps: new KeyTally<string>(sequence),
      verdicts: new KeyTally<string>(sequence),
    };
  }

  get total(): number {
    return this.sequence.size;
  }

  /** Counts `record` behind all counted ones: the loaded list, newest first, goes in one by one. */
  addOldest(record: IncidentHistoryItem): void {
    this.count(record, this.sequence.takeLast(), "addLast");
  }

  /** Counts `record` as the list's new head. */
  addNewest(record: IncidentHistoryItem): void {
    this.count(record, this.sequence.takeFirst(), "addFirst");
  }

  /** The record at `position` of the list (0 = newest) has left it. */
  removeAt(position: number): void {
    if (position < 0 || position >= this.sequence.size)
      throw new Error(`No incident at position ${position} of ${this.sequence.size}`);
    const number = this.sequence.at(position);
    this.sequence.release(number);
    for (const tally of Object.values(this.tallies)) tally.remove(number);
    // The numbers of removed records are dropped once they outnumber the list, so memory follows it.
    if (this.sequence.released > Math.max(this.sequence.size, this.releasedLimit)) this.dropReleased();
  }

  clear(): void {
    this.tallies = this.emptyTallies();
  }

  statistics(): IncidentStatistics {
    const { hours, weekdays, days, months, years, apps, verdicts } = this.tallies;
    return {
      totalLinks: this.sequence.size,
      hourCounts: hours.tally(),
      weekdayCounts: weekdays.tally(),
      dayCounts: days.tally(),
      monthCounts: months.tally(),
      yearCounts: years.tally(),
      appCounts: apps.tally(),
      linkTypeCounts: verdicts.tally(),
    };
  }

  /** Makes room for `count` records counted behind the others at once, as before a loaded list of that many. */
  reserve(count: number): void {
    this.sequence.reserve(count);
  }

  private count(record: IncidentHistoryItem, number: number, side: Side): void {
    const { hours, weekdays, days, months, years, apps, verdicts } = this.tallies;
    const time = parsePostTime(record.postTime);
    hours.add(time?.hour, number, side);
    weekdays.add(time?.weekday, number, side);
    days.add(time?.day, number, side);
    months.add(time?.month, number, side);
    years.add(time?.year, number, side);
    apps.add(record.packageName, number, side);
    verdicts.add(record.linkResult, number, side);
  }

  private dropReleased(): void {
    const renumbered = this.sequence.renumber();
    for (const tally of Object.values(this.tallies)) tally.renumber(renumbered);
  }
}
