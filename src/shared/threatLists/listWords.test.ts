/*
 * Pins the wording of a threat list's age and status line. The current time is a fixed date passed
 * in, so the ages do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { listAge, listLine } from "./listWords";

const now = new Date("2026-12-21T12:00:00.000Z");
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe("the words for the local lists", () => {
  // The rows sit at the unit changes, and ages round down: 59 minutes 59 seconds is still 59
  // minutes, and 47 hours is 1 day.
  it.each<[string | null, string]>([
    [null, "not downloaded yet"],
    [ago(59_000), "updated just now"],
    [ago(60_000), "updated 1 minute ago"],
    [ago(59 * 60_000 + 59_000), "updated 59 minutes ago"],
    [ago(60 * 60_000), "updated 1 hour ago"],
    [ago(47 * 3_600_000), "updated 1 day ago"],
    [ago(72 * 3_600_000), "updated 3 days ago"],
  ])("a list updated at %s is %s", (updatedAt, words) => {
    expect(listAge(updatedAt, now)).toBe(words);
  });

  it.each([
    [
      { name: "urlhaus", entries: 1, updatedAt: ago(0), state: "ready" as const },
      "1 entry, updated just now",
    ],
    [
      {
        name: "urlhaus",
        entries: 3_000_000,
        updatedAt: null,
        state: "downloading" as const,
        progress: 0.426,
      },
      "3,000,000 entries, not downloaded yet, downloading 42%",
    ],
    [
      {
        name: "p",
        entries: 0,
        updatedAt: ago(7_200_000),
        state: "failed" as const,
        error: "HTTP status 503",
      },
      "0 entries, updated 2 hours ago, refresh failed: HTTP status 503",
    ],
  ])("%o reads %s", (list, words) => {
    // Progress is cut, not rounded: 0.426 gives 42%. The age stays in the line while a download
    // runs or after one fails.
    expect(listLine(list, now)).toBe(words);
  });
});
