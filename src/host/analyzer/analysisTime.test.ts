/*
 * Checks the text form of an analysis time: its padding, its 24-hour clock, the cut at whole
 * seconds and the use of local time. The table builds its dates from local fields, so those rows
 * hold in whatever zone the machine runs.
 */
import { describe, expect, it } from "vitest";
import { formatAnalysisTime } from "./analysisTime";

describe("formatAnalysisTime", () => {
  it.each<[string, Date, string]>([
    ["pads every field", new Date(2026, 0, 5, 7, 8, 9), "2026-01-05 07:08:09"],
    ["counts hours 0 to 23", new Date(2026, 11, 31, 23, 59, 59), "2026-12-31 23:59:59"],
    ["midnight is hour 00", new Date(2026, 5, 1, 0, 0, 0), "2026-06-01 00:00:00"],
    [
      "cuts the milliseconds, never rounds up",
      new Date(2026, 11, 31, 23, 59, 59, 999),
      "2026-12-31 23:59:59",
    ],
    ["pads a year below 1000", new Date(987, 1, 3, 4, 5, 6), "0987-02-03 04:05:06"],
  ])("%s", (_case, date, text) => {
    expect(formatAnalysisTime(date)).toBe(text);
  });

  it("writes the local time of the machine's zone, not UTC", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Pacific/Auckland";
    try {
      // 13 hours ahead of UTC in March (daylight saving time).
      expect(formatAnalysisTime(new Date(Date.UTC(2026, 2, 1, 0, 30, 0)))).toBe("2026-03-01 13:30:00");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
