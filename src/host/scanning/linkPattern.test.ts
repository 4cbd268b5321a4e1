import { describe, expect, it } from "vitest";
import { _containsLink, extractLinksFromMessage } from "./linkPattern";

describe("extractLinksFromMessage: the first link", () => {
  it.each([
    ["a bare link", "https://example.com/a", "https://example.com/a"],
    [
      "a fragment is cut at the number sign",
      "see https://example.com/page#part now",
      "https://example.com/page",
    ],
    ["a space ends the link", "go to http://example.com/x now", "http://example.com/x"],
    ["a tilde ends the link", "https://example.com/~user/home", "https://example.com/"],
    ["a non-ASCII letter ends the link", "https://example.com/caféteria", "https://example.com/caf"],
    ["a double quote ends the link", 'href="https://example.com/q"', "https://example.com/q"],
    ["curly brackets, bar and backquote end it", "https://a.example/{x}", "https://a.example/"],
    [
      "query, percent escapes and punctuation stay",
      "http://x.io/a?b=1&c=%20;d,(e)*!'[f]@g:h",
      "http://x.io/a?b=1&c=%20;d,(e)*!'[f]@g:h",
    ],
    ["a backslash and caret stay", "http://x.io/a\\b^c_d", "http://x.io/a\\b^c_d"],
    [
      "the first of two links",
      "one https://first.example two http://second.example",
      "https://first.example",
    ],
    ["the scheme in the middle of a word", "xhttps://inside.example", "https://inside.example"],
    ["an upper-case scheme is no link", "HTTPS://example.com and Http://example.com", undefined],
    ['"http:// " alone has no match', "look http:// here", undefined],
    ["a later link after an empty scheme", "http:// then https://ok.example", "https://ok.example"],
    ["a scheme followed at once by a stop character", "https://#top", undefined],
    ["one character after the scheme is enough", "http://a", "http://a"],
    ["a line break ends the link", "https://a.example/x\nmore", "https://a.example/x"],
  ])("%s", (_name, text, expected) => {
    expect(extractLinksFromMessage(text)[0]).toBe(expected);
  });
});

describe("extractLinksFromMessage: every link", () => {
  const many = Array.from({ length: 10 }, (_, i) => `https://l${i}.example/`);
  it.each<[string, string, string[]]>([
    [
      "each once, in order",
      "https://a.example/ http://b.example/ https://a.example/",
      ["https://a.example/", "http://b.example/"],
    ],
    ["none for an empty scheme", "http:// and https://", []],
    ["the first eight distinct ones of more", [many[0], ...many].join(" "), many.slice(0, 8)],
  ])("%s", (_name, text, expected) => {
    expect(extractLinksFromMessage(text)).toEqual(expected);
  });
});

describe("_containsLink", () => {
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["plain text", false],
    ["HTTP://shout.example", false],
    ["ftp://files.example", false],
    ["http:// alone", true],
    ["see https://x", true],
    ["https:/ almost", false],
  ])("%j → %s", (text, expected) => {
    expect(_containsLink(text)).toBe(expected);
  });
});
