/*
 * Checks the colours of the history cards as Chromium computes them, for the combinations of theme
 * mode and desktop brightness below. The case tables feed both the records seeded into the host
 * and the expected values, so a row added there is seeded and checked at once. `open` swaps the
 * shared page for one with the wanted mode and desktop. A card's colour then goes from the
 * browser's CSS text through `argbOf` to a number and on to `hex`, the form in which the two sides
 * are compared.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem, SearchHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

/**
 * `Mode` is the setting kept by the UI. `Column` is the set of colours expected from it, and
 * doubles as the desktop's brightness, which has the same two values.
 */
type Mode = "light" | "dark" | "system";
type Column = "light" | "dark";

/** The cards' colours as the screens' rules give them: the light column, then the dark one. */
const incidentCases: { link: string; verdict: string; colour: Record<Column, number> }[] = [
  {
    link: "https://red.example/",
    verdict: "Malicious link detected: malware_download",
    colour: { light: 0xffff8a80, dark: 0xffb71c1c },
  },
  {
    link: "http://yellow.example/",
    verdict: "Insecure link detected: HTTP",
    colour: { light: 0xfffff59d, dark: 0xfff57f17 },
  },
  {
    link: "https://yellow.example/setup.exe",
    verdict: "Executable link detected",
    colour: { light: 0xfffff59d, dark: 0xfff57f17 },
  },
  {
    link: "https://green.example/",
    verdict: "Secure link detected",
    colour: { light: 0xffc8e6c9, dark: 0xff1b5e20 },
  },
];

/**
 * The last row differs in kind: its light colour is opaque white, its dark one white with an alpha
 * of 0x1A, 26 of 255, so the page shows through.
 */
const analysisCases: { link: string; result: string; colour: Record<Column, number> }[] = [
  {
    link: "https://listed.example/",
    result: "Malicious link detected: phishing",
    colour: { light: 0xffff8a80, dark: 0xffb71c1c },
  },
  {
    link: "https://failed.example/",
    result: "Error: fetch failed",
    colour: { light: 0xffff8a80, dark: 0xffb71c1c },
  },
  { link: "https://safe.example/", result: "Safe link", colour: { light: 0xffc8e6c9, dark: 0xff1b5e20 } },
  {
    link: "http://plain.example/",
    result: "http link: not secure",
    colour: { light: 0xfffff59d, dark: 0xfff57f17 },
  },
  {
    link: "https://unlisted.example/",
    result: "no_results in Database, should be safe!",
    colour: { light: 0xffffffff, dark: 0x1affffff },
  },
];

/**
 * The index sets the day, so the first item falls on 2026-12-01 and the next on 2026-12-02. The
 * single digit after the zero holds for up to nine rows.
 */
const seededIncidents: IncidentHistoryItem[] = incidentCases.map((item, n) => ({
  packageName: "org.example.mail",
  title: "Your parcel",
  content: item.link,
  postTime: `2026-12-0${n + 1} 10:00:00.000`,
  linkResult: item.verdict,
}));
const seededAnalyses: SearchHistoryItem[] = analysisCases.map((item, n) => ({
  url: item.link,
  time: `2026-12-0${n + 1} 11:00:00`,
  result: item.result,
}));

/** Where the UI keeps the theme mode. */
const themeModeKey = "tarnwick.themeMode";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { incidents: seededIncidents, analyses: seededAnalyses } });
});

afterAll(async () => {
  await tarnwick?.stop();
});

async function open(mode: Mode, desktop: Column): Promise<void> {
  await page?.context().close();
  page = await tarnwick.openPage({ colorScheme: desktop, localStorage: { [themeModeKey]: mode } });
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
}

/** A CSS colour as the browser computes it ("rgb(…)" or "rgba(…)") as a 32-bit ARGB value. */
function argbOf(css: string): number {
  // The browser leaves the alpha out when the colour is opaque, so the fourth group is optional
  // and counts as 1 below. Another notation throws instead of giving a wrong number.
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`not a computed colour: ${css}`);
  const [r, g, b] = match.slice(1, 4).map(Number) as [number, number, number];
  // An alpha of 0.1 gives 25.5, which rounds to 26, or 0x1A.
  const alpha = Math.round(Number(match[4] ?? 1) * 255);
  // The bit operators work on signed 32-bit numbers: an alpha of 0xFF shifted by 24 comes out
  // negative. `>>> 0` reads the same bits as unsigned, giving 0xFF000000 and up, as the tables
  // have it.
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * Eight digits, so that a colour with a small alpha keeps its leading zeros.
 */
