/*
 * Checks which entries a BoundedMap of limit 3 keeps and in what order it iterates them.
 */
import { describe, expect, it } from "vitest";
import { BoundedMap } from "./boundedMap";

describe("BoundedMap", () => {
  it.each([
    { name: "drops the oldest beyond the limit", sets: [1, 2, 3, 4], kept: [2, 3, 4] },
    { name: "setting a key again makes it the newest", sets: [1, 2, 3, 1, 4], kept: [1, 3, 4] },
    { name: "under the limit keeps all", sets: [5, 6], kept: [5, 6] },
  ])("$name", ({ sets, kept }) => {
    const map = new BoundedMap<number, string>(3);
    // For 1, 2, 3, 1, 4 the second 1 moves behind 3, so 4 pushes out 2 and iteration gives 3, 1,
    // 4.
    for (const key of sets) map.set(key, `v${key}`);
    expect(map.size).toBe(kept.length);
    expect([1, 2, 3, 4, 5, 6].filter((key) => map.get(key) === `v${key}`)).toEqual(kept);
    // Iterated oldest set first.
    expect([...map].map(([key]) => key)).toEqual(
      sets.filter((key, i) => kept.includes(key) && sets.lastIndexOf(key) === i),
    );
  });
});
