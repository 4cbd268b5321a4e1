/*
 * Holds an incrementally kept tally to the answer of a full recount: each change goes to a
 * `StatisticsTally` and to a plain array in the same way, and the figures of both must agree. The
 * array is newest first, so index 0 is the head for both. Random step sequences look for
 * disagreements, a table of small cases pins down how the order of keys follows the newest
 * records, and two long runs go past the limits at which the tally drops old numbers and widens
 * its id column.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StatisticsResponse } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import {
  _calculateStatistics,
  _getLeastActiveHourFormatted,
  _getMostActiveDayFormatted,
  _getMostActiveHourFormatted,
} from "../../shared/statistics/incidentStatistics";
import { statisticsToMessage } from "../../shared/statistics/statisticsMessage";
import { StatisticsTally } from "./statisticsTally";

/**
 * The records of a load are in list order, newest first, while those of an insert become the head
 * one after another, so the last one ends up in front. Picks are any natural numbers; `apply`
 * brings them into the range of the list as it then is.
 */
type Op =
  | { kind: "load"; records: IncidentHistoryItem[] }
  | { kind: "insert"; records: IncidentHistoryItem[] }
  | { kind: "remove"; picks: number[] }
  | { kind: "clear" };

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

// Few keys per field, so keys repeat, ties arise and removals move keys; days up to 31 and February
// give dates that do not exist, which count under no date.
const postTime = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .record({
        year: fc.constantFrom(2023, 2024, 2025),
        month: fc.constantFrom(1, 2, 6, 12),
        day: fc.constantFrom(1, 15, 29, 30, 31),
        hour: fc.oneof(fc.constantFrom(0, 9, 10, 23), fc.integer({ min: 0, max: 23 })),
      })
      .map(({ year, month, day, hour }) => `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:05:00.123`),
  },
  { weight: 1, arbitrary: fc.constantFrom("", "yesterday", "2024-13-01 10:00:00.000", "2024-01-01T10:00") },
);
/**
 * Title and content stay constant since the tally reads only the source, the time and the verdict.
 */
const record: fc.Arbitrary<IncidentHistoryItem> = fc.record({
  packageName: fc.constantFrom("org.example.mail", "org.example.chat", ""),
  title: fc.constant("Hi"),
  content: fc.constant("https://example.test/"),
  postTime,
  linkResult: fc.constantFrom(
    "Secure link detected",
    "Malicious link detected: phishing",
    "Malicious link detected: malware",
  ),
});
/**
 * Loads and clears are one step in thirteen each, so the list usually lives through several
 * inserts and removals before it is replaced.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.array(record, { maxLength: 80 }).map((records) => ({ kind: "load" as const, records })),
  },
  {
    weight: 6,
    arbitrary: fc
      .array(record, { minLength: 1, maxLength: 8 })
      .map((records) => ({ kind: "insert" as const, records })),
  },
  {
    weight: 5,
    arbitrary: fc
      .array(fc.nat(), { minLength: 1, maxLength: 8 })
      .map((picks) => ({ kind: "remove" as const, picks })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
);

/** The figures and summary texts, every tally in its order. */
function figures(statistics: ReturnType<typeof _calculateStatistics>) {
  // The message holds each tally as an array of pairs, so comparing it compares the order of the
  // keys too, not just their counts.
  return {
    message: statisticsToMessage(statistics),
    mostActiveHour: _getMostActiveHourFormatted(statistics),
    leastActiveHour: _getLeastActiveHourFormatted(statistics),
    mostActiveDay: _getMostActiveDayFormatted(statistics),
  };
}

/**
 * Both sides must get the same change in the same order, or a later difference says nothing about
 * the tally.
 */
