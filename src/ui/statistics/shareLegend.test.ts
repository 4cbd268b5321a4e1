/*
 * Checks the legend rows and the spoken summary made from a tally: their order, share text and
 * colours. The tallies are plain Maps, whose insertion order is the order the rows must keep.
 */
import { describe, expect, it } from "vitest";
import { sectionPalette, shareLegend, shareSummary } from "./shareLegend";

describe("shareLegend", () => {
  it("keeps tally order and gives each key its share of the total with one decimal", () => {
    const rows = shareLegend(
      new Map([
        ["org.example.mail", 5],
        ["org.example.chat", 2],
        ["com.social.app", 1],
      ]),
      8,
    );
    expect(rows.map((row) => row.text)).toEqual([
      "org.example.mail 62.5%",
      "org.example.chat 25.0%",
      "com.social.app 12.5%",
    ]);
    expect(rows.map((row) => row.count)).toEqual([5, 2, 1]);
  });

  it.each([
    // count, total, share
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
    [3, 3, "100.0%"],
    [1, 0, "0.0%"], // no records counted: no division by zero
  ])("%i of %i is %s", (count, total, share) => {
    // One key is enough here: a share depends on the key's count and the total passed in, not on
    // the sum of the tally, so a lone count of 1 with total 3 gives 33.3%.
    expect(shareLegend(new Map([["k", count]]), total)[0]?.share).toBe(share);
  });

  it("colours rows as the ring's sections: by position, the palette starting over after its last", () => {
    // Two keys more than the palette has colours: with 7 colours that is 9 keys, and indexes 7 and
    // 8 wrap round to 0 and 1.
    const tally = new Map(Array.from({ length: sectionPalette.length + 2 }, (_, i) => [`app${i}`, 1]));
    const colours = shareLegend(tally, tally.size).map((row) => row.colour);
    expect(colours).toEqual([...sectionPalette, sectionPalette[0], sectionPalette[1]]);
  });

  it("names the ring with its title and every share, for a screen reader", () => {
    const rows = shareLegend(
      new Map([
        ["Secure link detected", 3],
        ["Malicious link detected: phishing", 1],
      ]),
      4,
    );
    expect(shareSummary("Link Types", rows)).toBe(
      "Link Types: Secure link detected 75.0%, Malicious link detected: phishing 25.0%",
    );
  });
});
