/*
 * Pins which position a swipe removes when index and link may disagree.
 */
import { describe, expect, it } from "vitest";
import { incidentToRemove } from "./session";

/**
 * "a" stands at 0 and 2: index 2 must win over the search, which would find 0.
 */
const list = ["a", "b", "a", "c"].map((content, n) => ({ content, n }));

describe("incidentToRemove", () => {
  it.each([
    ["the entry at the index when its link matches", 2, "a", 2],
    ["the first entry with the link when the index holds another", 3, "a", 0],
    ["the first entry with the link when the index is past the end", 9, "c", 3],
    ["nothing when no entry has the link", 1, "z", -1],
  ])("picks %s", (_case, index, link, expected) => {
    expect(incidentToRemove(list, index, link)).toBe(expected);
  });
});
