/*
 * Checks that the hash keeps similar texts apart, depends on its key, and still gives a table of
 * fixed values. The cases go through one helper that joins the two 32-bit halves into a string, so
 * that results can be compared and put in a set. Texts and keys are constants, so a failure
 * repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import { type HashKey, keyedHash } from "./keyedHash";

const hashOf = (key: HashKey, text: string) => {
  const out = new Uint32Array(2);
  keyedHash(key, text, out);
  return `${out[0]}:${out[1]}`;
};

describe("the keyed hash of an address", () => {
  it("gives no two of 200,000 similar addresses the same hash", () => {
    const seen = new Set<string>();
    // The running number ends the path, so the addresses are distinct and the set reaches its full
    // size only without a collision.
    for (let n = 0; n < 200_000; n++) seen.add(hashOf([1, 2], `http://host-${n % 977}.example/bin/${n}`));
    expect(seen.size).toBe(200_000);
  });

  // In the first pair the added unit is zero, so the packed words differ only in their length
  // bits, 17 against 18. Both texts of the second pair pack to 0x6261, and the length and the
  // width bit tell them apart.
  it.each([
    ["texts that differ only in length", "http://a.example/", "http://a.example/\u0000"],
    ["narrow and wide texts of the same words", "ab", "\u6261"],
    ["texts that differ in their last unit", "http://a.example/x1", "http://a.example/x2"],
    ["the same letters beyond 255", "http://\u4e00.example/", "http://\u4e01.example/"],
  ])("tells apart %s", (_name, one, other) => {
    expect(hashOf([7, 9], one)).not.toBe(hashOf([7, 9], other));
  });

  // Stored lists hold these hashes: a change to any of them makes every list on disk unreadable.
  it.each(
    (
      [
        ["", 2274569195, 1619730596],
        ["a", 1711144279, 4263086165],
        ["ab", 1407190913, 1698187522],
        ["abc", 2001727468, 2510012375],
        ["abcd", 3961542327, 3278466547],
        ["http://evil.example/payload.sh", 737986932, 2343709139],
        ["http://caf\u00e9.example/x", 1216344111, 2773740717],
        ["http://\u4e00.example/", 2388850098, 2302327956],
        [`${"x".repeat(1500)}y`, 837074037, 2283641694],
        ["http://a.example/\ud83d\ude00", 713172615, 935048466],
        ["\u4e00".repeat(3000), 1307336861, 4236074684],
        ["y".repeat(5000), 552724258, 2382732627],
      ] as const
    ).map(([text, hi, lo]) => ({
      text,
      hi,
      lo,
      // Texts too long for one hash's room are named by their length.
      name: text.length > 100 ? `${text.length} × ${JSON.stringify(text[0])}` : JSON.stringify(text),
    })),
  )("hashes $name as the lists on disk were hashed", ({ text, hi, lo }) => {
    // The three longest texts miss the native byte copy: 3 × 1501 exceeds the shared room's 4096
    // bytes, and 3000 and 5000 units need a room of their own.
    expect(hashOf([0x01234567, 0x89abcdef], text)).toBe(`${hi}:${lo}`);
  });

  it("depends on the key, and only on it and the text", () => {
    const link = "http://evil.example/payload.sh";
    expect(hashOf([1, 2], link)).toBe(hashOf([1, 2], link));
    expect(hashOf([1, 2], link)).not.toBe(hashOf([1, 3], link));
    expect(hashOf([1, 2], link)).not.toBe(hashOf([2, 2], link));
  });
});