function apply(tally: StatisticsTally, list: IncidentHistoryItem[], step: Op): void {
  switch (step.kind) {
    case "load":
      tally.clear();
      // Replaces the contents in place, because the caller goes on with the same array.
      list.splice(0, list.length, ...step.records);
      for (const item of step.records) tally.addOldest(item);
      break;
    case "insert":
      // Inserting a, then b, before c gives b, a, c on both sides.
      for (const item of step.records) {
        list.unshift(item);
        tally.addNewest(item);
      }
      break;
    case "remove":
      for (const pick of step.picks) {
        // With nothing left, `pick % 0` would be NaN and no position at all; the remaining picks
        // have nothing to remove either.
        if (list.length === 0) return;
        // The length is read again for each pick, as the list shrinks: pick 10 is position 2 of 4
        // records, then position 1 of 3.
        const at = pick % list.length;
        tally.removeAt(at);
        list.splice(at, 1);
      }
      break;
    case "clear":
      tally.clear();
      list.length = 0;
      break;
  }
}

describe("the statistics tally", () => {
  // A run removes at most 40 times 8 records, 320, which stays under the default limit of 4096.
  // Only the case with limit 0 renumbers here, as soon as the released numbers outnumber the list.
  it.each([
    ["as the host keeps it", {}],
    ["dropping removed records' numbers at every chance", { releasedLimit: 0 }],
  ])(
    "gives what a full pass gives, in the same key order, after any loads, inserts, removals and clears, %s",
    (_, options) => {
      fc.assert(
        fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
          const tally = new StatisticsTally(options);
          const list: IncidentHistoryItem[] = [];
          for (const step of ops) {
            apply(tally, list, step);
            // Compared after every step, so a wrong state is caught before a later load or clear
            // wipes it out.
            expect(figures(tally.statistics())).toEqual(figures(_calculateStatistics(list)));
          }
        }),
        { numRuns: 300 },
      );
    },
  );

  // By default the records share one date and verdict, so only hours and sources differ in order.
  const at = (hour: number, packageName = "org.example.mail", postTime?: string): IncidentHistoryItem => ({
    packageName,
    title: "Hi",
    content: `https://h${hour}.example/`,
    postTime: postTime ?? `2026-12-21 ${pad(hour)}:00:00.000`,
    linkResult: "Secure link detected",
  });

  // `loaded` is newest first. `want` names only the fields that matter, but each array named must
  // match in full, order included.
  it.each<{
    name: string;
    loaded: IncidentHistoryItem[];
    change: (tally: StatisticsTally) => void;
    want: Partial<StatisticsResponse>;
  }>([
    {
      name: "a new head moves its keys to the front",
      loaded: [at(9, "b"), at(10, "a")],
      change: (tally) => tally.addNewest(at(10, "a")),
      want: {
        hourCounts: [
          [10, 2],
          [9, 1],
        ],
        appCounts: [
          ["a", 2],
          ["b", 1],
        ],
      },
    },
    {
      name: "removing a key's newest record moves the key back to its next record's place",
      loaded: [at(10, "a"), at(9, "b"), at(10, "a")],
      // Hour 10 and source a now start at the last record, behind hour 9 and source b.
      change: (tally) => tally.removeAt(0),
      want: {
        hourCounts: [
          [9, 1],
          [10, 1],
        ],
        appCounts: [
          ["b", 1],
          ["a", 1],
        ],
      },
    },
    {
      name: "removing an older record leaves the order",
      loaded: [at(10, "a"), at(9, "b"), at(10, "a")],
      // The newest record of hour 10 is still the head, so its count falls from 2 to 1 and its
      // place stays.
      change: (tally) => tally.removeAt(2),
      want: {
        hourCounts: [
          [10, 1],
          [9, 1],
        ],
        appCounts: [
          ["a", 1],
          ["b", 1],
        ],
      },
    },
    {
      name: "removing a key's last record drops the key",
      loaded: [at(10, "a"), at(9, "b")],
      change: (tally) => tally.removeAt(1),
      want: { totalLinks: 1, hourCounts: [[10, 1]], appCounts: [["a", 1]] },
    },
    {
      name: "an unreadable postTime counts in the total, by source and by verdict only",
      loaded: [at(10, "a")],
      // February 30 is no date, so the record gets no hour, day, month or year.
      change: (tally) => tally.addNewest(at(0, "b", "2026-02-30 10:00:00.000")),
      want: {
        totalLinks: 2,
        hourCounts: [[10, 1]],
        weekdayCounts: [[1, 1]],
        dayCounts: [[21, 1]],
        monthCounts: [[12, 1]],
        yearCounts: [[2026, 1]],
        appCounts: [
          ["b", 1],
          ["a", 1],
        ],
        linkTypeCounts: [["Secure link detected", 2]],
      },
    },
  ])("$name", ({ loaded, change, want }) => {
    const tally = new StatisticsTally();
    for (const item of loaded) tally.addOldest(item);
    change(tally);
    expect(statisticsToMessage(tally.statistics())).toMatchObject(want);
  });

  it("refuses a position outside the list", () => {
    const tally = new StatisticsTally();
    tally.addOldest(at(10));
    // With one record, position 0 is the last valid one.
    expect(() => tally.removeAt(1)).toThrow("No incident at position 1 of 1");
  });

  it("keeps the order through many thousand changes, as the numbers of removed records are dropped", () => {
    // A random walk over the positions, long enough to drop the released numbers several times; a few
    // rare sources whose newest records stay deep in the list, so their places outlive the renumbering.
    const picks = fc.sample(fc.nat({ max: 1_000_000 }), { numRuns: 30_000, seed: 7 });
    const source = (pick: number) => (pick % 500 < 3 ? `rare${pick % 3}` : `app${pick % 4}`);
    const tally = new StatisticsTally();
    const list: IncidentHistoryItem[] = [];
    for (const pick of picks.slice(0, 3_000)) {
      const item = at(pick % 24, source(pick));
      list.push(item);
      tally.addOldest(item);
    }
    for (const [step, pick] of picks.entries()) {
      if (step % 2 === 0) {
        const item = at(pick % 24, source(pick));
        list.unshift(item);
        tally.addNewest(item);
      } else {
        // An insert comes before each removal, so the list has 3001 records here and is never
        // empty.
        const where = pick % list.length;
        tally.removeAt(where);
        list.splice(where, 1);
      }
      // A full pass at each of 30,000 steps would be slow, so every hundredth is compared.
      if (step % 100 === 0) expect(figures(tally.statistics())).toEqual(figures(_calculateStatistics(list)));
    }
  });

  it.each([
    ["three sources", (i: number) => `app${i % 3}`],
    ["a source each, more than a 16-bit column has ids for", (i: number) => `app${i}`],
  ])(
    "counts a loaded list of %s added oldest by oldest into room reserved for it, and goes on after it",
    (_case, source) => {
      // Ids start at 1, so with a source each the record at index 65,535 gets id 65,536, and the
      // column is widened in the middle of the load.
      const loaded = Array.from({ length: 70_000 }, (_, i) => at(i % 24, source(i)));
      const tally = new StatisticsTally();
      tally.reserve(loaded.length);
      for (const record of loaded) tally.addOldest(record);
      expect(statisticsToMessage(tally.statistics())).toEqual(
        statisticsToMessage(_calculateStatistics(loaded)),
      );
      const newest = at(3, "app9");
      tally.addNewest(newest);
      // Position 1 is the former head, now behind the new one. That brings the list back to 70,000
      // records, so `loaded.length - 1` is its last position.
      tally.removeAt(1);
      // The oldest record, whose source has the highest id.
      tally.removeAt(loaded.length - 1);
      const now = [newest, ...loaded.slice(1, -1)];
      expect(statisticsToMessage(tally.statistics())).toEqual(statisticsToMessage(_calculateStatistics(now)));
    },
  );
});
