/*
 * Covers three separate tests of typed text: whether it can be analyzed as a link, whether a bare
 * host can be completed to one, and whether it is a single word with a scheme. They differ on
 * purpose, most visibly over fragments and ports.
 */
import { describe, expect, it } from "vitest";
import { bareHostLink, isAnalyzableLink, isLoneLink } from "./linkValidity";

describe("isAnalyzableLink", () => {
  it.each([
    ["an https link", "https://example.com/a?b=c", true],
    ["ftp", "ftp://files.example/x", true],
    ["mailto", "mailto:someone@example.com", true],
    ["a scheme with + - .", "git+ssh.v-2://host/repo", true],
    ["an address beyond ASCII", "https://bücher.example/", true],
    ["a host name without a scheme", "example.com", false],
    // By the rule a host name and port read as the scheme "example.com".
    ["a host and port without a scheme", "example.com:8080", true],
    ["a path before the first colon", "/x:y", false],
    ["a query before the first colon", "a?b:c", false],
    ["a scheme starting with a digit", "1http://x", false],
    ["a fragment", "https://example.com/#top", false],
    ["a number sign before the colon", "a#b:c", false],
    ["empty text", "", false],
    ["a space inside", "https://exa mple.com/", false],
    ["a character no URI holds", "https://example.com/<script>", false],
    ["a bad percent escape", "https://example.com/%zz", false],
    ["a good percent escape", "https://example.com/%2Fa", true],
  ])("%s: %j → %s", (_case, text, valid) => {
    expect(isAnalyzableLink(text)).toBe(valid);
  });
});

describe("bareHostLink", () => {
  // The last label must be at least two letters, which rules out "1.5", and a dot is required,
  // which rules out "localhost". Text after the host must begin with a port, "/" or "?", so
  // "example.com and more" fails at the space.
  it.each([
    ["example.com", "https://example.com"],
    ["www.example.com/login?next=1", "https://www.example.com/login?next=1"],
    ["b\u00fccher.de", "https://b\u00fccher.de"],
    ["shop.example:8080/x", "https://shop.example:8080/x"],
    ["localhost", undefined],
    ["1.5", undefined],
    ["example.com and more", undefined],
    ["example.com/#top", undefined],
    ["-bad.example", undefined],
    ["mailto:a@example.com", undefined],
  ])("%j → %s", (text, expected) => {
    expect(bareHostLink(text)).toBe(expected);
  });
});

describe("isLoneLink", () => {
  // A fragment is accepted here although isAnalyzableLink refuses it. A leading quote or "<" fails
  // because a scheme must start with a letter.
  it.each([
    ["https://example.com/#top", true],
    ["ftp://files.example/a", true],
    ["https://example.com/ now", false],
    ['"https://example.com/"', false],
    ["<https://example.com/>", false],
  ])("%j → %s", (text, expected) => {
    expect(isLoneLink(text)).toBe(expected);
  });
});
