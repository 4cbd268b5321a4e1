/*
 * Checks the statistics from reading a stamp, through the tallies, to the texts shown. Records
 * built by one helper go through _calculateStatistics, and the formatters are then asked about its
 * result. Much of what is checked is order: ties are settled by the key met first, so the sequence
 * of records in a case is part of its input. The stamp parser, the hour text and the percentage
 * are also tested alone on their edge values, and the weekday arithmetic is compared with the
 * platform's own calendar.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../records";
import {
  _calculateStatistics,
  _formatHour,
  _getLeastActiveHourFormatted,
  _getMostActiveDayFormatted,
  _getMostActiveHourFormatted,
  isoWeekday,
  parsePostTime,
  sharePercentText,
} from "./incidentStatistics";

/**
 * Only the stamp, the package name and the verdict reach a tally, so these are the parameters;
 * title and content merely complete the record type.
 */
const incident = (postTime: string, packageName = "org.chat", linkResult = "Secure link detected") =>
  ({
    packageName,
    title: "t",
    content: "https://a.example/",
    postTime,
    linkResult,
  }) satisfies IncidentHistoryItem;

// 2024-03-04 is a Monday, 2024-03-05 a Tuesday, 2024-03-06 a Wednesday.
const tieCase = [
  incident("2024-03-05 10:15:00.000"),
  incident("2024-03-04 09:30:00.000"),
  incident("2024-03-05 09:45:00.000"),
  incident("2024-03-04 10:05:00.000"),
];

describe("summary figures", () => {
  // In the tie case hours 10 and 9 both have 2 of 4 records. For the most active, 10 takes the
  // lead with 2 and 9 is not above it; for the least active, 10 beats the starting value 4 and 9
  // is not below 2. So both answers are hour 10.
  it.each([
    {
      name: "empty box",
      records: [],
      most: "12:00 AM - 1:00 AM",
      least: "N/A",
      day: "Unknown",
    },
    {
      name: "one Wednesday record at 14:05",
      records: [incident("2024-03-06 14:05:00.123")],
      most: "2:00 PM - 3:00 PM",
      least: "12:00 AM - 1:00 AM",
      day: "Wednesday",
    },
    {
      name: "ties go to the key met first, for most and least",
      records: tieCase,
      most: "10:00 AM - 11:00 AM",
      least: "10:00 AM - 11:00 AM",
      day: "Tuesday",
    },
    {
      name: "a later, larger count wins; the least is the strictly smaller count met first",
      records: [
        incident("2024-03-10 23:00:00.000"),
        incident("2024-03-08 07:00:00.000"),
        incident("2024-03-08 07:59:59.999999"),
        incident("2024-03-09 15:00:00.000"),
      ],
      most: "7:00 AM - 8:00 AM",
      least: "11:00 PM - 12:00 AM",
      day: "Friday",
    },
    {
      name: "every record in one hour: nothing is below the total, so hour 0",
      records: [incident("2024-03-10 16:01:00.000"), incident("2024-03-10 16:59:00.000")],
      most: "4:00 PM - 5:00 PM",
      least: "12:00 AM - 1:00 AM",
      day: "Sunday",
    },
  ])("$name", ({ records, most, least, day }) => {
    const statistics = _calculateStatistics(records);
    // With no records the best key stays 0, which reads as the midnight hour here. The same 0 as a
    // weekday looks up index -1 and gives "Unknown", and the least active hour sees a total of 0
    // and gives "N/A".
    expect(_getMostActiveHourFormatted(statistics)).toBe(most);
    expect(_getLeastActiveHourFormatted(statistics)).toBe(least);
    expect(_getMostActiveDayFormatted(statistics)).toBe(day);
  });
});

