/*
 * Feeds the opener addresses it must throw on: three parse and fail the scheme check, the last
 * already fails in the `URL` constructor.
 */
import { describe, expect, it } from "vitest";
import { openExternal } from "./externalLinks";

describe("openExternal", () => {
  it.each([
    ["javascript:alert(1)", /Refusing to open javascript: address/],
    ["data:text/html,<script>alert(1)</script>", /Refusing to open data: address/],
    ["file:///etc/passwd", /Refusing to open file: address/],
    ["not an address", /Invalid URL/],
  ])("refuses %s", (url, message) => {
    expect(() => openExternal(url)).toThrow(message);
  });
});
