/*
 * Fixes which links are taken from a text and how they are written for a lookup. The first group
 * looks at the first link alone, while the later extraction groups compare the whole array, so a
 * surplus link, a missing one or a wrong order fails as well. `lookupLink` is tested apart from
 * extraction, because extraction keeps a host as the text writes it and only the lookup form turns
 * it into punycode. The cheap test `_containsLink` comes last, and is looser than extraction.
 */
import { describe, expect, it } from "vitest";
import { _containsLink, extractLinksFromMessage, lookupLink } from "./linkPattern";

describe("extractLinksFromMessage: the first link", () => {
  // Expected values are exact, so a row fails when a link ends one character early or late. The
  // stop characters and the ones that stay are both listed, since a change to either set alters
  // the links found in ordinary text.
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
    // An empty result has no element 0, so `undefined` is what a text without links gives here.
    expect(extractLinksFromMessage(text)[0]).toBe(expected);
  });
});

describe("extractLinksFromMessage: hosts beyond ASCII", () => {
  it.each<[string, string, string[]]>([
    ["an ASCII link stays the pattern's", "see https://example.com/a?b=1 now", ["https://example.com/a?b=1"]],
    [
      "a Cyrillic letter continuing the host",
      "Login at https://p\u0430ypal.com/login",
      ["https://p\u0430ypal.com/login"],
    ],
    [
      "a letter beyond ASCII right after the scheme",
      "https://\u0430pple.com/x",
      ["https://\u0430pple.com/x"],
    ],
    [
      "a whole Japanese link, path included, then an ASCII one",
      "\u4f8b: https://\u4f8b\u3048.jp/\u30d1\u30b9 or http://b.example",
      ["https://\u4f8b\u3048.jp/\u30d1\u30b9", "http://b.example"],
    ],
    ["white space ends it", "https://b\u00fccher.de/x\u3000more", ["https://b\u00fccher.de/x"]],
    ["the pattern's end characters end it", "https://b\u00fccher.de/a#frag|x", ["https://b\u00fccher.de/a"]],
    [
      "quotes around it end it",
      "\u201chttps://\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444\u201d",
      ["https://\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444"],
    ],
    ["a port after the host", "https://p\u0430:8443/x", ["https://p\u0430:8443/x"]],
    // A letter beyond ASCII in the path is no part of the host: the pattern's cut stands.
    ["a letter beyond ASCII in the path", "https://example.com/caf\u00e9", ["https://example.com/caf"]],
    ["an invalid name stays what the pattern gave", "https://xn--a\u00e9.com/x", ["https://xn--a"]],
    [
      "an invalid name right after the scheme is no link",
      "https://\u0301abc.com/ and http://ok.example",
      ["http://ok.example"],
    ],
    ["a link between angle brackets", "see <https://example.com/a> now", ["https://example.com/a"]],
    ["a wide link between angle brackets", "<https://p\u0430ypal.com>", ["https://p\u0430ypal.com"]],
  ])("%s", (_name, text, expected) => {
    expect(extractLinksFromMessage(text)).toEqual(expected);
  });
});

describe("lookupLink", () => {
  it.each([
    ["a host beyond ASCII in punycode", "https://p\u0430ypal.com/login", "https://xn--pypal-4ve.com/login"],
    ["the path as written", "https://b\u00fccher.de/\u00fcber", "https://xn--bcher-kva.de/\u00fcber"],
    ["user and port kept", "http://me@stra\u00dfe.de:81/", "http://me@xn--strae-oqa.de:81/"],
    ["an ASCII link unchanged", "https://Example.com/A", "https://Example.com/A"],
    ["an invalid name unchanged", "https://\u0301abc.com/", "https://\u0301abc.com/"],
  ])("%s", (_name, link, expected) => {
    expect(lookupLink(link)).toBe(expected);
  });
});

describe("extractLinksFromMessage: every link", () => {
  // Ten distinct links, two more than the eight the last row expects back.
  const many = Array.from({ length: 10 }, (_, i) => `https://l${i}.example/`);
  // The last row writes the first link twice, eleven links in all. A repeat must not use up a
  // place: the result runs from l0 to l7, whereas counting the repeat would end it at l6.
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
