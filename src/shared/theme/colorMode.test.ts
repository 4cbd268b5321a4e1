/*
 * Checks colour conversion and the choice of card text, using the real card colours of both the
 * incident and the analysis screens. Each verdict is turned into a card colour for a mode,
 * cardTextColor picks the text for that card on a page, and the result must match the expected
 * colour and reach a contrast of 4.5. The contrast is worked out here by separate helpers that
 * start from the CSS text, so the code under test does not vouch for its own arithmetic.
 */
import { describe, expect, it } from "vitest";
import { _getColorBasedOnResult } from "../analyzer/cardColor";
import { _getCardColor } from "../scanning/cardAppearance";
import { argbToCss, type ColorMode, cardTextColor } from "./colorMode";

describe("argbToCss", () => {
  // Alpha is rounded to three decimals: 0x1a is 26, and 26 / 255 = 0.10196 becomes 0.102.
  it.each([
    [0xffb71c1c, "rgba(183, 28, 28, 1)"],
    [0xffc8e6c9, "rgba(200, 230, 201, 1)"],
    [0x1affffff, "rgba(255, 255, 255, 0.102)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("%i → %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // The first two lie just outside the range on either side; 1.5 and NaN fail the integer check.
  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %d", (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});

/** The channels (0–255) and alpha (0–1) of "#RRGGBB" or "rgba(r, g, b, a)". */
function parseCss(css: string): { rgb: number[]; alpha: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return { rgb: hex.slice(1).map((part) => Number.parseInt(part, 16)), alpha: 1 };
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  // Throwing names the colour that could not be read, instead of letting missing channels turn the
  // contrast into NaN.
  if (!rgba) throw new Error(`not a colour this test reads: ${css}`);
  return { rgb: rgba.slice(1, 4).map(Number), alpha: Number(rgba[4]) };
}

/**
 * The unsigned shift and the mask isolate one byte each, so 0xffb71c1c gives 183, 28, 28 although
 * the value does not fit a signed 32-bit integer.
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const alphaOf = (argb: number) => ((argb >>> 24) & 0xff) / 255;
const blend = (top: number[], alpha: number, bottom: number[]) =>
  top.map((value, i) => value * alpha + (bottom[i] as number) * (1 - alpha));

/** WCAG 2 relative luminance of sRGB channels 0–255. */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast of the (possibly translucent) text over the (possibly translucent) card on the page. */
function contrast(textCss: string, cardArgb: number, pageArgb: number): number {
  // The order matters: the card is first laid on the page, then the text on that result. Text at
  // 0.87 alpha lets some of the card through, so its drawn colour is not pure black.
  const card = blend(channels(cardArgb), alphaOf(cardArgb), channels(pageArgb));
  const text = parseCss(textCss);
  const drawn = blend(text.rgb, text.alpha, card);
  // Putting the lighter one first keeps the ratio at 1 or above, up to 21 for white against black.
  const [high, low] = [luminance(drawn), luminance(card)].sort((a, b) => b - a) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/**
 * Both strings are compared exactly with what cardTextColor returns, so a change of spelling there
 * must be made here too.
 */
const dark = "rgba(0, 0, 0, 0.87)";
const white = "#FFFFFF";
/** The light and the dark theme's page background. */
const pages = { light: 0xffffffff, dark: 0xff121212 } as const;
type Page = keyof typeof pages;
/** The text in light mode, then in "dark" and "system" (which share the dark cards). */
type Texts = { light: string; dark: string };

const incidentVerdicts: [string, Texts][] = [
  ["Malicious link detected: malware_download", { light: dark, dark: white }],
  ["Suspicious link detected: looks like paypal.com", { light: dark, dark: white }],
  ["Insecure link detected: HTTP", { light: dark, dark: dark }],
  ["Executable link detected", { light: dark, dark: dark }],
  ["Secure link detected", { light: dark, dark: white }],
  ["no_results in Database, should be safe!", { light: dark, dark: white }],
  ["Error: HTTP 500", { light: dark, dark: white }],
  ["Error: connect ECONNREFUSED http://127.0.0.1:9", { light: dark, dark: white }],
];

const analyzerResults: [string, Texts][] = [
  ["Malicious link detected: malware_download", { light: dark, dark: white }],
  ["Error: fetch failed", { light: dark, dark: white }],
  ["Safe and sound", { light: dark, dark: white }],
  ["http link: not secure", { light: dark, dark: dark }],
  ["Executable detected: .EXE file", { light: dark, dark: dark }],
];

const modes: ColorMode[] = ["light", "dark", "system"];
const pageNames: Page[] = ["light", "dark"];
/**
 * Crosses each case with three modes and two pages, six rows per case. The expected text follows
 * the mode and not the page, which holds only while the cards in these tables are opaque.
 */
const rowsOf = (kind: string, cases: [string, Texts][], colour: (text: string, mode: ColorMode) => number) =>
  cases.flatMap(([text, texts]) =>
    modes.flatMap((mode) =>
      pageNames.map(
        (page) =>
          [kind, text, mode, page, colour(text, mode), mode === "light" ? texts.light : texts.dark] as const,
      ),
    ),
  );

describe("card text colour", () => {
  // Opaque cards: the page under them changes nothing, so "system" on a light desktop keeps the dark
  // cards' text.
  it.each([
    ...rowsOf("incident", incidentVerdicts, _getCardColor),
    ...rowsOf("analysis", analyzerResults, _getColorBasedOnResult),
  ])(
    "%s %j in %s mode on a %s page (card %i): %s, readable at WCAG AA",
    (_kind, _text, _mode, page, card, text) => {
      expect(cardTextColor(card, pages[page])).toBe(text);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(text, card, pages[page])).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The analysis that matches no rule: white at 10 % in "dark" and "system", so the page shows through.
  it.each<[ColorMode, Page, string]>([
    ["light", "light", dark],
    ["dark", "dark", white],
    ["system", "dark", white],
    ["system", "light", dark],
  ])("a translucent card in %s mode on a %s page carries %s", (mode, page, text) => {
    // The two "system" rows use the same card colour and expect opposite texts, so only the
    // backdrop can decide between them.
    const card = _getColorBasedOnResult("no_results in Database, should be safe!", mode);
    expect(cardTextColor(card, pages[page])).toBe(text);
    expect(contrast(text, card, pages[page])).toBeGreaterThanOrEqual(4.5);
  });

  it("the contrast check tells apart the white that the dark orange card used to carry", () => {
    // Shows that the helper can fail a pair at all; if it rated everything readable, the rows
    // above would prove nothing.
    expect(contrast(white, 0xfff57f17, pages.dark)).toBeLessThan(4.5);
  });

  // Each row has one bad argument and one valid one, so dropping either check fails a row.
  it.each([
    ["card", -1, pages.light],
    ["page", 0xffb71c1c, 0x100000000],
  ])("refuses a %s colour that is no ARGB value", (_which, card, page) => {
    expect(() => cardTextColor(card, page)).toThrow(RangeError);
  });
});
