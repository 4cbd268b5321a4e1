/*
 * Checks the digest table and the cut-link rule on which finding listed links rests. Random runs
 * of steps go to a `DigestCounts` and to a plain `Map` side by side, and the two must agree after
 * each step, so an entry lost in probing shows at the step that lost it. Fixed cases then cover
 * `isCutLink` and `linkDigest`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutToLimit, incidentLimits } from "./incidentLimits";
import { DigestCounts, isCutLink, linkDigest } from "./linkDigest";

describe("the digest counts", () => {
  it("agree with a map through adds, removals, growth and a clear", () => {
    // Few distinct values and a table starting small: long probe runs, wrap-around and deletions in them.
    const step = fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({ op: fc.constant("add" as const), low: fc.integer({ min: 0, max: 40 }) }),
      },
      { weight: 3, arbitrary: fc.record({ op: fc.constant("remove" as const), pick: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant("clear" as const) }) },
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 200 }), fc.nat({ max: 20 }), (steps, reserved) => {
        const table = new DigestCounts();
        // Varies the starting capacity: 0 asks for 16 slots, which the table has already, and 20
        // asks for 27 + 16 = 43. A table of 16 grows at its 13th distinct value, since 13 * 4 > 16
        // * 3.
        table.reserve(reserved);
        const model = new Map<number, number>();
        for (const s of steps) {
          if (s.op === "add") {
            // Spread over the whole 32 bits, so the home slots differ.
            const low = Math.imul(s.low, 0x85ebca6b) >>> 0;
            table.add(low, 1);
            model.set(low, (model.get(low) ?? 0) + 1);
          } else if (s.op === "remove" && model.size > 0) {
            // `pick` is unbounded, so the modulus maps it to a key the model holds; a digest never
            // added is thus never taken away.
            const low = [...model.keys()][s.pick % model.size] as number;
            table.add(low, -1);
            const left = (model.get(low) as number) - 1;
            if (left === 0) model.delete(low);
            else model.set(low, left);
          } else if (s.op === "clear") {
            table.clear();
            model.clear();
          }
          for (let v = 0; v <= 40; v++) {
            // Asks for absent values too, including 0, which an unused slot also holds in `lows`.
            const low = Math.imul(v, 0x85ebca6b) >>> 0;
            expect(table.count(low)).toBe(model.get(low) ?? 0);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("links", () => {
  it.each([
    [
      "a link cut to the limit",
      cutToLimit(`https://a.example/${"x".repeat(5000)}`, incidentLimits.link),
      true,
    ],
    ["a whole link", "https://a.example/…", false],
    [
      "a link cut before half a surrogate pair",
      cutToLimit(`https://a.example/${"😀".repeat(3000)}`, incidentLimits.link),
      true,
    ],
  ])("tells %s", (_case, link, cut) => {
    expect(isCutLink(link)).toBe(cut);
  });

  it("gives two long links that share their kept part two digests", () => {
    // The prefix alone exceeds the limit, so the digests can differ only by what lies beyond the
    // kept part.
    const prefix = `https://long.example/${"a".repeat(incidentLimits.link)}`;
    expect(linkDigest(`${prefix}/1`)).not.toEqual(linkDigest(`${prefix}/2`));
    expect(linkDigest(`${prefix}/1`)).toEqual(linkDigest(`${prefix}/1`));
  });
});
