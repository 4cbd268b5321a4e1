/*
 * Pins the text of a post time and the clock behind it. The formatter reads the local zone and
 * remembers the last second it wrote, so the tests set TZ themselves and feed it times that jump
 * back and forth.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatPostTime, nowMicros } from "./postTime";

describe("formatPostTime", () => {
  const originalTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "UTC";
  });
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Date.parse yields milliseconds; times 1000 leaves three digits free for the microseconds, so
  // .007Z with 5 ends in 007005.
  const at = (iso: string, micro: number) => Date.parse(iso) * 1000 + micro;
  it.each([
    ["microseconds present", at("2024-03-05T14:07:09.123Z", 456), "2024-03-05 14:07:09.123456"],
    ["microseconds zero are left out", at("2024-03-05T14:07:09.123Z", 0), "2024-03-05 14:07:09.123"],
    ["zero milliseconds stay", at("2024-03-05T14:07:09.000Z", 0), "2024-03-05 14:07:09.000"],
    ["small microseconds are padded", at("2024-12-31T23:59:59.007Z", 5), "2024-12-31 23:59:59.007005"],
    ["single-digit fields are padded", at("2024-01-02T03:04:05.060Z", 70), "2024-01-02 03:04:05.060070"],
  ])("%s", (_name, micros, expected) => {
    expect(formatPostTime(micros)).toBe(expected);
  });

  it("gives each time its own second, minute and day, whichever came before it", () => {
    // Neighbouring times differ in second, day or just the minute (23:59:59, then 23:58:59), so
    // reusing remembered text on a partial match would show.
    const times = [
      at("2024-12-31T23:59:59.999Z", 999),
      at("2025-01-01T00:00:00.000Z", 1),
      at("2024-12-31T23:59:59.000Z", 0),
      at("2024-12-31T23:58:59.500Z", 0),
    ];
    expect(times.map(formatPostTime)).toEqual([
      "2024-12-31 23:59:59.999999",
      "2025-01-01 00:00:00.000001",
      "2024-12-31 23:59:59.000",
      "2024-12-31 23:58:59.500",
    ]);
  });

  it("writes local time", () => {
    process.env.TZ = "Asia/Kolkata";
    // Kolkata is 5:30 ahead of UTC, so 14:07 becomes 19:37.
    expect(formatPostTime(at("2024-03-05T14:07:09.123Z", 1))).toBe("2024-03-05 19:37:09.123001");
  });
});

describe("nowMicros", () => {
  it("follows the wall clock to the millisecond", () => {
    const before = Date.now();
    const micros = nowMicros();
    const after = Date.now();
    expect(Math.floor(micros / 1000)).toBeGreaterThanOrEqual(before);
    expect(Math.floor(micros / 1000)).toBeLessThanOrEqual(after);
    expect(Number.isSafeInteger(micros)).toBe(true);
  });
});
