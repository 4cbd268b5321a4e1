/*
 * Checks that cutToLimit never exceeds the limit nor splits a surrogate pair: with limit 5, a pair
 * at indexes 3 and 4 would be halved, so only three characters and the mark stay.
 */
import { describe, expect, it } from "vitest";
import { cutMark, cutToLimit } from "./incidentLimits";

describe("cutToLimit", () => {
  it.each([
    ["a text within the limit stays whole", "abcde", 5, "abcde"],
    ["a longer text keeps its start and the mark, the limit in all", "abcdefgh", 5, `abcd${cutMark}`],
    ["a surrogate pair at the cut is left out whole", "abc\u{1F600}defg", 5, `abc${cutMark}`],
    ["a surrogate pair before the cut is kept", "ab\u{1F600}defg", 5, `ab\u{1F600}${cutMark}`],
  ])("%s", (_case, text, limit, kept) => {
    expect(cutToLimit(text, limit)).toBe(kept);
    expect(cutToLimit(text, limit).length).toBeLessThanOrEqual(limit);
  });
});