describe("tallies", () => {
  it("keeps first-met order and does not move a key on a later increment", () => {
    const statistics = _calculateStatistics(tieCase);
    // The tallies are spread into pairs because toEqual accepts two Maps whose entries differ only
    // in order, and the order is what this test is about.
    expect([...statistics.hourCounts]).toEqual([
      [10, 2],
      [9, 2],
    ]);
    expect([...statistics.weekdayCounts]).toEqual([
      [2, 2],
      [1, 2],
    ]);
    expect([...statistics.dayCounts]).toEqual([
      [5, 2],
      [4, 2],
    ]);
    expect(statistics.totalLinks).toBe(4);
  });

  it("keeps years in the order met, newest first as the list comes", () => {
    const statistics = _calculateStatistics([
      incident("2024-01-02 08:00:00.000"),
      incident("2023-12-31 08:00:00.000"),
      incident("2024-06-01 08:00:00.000"),
    ]);
    // The third record raises 2024 to 2 without moving it behind 2023. Sorting by key would also
    // break this order, as would appending on every increment.
    expect([...statistics.yearCounts]).toEqual([
      [2024, 2],
      [2023, 1],
    ]);
    expect([...statistics.monthCounts]).toEqual([
      [1, 1],
      [12, 1],
      [6, 1],
    ]);
  });

  it("counts apps and verdicts by their whole text, empty names included", () => {
    const statistics = _calculateStatistics([
      incident("2024-03-05 10:00:00.000", "", "Malicious link detected: malware_download"),
      incident("2024-03-05 10:00:00.000", "org.mail", "Malicious link detected: phishing"),
      incident("2024-03-05 10:00:00.000", "", "malicious link detected: phishing"),
      incident("2024-03-05 10:00:00.000", "org.mail", "Malicious link detected: phishing"),
    ]);
    expect([...statistics.appCounts]).toEqual([
      ["", 2],
      ["org.mail", 2],
    ]);
    // Keys are compared as exact text: the lower-case "malicious" opens its own row, and the two
    // phishing verdicts merge only because they are identical.
    expect([...statistics.linkTypeCounts]).toEqual([
      ["Malicious link detected: malware_download", 1],
      ["Malicious link detected: phishing", 2],
      ["malicious link detected: phishing", 1],
    ]);
  });

  it("counts a lookalike verdict as a row of its own per domain imitated, like the feed's threats", () => {
    const paypal = "Suspicious link detected: looks like paypal.com";
    const statistics = _calculateStatistics(
      [
        paypal,
        "Malicious link detected: phishing",
        paypal,
        "Suspicious link detected: looks like apple.com",
      ].map((verdict) => incident("2024-03-05 10:00:00.000", "org.mail", verdict)),
    );
    // The domain is part of the key, so the two paypal.com verdicts share a row although another
    // verdict stands between them, and apple.com gets its own.
    expect([...statistics.linkTypeCounts]).toEqual([
      [paypal, 2],
      ["Malicious link detected: phishing", 1],
      ["Suspicious link detected: looks like apple.com", 1],
    ]);
  });

  it("counts a record with an unreadable time by app and verdict only", () => {
    const statistics = _calculateStatistics([
      incident("yesterday", "org.chat"),
      incident("2024-03-05 10:00:00.000"),
    ]);
    // The total and the hour counts may therefore disagree: here 2 records but only 1 under an
    // hour. Code that needs a share of the dated records cannot take totalLinks as their number.
    expect(statistics.totalLinks).toBe(2);
    expect([...statistics.appCounts]).toEqual([["org.chat", 2]]);
    expect([...statistics.hourCounts]).toEqual([[10, 1]]);
    expect([...statistics.yearCounts]).toEqual([[2024, 1]]);
  });
});

