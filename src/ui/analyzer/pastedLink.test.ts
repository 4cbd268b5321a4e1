import { describe, expect, it } from "vitest";
import { pastedLink } from "./pastedLink";

// The page's conversion is the browser's URL parser, the host's is node:url: both must cut alike.
describe("pastedLink", () => {
  it.each([
    // The pattern keeps a full stop after a link, as it always has for notifications.
    ["a sentence", "Please check https://example.com/login. Thanks", "https://example.com/login."],
    ["a quoted link", '"https://example.com/a"', "https://example.com/a"],
    ["a line with angle brackets", "<https://example.com/a>", "https://example.com/a"],
    ["the first of two", "a http://one.example b https://two.example", "http://one.example"],
    [
      "a host beyond ASCII continuing the match",
      "Login at https://p\u0430ypal.com/login",
      "https://p\u0430ypal.com/login",
    ],
    ["a host beyond ASCII right after the scheme", "(https://\u0430pple.com/x)", "https://\u0430pple.com/x)"],
    ["an invalid name stays the pattern's", "https://xn--a\u00e9.com/x", "https://xn--a"],
    ["no link", "just words and example.com", undefined],
  ])("%s", (_name, text, expected) => {
    expect(pastedLink(text)).toBe(expected);
  });
});
