import { describe, expect, it } from "vitest";
import { isAnalyzableLink } from "./linkValidity";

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
