import type { IncidentHistoryItem } from "../../shared/records";
import {
  type IncidentStatistics,
  parsePostTime,
  type Tally,
} from "../../shared/statistics/incidentStatistics";
import { KeyOccurrences } from "./keyOccurrences";
import { ListSequence } from "./listSequence";

/** The numbers of removed records are dropped once they are more than the list and this many. */
const defaultReleasedLimit = 4096;

/** One tally's keys, each with its records' numbers. */
abstract class OrderedTally<K> {
  protected abstract occurrencesOf(key: K): KeyOccurrences;
  protected abstract drop(key: K): void;
  abstract entries(): Iterable<[K, KeyOccurrences]>;

  addFirst(key: K, number: number): void {
    this.occurrencesOf(key).addFirst(number);
  }

  addLast(key: K, number: number): void {
    this.occurrencesOf(key).addLast(number);
  }

  remove(key: K, number: number, sequence: ListSequence): void {
    const occurrences = this.occurrencesOf(key);
    occurrences.remove(number, sequence);
    if (occurrences.count === 0) this.drop(key);
  }

  /** The keys in the order of their newest records' places, as one pass over the list meets them. */
  tally(): Tally<K> {
    const present = [...this.entries()].filter(([, occurrences]) => occurrences.count > 0);
    present.sort(([, a], [, b]) => a.first - b.first);
    return new Map(present.map(([key, occurrences]) => [key, occurrences.count]));
  }
}

/** Keys from 0 to a small bound (hours, weekdays, days, months), found by index. */
class RangeTally extends OrderedTally<number> {
  private readonly byKey: KeyOccurrences[];

  constructor(highestKey: number) {
    super();
    this.byKey = Array.from({ length: highestKey + 1 }, () => new KeyOccurrences());
  }

  protected occurrencesOf(key: number): KeyOccurrences {
    return this.byKey[key] as KeyOccurrences;
  }

  protected drop(): void {}

  *entries(): Iterable<[number, KeyOccurrences]> {
    for (const [key, occurrences] of this.byKey.entries()) yield [key, occurrences];
  }
}

/** Keys of any number (years) or text (sources, verdicts). */
class MapTally<K> extends OrderedTally<K> {
  private readonly byKey = new Map<K, KeyOccurrences>();

  protected occurrencesOf(key: K): KeyOccurrences {
    let occurrences = this.byKey.get(key);
    if (!occurrences) {
      occurrences = new KeyOccurrences();
      this.byKey.set(key, occurrences);
    }
    return occurrences;
  }

  protected drop(key: K): void {
    this.byKey.delete(key);
  }

  entries(): Iterable<[K, KeyOccurrences]> {
    return this.byKey.entries();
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
  private tallies = StatisticsTally.emptyTallies();
  private readonly releasedLimit: number;

  constructor({ releasedLimit = defaultReleasedLimit } = {}) {
    this.releasedLimit = releasedLimit;
  }

  private static emptyTallies() {
    return {
      hours: new RangeTally(23),
      weekdays: new RangeTally(7),
      days: new RangeTally(31),
      months: new RangeTally(12),
      years: new MapTally<number>(),
      apps: new MapTally<string>(),
      verdicts: new MapTally<string>(),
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

  /** `record`, at `position` of the list (0 = newest), has left it. */
  removeAt(position: number, record: IncidentHistoryItem): void {
    if (position < 0 || position >= this.sequence.size)
      throw new Error(`No incident at position ${position} of ${this.sequence.size}`);
    const number = this.sequence.at(position);
    this.sequence.release(number);
    const { hours, weekdays, days, months, years, apps, verdicts } = this.tallies;
    const time = parsePostTime(record.postTime);
    if (time) {
      hours.remove(time.hour, number, this.sequence);
      weekdays.remove(time.weekday, number, this.sequence);
      days.remove(time.day, number, this.sequence);
      months.remove(time.month, number, this.sequence);
      years.remove(time.year, number, this.sequence);
    }
    apps.remove(record.packageName, number, this.sequence);
    verdicts.remove(record.linkResult, number, this.sequence);
    // The numbers of removed records are dropped once they outnumber the list, so memory follows it.
    if (this.sequence.released > Math.max(this.sequence.size, this.releasedLimit)) this.dropReleased();
  }

  clear(): void {
    this.sequence.clear();
    this.tallies = StatisticsTally.emptyTallies();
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
    if (time) {
      hours[side](time.hour, number);
      weekdays[side](time.weekday, number);
      days[side](time.day, number);
      months[side](time.month, number);
      years[side](time.year, number);
    }
    apps[side](record.packageName, number);
    verdicts[side](record.linkResult, number);
  }

  private dropReleased(): void {
    const all = Object.values(this.tallies).flatMap((tally) =>
      [...tally.entries()].map(([, occurrences]) => occurrences),
    );
    for (const occurrences of all) occurrences.keepLive(this.sequence);
    const renumbered = this.sequence.renumber();
    for (const occurrences of all) occurrences.renumber(renumbered);
  }
}
