import { describe, expect, it } from "vitest";
import { _getCardColor, _getLinkType, argbToCss } from "./cardAppearance";

/**
 * Opaque 0xAARRGGBB values repeated from `_getCardColor`; a colour changed there must change here
 * too.
 */
const red = { light: 0xffff8a80, dark: 0xffb71c1c };
const yellow = { light: 0xfffff59d, dark: 0xfff57f17 };
const green = { light: 0xffc8e6c9, dark: 0xff1b5e20 };

describe("incident label and card colour by verdict and theme mode", () => {
  it.each([
    ["Malicious link detected: malware_download", "Malicious", red],
    // the first matching test wins, for the label and for the colour
    ["Malicious link detected: Insecure Executable", "Malicious", red],
    ["Insecure link detected: HTTP", "Insecure", yellow],
    ["Executable link detected", "Executable", yellow],
    ["Secure link detected", "Unknown", green],
    ["No link detected", "Unknown", green],
    ["no_results in Database, should be safe!", "Unknown", green],
    ["Error: fetch failed for https://feed.example/v1/url/", "Secure", green],
    ["Error: connect ECONNREFUSED http://127.0.0.1:9", "Insecure", green],
    ["Error: https:// and http:// both", "Secure", green],
    ["malicious link detected: lower case", "Unknown", green],
    ["", "Unknown", green],
  ])("%j → %s", (verdict, label, colour) => {
    expect(_getLinkType(verdict)).toBe(label);
    expect(_getCardColor(verdict, "light")).toBe(colour.light);
    expect(_getCardColor(verdict, "dark")).toBe(colour.dark);
    expect(_getCardColor(verdict, "system")).toBe(colour.dark);
  });
});

describe("argbToCss", () => {
  it.each([
    [0xffb71c1c, "rgba(183, 28, 28, 1)"],
    [0xffc8e6c9, "rgba(200, 230, 201, 1)"],
    [0x1affffff, "rgba(255, 255, 255, 0.102)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("%i → %s", (argb, css) => {
    // Alpha is rounded to three decimals: 0x1a is 26, and 26 / 255 gives 0.102.
    expect(argbToCss(argb)).toBe(css);
  });

  // Without the range check the bit shifts would wrap silently: 0x100000000 would become
  // transparent black, and -1 opaque white.
  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %d", (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});
