/*
 * Checks which strings a secret matcher accepts, and that calls to one matcher do not affect each
 * other.
 */
import { describe, expect, it } from "vitest";
import { secretMatcher } from "./secrets";

describe("a secret matcher", () => {
  // Longer than the 1024 bytes compared at least, so the matcher's buffers grow to 1500.
  const long = "k".repeat(1500);
  // The trailing NUL looks just like the zero padding, so only the byte count, 13 against 12,
  // tells it apart.
  it.each<[string, string, string, boolean]>([
    ["the secret itself", "s3cret-token", "s3cret-token", true],
    ["one character changed", "s3cret-token", "s3cret-tokeN", false],
    ["a prefix of it", "s3cret-token", "s3cret-toke", false],
    ["it with more after it", "s3cret-token", "s3cret-token\u0000", false],
    ["nothing", "s3cret-token", "", false],
    ["one beyond the compared size", "s3cret-token", "x".repeat(1025), false],
    ["a secret with characters beyond ASCII", "gehe\u00efm-\u{1f511}", "gehe\u00efm-\u{1f511}", true],
    ["the same characters, another encoding of them", "caf\u00e9", "cafe\u0301", false],
    ["a secret longer than the compared size", long, long, true],
    ["that long one with its last character changed", long, `${long.slice(0, -1)}j`, false],
  ])("given %s: %s", (_case, expected, given, matches) => {
    expect(secretMatcher(expected)(given)).toBe(matches);
  });

  it("answers each call for itself, though it reuses one buffer", () => {
    // The longest value goes first: bytes left over from "abcdefgh" would spoil the later match of
    // "abcdef".
    const isToken = secretMatcher("abcdef");
    expect([isToken("abcdefgh"), isToken("abc"), isToken("abcdef"), isToken("abcdeg")]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });
});
