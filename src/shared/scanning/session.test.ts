import { describe, expect, it } from "vitest";
import { removeIncident } from "./session";

const list = ["a", "b", "a", "c"].map((content, n) => ({ content, n }));

describe("removeIncident", () => {
  it.each([
    ["the entry at the index when its link matches", 2, "a", [0, 1, 3]],
    ["the first entry with the link when the index holds another", 3, "a", [1, 2, 3]],
    ["the first entry with the link when the index is past the end", 9, "c", [0, 1, 2]],
    ["nothing when no entry has the link", 1, "z", [0, 1, 2, 3]],
  ])("removes %s", (_case, index, link, kept) => {
    expect(removeIncident(list, index, link).map((item) => item.n)).toEqual(kept);
  });

  it("leaves the given list unchanged", () => {
    removeIncident(list, 0, "a");
    expect(list).toHaveLength(4);
  });
});