describe("postTime", () => {
  it.each([
    ["2024-03-05 14:07:09.123456", { year: 2024, month: 3, day: 5, hour: 14, weekday: 2 }],
    ["2024-03-05 14:07:09.123", { year: 2024, month: 3, day: 5, hour: 14, weekday: 2 }],
    // local midnight stays on its own date whatever the machine's time zone
    ["2024-03-10 00:00:00.000", { year: 2024, month: 3, day: 10, hour: 0, weekday: 7 }],
    ["2023-12-31 23:59:59.999", { year: 2023, month: 12, day: 31, hour: 23, weekday: 7 }],
    ["2024-02-29 12:00:00.000", { year: 2024, month: 2, day: 29, hour: 12, weekday: 4 }],
    ["2000-01-01 01:00:00.000", { year: 2000, month: 1, day: 1, hour: 1, weekday: 6 }],
  ])("%s", (postTime, fields) => {
    // The fraction may have three or six digits because reading stops at the colon after the hour.
    expect(parsePostTime(postTime)).toEqual(fields);
  });

  // The rows fail at different steps. "2024-3-05" has no dash at index 7 and the "T" stands where
  // a space must be, so both stop at the separators; 29 February 2023 passes those and fails on a
  // month of 28 days; hour 24 fails the limit of 23.
  it.each([
    "",
    "2024-3-05 14:07:09.123",
    "2024-03-05T14:07:09.123",
    "2024-13-05 14:07:09.123",
    "2024-00-05 14:07:09.123",
    "2023-02-29 14:07:09.123",
    "2024-04-31 14:07:09.123",
    "2024-03-00 14:07:09.123",
    "2024-03-05 24:00:00.000",
    " 2024-03-05 14:07:09.123",
  ])("refuses %j", (postTime) => {
    expect(parsePostTime(postTime)).toBeUndefined();
  });

  it("gives the same weekday as the calendar of UTC dates", () => {
    // The range takes in century years of both kinds, such as 1900 without a leap day and 2000
    // with one, where a mistake in the century terms would show. Invalid dates are kept out
    // because their getters return NaN.
    fc.assert(
      fc.property(
        fc.date({ min: new Date("1600-01-01"), max: new Date("2400-12-31"), noInvalidDate: true }),
        (date) => {
          // getUTCDay counts Sunday as 0 where ISO has 7; the other six days agree. The UTC
          // getters keep the machine's time zone out of the comparison.
          const calendar = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
          expect(isoWeekday(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())).toBe(calendar);
        },
      ),
    );
  });
});

describe("_formatHour", () => {
  // The rows sit around the two turns of the clock: 11 ends at 12 PM, 12 stays 12 rather than
  // becoming 0, and 23 wraps through (23 + 1) % 24 to midnight.
  it.each([
    [0, "12:00 AM - 1:00 AM"],
    [1, "1:00 AM - 2:00 AM"],
    [9, "9:00 AM - 10:00 AM"],
    [11, "11:00 AM - 12:00 PM"],
    [12, "12:00 PM - 1:00 PM"],
    [13, "1:00 PM - 2:00 PM"],
    [15, "3:00 PM - 4:00 PM"],
    [23, "11:00 PM - 12:00 AM"],
  ])("%i → %s", (hour, text) => {
    expect(_formatHour(hour)).toBe(text);
  });
});

describe("sharePercentText", () => {
  it.each([
    [1, 3, "33.3"],
    [2, 3, "66.7"],
    [1, 16, "6.3"],
    [1, 8, "12.5"],
    [5, 5, "100.0"],
    [1, 1, "100.0"],
    [0, 7, "0.0"],
    [1, 6, "16.7"],
    [1, 32, "3.1"],
    [3, 32, "9.4"],
    // 0.15 and 0.45 are held just below the half, so they round down
    [3, 2000, "0.1"],
    [9, 2000, "0.4"],
    [1, 2000, "0.1"],
    [1999, 2000, "100.0"],
  ])("%i of %i → %s", (count, total, text) => {
    // 1 of 16 is exactly 6.25, a true tie, and goes up to 6.3. "100.0" does not prove that
    // everything is counted: 1999 of 2000 is 99.95 and rounds to it as well.
    expect(sharePercentText(count, total)).toBe(text);
  });
});
