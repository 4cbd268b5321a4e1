import { describe, expect, it } from "vitest";
import { argbToCss } from "./colorMode";

describe("argbToCss", () => {
  it.each([
    [0xffb71c1c, "rgba(183, 28, 28, 1)"],
    [0xffc8e6c9, "rgba(200, 230, 201, 1)"],
    [0x1affffff, "rgba(255, 255, 255, 0.102)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("%i → %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %d", (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});
