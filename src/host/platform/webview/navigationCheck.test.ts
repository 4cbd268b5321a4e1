/*
 * Checks that a host comes back in Unicode only where that differs from the parsed hostname.
 */
import { describe, expect, it } from "vitest";
import { unicodeHostOf } from "./navigationCheck";

describe("unicodeHostOf", () => {
  // The second host's first "а" is Cyrillic, hence its punycode. "about:blank" parses with an
  // empty hostname, while "not an address" makes `new URL` throw.
  it.each([
    ["an ASCII host", "https://paypal.com/login", {}],
    [
      "a host in another script, as the network spells it",
      "https://xn--pypal-4ve.com/",
      { unicodeHost: "pаypal.com" },
    ],
    [
      "a host typed in Unicode (the address holds its punycode form)",
      "https://bücher.example/",
      { unicodeHost: "bücher.example" },
    ],
    ["an address without a host", "about:blank", {}],
    ["no address", "not an address", {}],
  ])("%s", (_case, url, expected) => {
    expect(unicodeHostOf(url)).toEqual(expected);
  });
});