const hex = (argb: number) => `0x${argb.toString(16).toUpperCase().padStart(8, "0")}`;

interface Drawn {
  background: string;
  image: string;
  text: string;
}

/** How the card holding `link` is drawn: its own background colour and image, and its text colour. */
async function cardOf(list: string, link: string): Promise<Drawn> {
  // `hasText` matches part of the text, and `evaluate` fails on more than one card. The links
  // within a list must therefore not contain one another.
  const item = page.getByRole("list", { name: list }).getByRole("listitem").filter({ hasText: link });
  return item.locator(".MuiCard-root").evaluate((card) => {
    const style = getComputedStyle(card);
    return { background: style.backgroundColor, image: style.backgroundImage, text: style.color };
  });
}

async function cardColours(list: string, links: string[]): Promise<{ background: string; image: string }[]> {
  // Read one by one in the order of `links`, not of the screen, so the result lines up with the
  // case tables.
  const drawn = [];
  for (const link of links) {
    const card = await cardOf(list, link);
    drawn.push({ background: hex(argbOf(card.background)), image: card.image });
  }
  return drawn;
}

const bodyText = () => page.evaluate(() => getComputedStyle(document.body).color);
const darkText = "rgba(0, 0, 0, 0.87)";
const whiteText = "rgb(255, 255, 255)";

async function openAnalyzer(): Promise<void> {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Analyze" }).click();
  await page.getByRole("heading", { name: "Link Analyzer" }).waitFor();
}

describe("the cards' colours in Chromium", () => {
  // "system" takes the dark column whatever the desktop's brightness.
  it.each<[Mode, Column, Column]>([
    ["light", "light", "light"],
    ["dark", "dark", "dark"],
    ["system", "light", "dark"],
    ["system", "dark", "dark"],
  ])(
    "in %s mode on a %s desktop, every card has exactly its %s colour and no overlay",
    async (mode, desktop, column) => {
      // The rows above give the stored mode, the desktop's brightness and the column expected.
      await open(mode, desktop);
      const incidentLinks = incidentCases.map((item) => item.link);
      await page
        .getByRole("list", { name: "Incidents" })
        .getByRole("listitem")
        .nth(incidentLinks.length - 1)
        .waitFor();
      // An overlay would be drawn as a background image and leave the background colour as it was,
      // so the image is compared too.
      expect(await cardColours("Incidents", incidentLinks)).toEqual(
        incidentCases.map((item) => ({ background: hex(item.colour[column]), image: "none" })),
      );

      await openAnalyzer();
      const analysisLinks = analysisCases.map((item) => item.link);
      await page
        .getByRole("list", { name: "Analyzer history" })
        .getByRole("listitem")
        .nth(analysisLinks.length - 1)
        .waitFor();
      expect(await cardColours("Analyzer history", analysisLinks)).toEqual(
        analysisCases.map((item) => ({ background: hex(item.colour[column]), image: "none" })),
      );
    },
  );

  it("in system mode on a light desktop draws dark text, also on the see-through card", async () => {
    await open("system", "light");
    expect(await bodyText()).toBe(darkText);
    await openAnalyzer();
    const unlisted = await cardOf("Analyzer history", "https://unlisted.example/");
    // The card takes the dark column even on a light desktop. As it is nearly transparent, the
    // light page shows through, and white text would be hard to read on it.
    expect(hex(argbOf(unlisted.background))).toBe("0x1AFFFFFF");
    expect(unlisted.text).toBe(darkText);
    // The opaque dark cards keep their white text.
    expect((await cardOf("Analyzer history", "https://listed.example/")).text).toBe(whiteText);
  });

  it("in system mode follows the desktop turning dark and light again, with no reload", async () => {
    await open("system", "light");
    await openAnalyzer();
    // A function, so that the card is measured again after each change.
    const unlisted = () => cardOf("Analyzer history", "https://unlisted.example/");
    // Switches the desktop's brightness under the open page. The page reacts a little later, so
    // the body's text colour is polled first and the card read once it has changed.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(bodyText).toBe(whiteText);
    expect((await unlisted()).text).toBe(whiteText);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(bodyText).toBe(darkText);
    expect((await unlisted()).text).toBe(darkText);
    // Still the same page: the analyzer stayed open.
    expect(await page.getByRole("heading", { name: "Link Analyzer" }).isVisible()).toBe(true);
  });
});
