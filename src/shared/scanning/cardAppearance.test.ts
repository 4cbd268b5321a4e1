import { describe, expect, it } from "vitest";
import type { ColorMode } from "../theme/colorMode";
import { _getCardColor, _getCardTextColor, _getLinkType, lookupFailureOf } from "./cardAppearance";

const red = { light: 0xffff8a80, dark: 0xffb71c1c };
const yellow = { light: 0xfffff59d, dark: 0xfff57f17 };
const green = { light: 0xffc8e6c9, dark: 0xff1b5e20 };
const grey = { light: 0xffe0e0e0, dark: 0xff424242 };

const dark = "rgba(0, 0, 0, 0.87)";
const white = "#FFFFFF";

describe("incident label and card colour by verdict and theme mode", () => {
  it.each([
    ["Malicious link detected: malware_download", "Malicious", red],
    // the first matching test wins, for the label and for the colour
    ["Malicious link detected: Insecure Executable", "Malicious", red],
    // a lookalike host wears the red of a listed link
    ["Suspicious link detected: looks like paypal.com", "Suspicious", red],
    ["Suspicious link detected: looks like insecure.example", "Suspicious", red],
    ["Insecure link detected: HTTP", "Insecure", yellow],
    ["Executable link detected", "Executable", yellow],
    ["Secure link detected", "Unknown", green],
    ["No link detected", "Unknown", green],
    ["no_results in Database, should be safe!", "Unknown", green],
    // a failed lookup keeps its label but never the cleared links' colour, whatever its text names
    ["Error: HTTP 500", "Unknown", grey],
    ["Error: fetch failed for https://feed.example/v1/url/", "Secure", grey],
    ["Error: connect ECONNREFUSED http://127.0.0.1:9", "Insecure", grey],
    ["Error: https:// and http:// both", "Secure", grey],
    ["Error: Malicious proxy in the way", "Malicious", grey],
    ["Error: ", "Unknown", grey],
    // only the prefix, exactly, marks a failed lookup
    ["error: HTTP 500", "Unknown", green],
    ["Error:HTTP 500", "Unknown", green],
    ["The feed said Error: HTTP 500", "Unknown", green],
    ["malicious link detected: lower case", "Unknown", green],
    ["", "Unknown", green],
  ])("%j → %s", (verdict, label, colour) => {
    expect(_getLinkType(verdict)).toBe(label);
    expect(_getCardColor(verdict, "light")).toBe(colour.light);
    expect(_getCardColor(verdict, "dark")).toBe(colour.dark);
    expect(_getCardColor(verdict, "system")).toBe(colour.dark);
  });
});

describe("why a link could not be checked", () => {
  it.each<[string, string | undefined]>([
    ["Error: HTTP 500", "HTTP 500"],
    ["Error: connect ECONNREFUSED 127.0.0.1:9", "connect ECONNREFUSED 127.0.0.1:9"],
    ["Error: Error: nested", "Error: nested"],
    ["Error: ", ""],
    ["Error:HTTP 500", undefined],
    ["Secure link detected", undefined],
    ["Insecure link detected: HTTP", undefined],
  ])("%j → %j", (verdict, reason) => {
    expect(lookupFailureOf(verdict)).toBe(reason);
  });
});

/** The channels (0–255) and alpha (0–1) of "#RRGGBB" or "rgba(r, g, b, a)". */
function parseCss(css: string): { rgb: number[]; alpha: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return { rgb: hex.slice(1).map((part) => Number.parseInt(part, 16)), alpha: 1 };
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!rgba) throw new Error(`not a colour this test reads: ${css}`);
  return { rgb: rgba.slice(1, 4).map(Number), alpha: Number(rgba[4]) };
}

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** WCAG 2 relative luminance of sRGB channels 0–255. */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast of the (possibly translucent) text as drawn over the opaque card. */
function contrast(textCss: string, cardArgb: number): number {
  const card = channels(cardArgb);
  const text = parseCss(textCss);
  const drawn = text.rgb.map((value, i) => value * text.alpha + (card[i] as number) * (1 - text.alpha));
  const [high, low] = [luminance(drawn), luminance(card)].sort((a, b) => b - a) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe("card text colour", () => {
  const verdicts: [string, Record<ColorMode, string>][] = [
    ["Malicious link detected: malware_download", { light: dark, dark: white, system: white }],
    ["Suspicious link detected: looks like paypal.com", { light: dark, dark: white, system: white }],
    ["Insecure link detected: HTTP", { light: dark, dark: dark, system: dark }],
    ["Executable link detected", { light: dark, dark: dark, system: dark }],
    ["Secure link detected", { light: dark, dark: white, system: white }],
    ["no_results in Database, should be safe!", { light: dark, dark: white, system: white }],
    ["Error: HTTP 500", { light: dark, dark: white, system: white }],
    ["Error: connect ECONNREFUSED http://127.0.0.1:9", { light: dark, dark: white, system: white }],
  ];
  const rows = verdicts.flatMap(([verdict, byMode]) =>
    (["light", "dark", "system"] as const).map((mode) => [verdict, mode, byMode[mode]] as const),
  );

  it.each(rows)("%j in %s mode: %s, readable at WCAG AA", (verdict, mode, text) => {
    expect(_getCardTextColor(verdict, mode)).toBe(text);
    expect(contrast(text, _getCardColor(verdict, mode))).toBeGreaterThanOrEqual(4.5);
  });

  it("the contrast check tells apart the white that the dark orange card used to carry", () => {
    expect(contrast(white, yellow.dark)).toBeLessThan(4.5);
  });
});
