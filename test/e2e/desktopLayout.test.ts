/*
 * Measures where the browser lays out cards and charts in a desktop-sized and a phone-sized
 * window, against one host seeded with eight incidents. `openHome` gives each test its own page,
 * which the test closes at its end. The measuring goes through `box`, in pixels from the window's
 * top left corner. The expected percentages and legend order follow from `apps` and `verdicts`, so
 * a change to the seeds changes them too.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

const desktop = { width: 1440, height: 900 };
const phone = { width: 390, height: 844 };
const columnWidth = 960;

/**
 * Mail stands here twice, so it takes indexes 0, 2, 4 and 6: four of eight, or 50 %. The other two
 * get two incidents each, or 25 %. The two verdicts alternate and get half each.
 */
const apps = ["org.example.mail", "org.example.chat", "org.example.mail", "net.news.reader"];
const verdicts = ["Secure link detected", "Insecure link detected: HTTP"];
/** Eight incidents over four apps (mail half of them) and two verdicts, on every weekday. */
const seeded: IncidentHistoryItem[] = Array.from({ length: 8 }, (_, index) => ({
  packageName: apps[index % apps.length] as string,
  title: `Message ${index}`,
  content: `https://site${index}.example/`,
  postTime: `2024-03-0${(index % 7) + 4} 1${index}:15:00.000`,
  linkResult: verdicts[index % verdicts.length] as string,
}));

let tarnwick: RunningTarnwick;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { incidents: seeded } });
});

afterAll(async () => {
  await tarnwick?.stop();
});

async function openHome(viewport: { width: number; height: number }): Promise<Page> {
  const page = await tarnwick.openPage(viewport);
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  return page;
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible; throwing here spares the callers a
  // check and fails with a clear reason.
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

const cards = (page: Page) => page.getByRole("list", { name: "Incidents" }).locator(".MuiCard-root");

/** Every ring chart and the weekday chart lie inside the window, none wider or higher than it. */
async function expectChartsInWindow(page: Page) {
  const figures = page.getByRole("figure");
  // `all` below takes what is there at that moment, so the first chart has to be awaited.
  await figures.first().waitFor();
  // The weekday chart is not looked up as a figure but as the drawing that contains "Mon".
  const charts = [...(await figures.all()), page.locator("svg").filter({ hasText: "Mon" }).first()];
  for (const chart of charts) {
    const { x, y, width, height } = await box(chart);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(desktop.width);
    // The height is limited, but not the lower edge: a chart may start further down the page.
    expect(height).toBeLessThanOrEqual(desktop.height);
    expect(y + height).toBeGreaterThan(0);
  }
  // A box can fit while its content is wider than it; comparing the scroll width with the visible
  // width finds that case.
  const overflowing = await page.evaluate(() =>
    Array.from(document.querySelectorAll("main, [role=figure]")).filter(
      (element) => element.scrollWidth > element.clientWidth,
    ),
  );
  expect(overflowing).toHaveLength(0);
}

/** The ring's legend rows and the name a screen reader gives the ring. */
async function ringText(page: Page, chart: string) {
  const figure = page.getByRole("figure", { name: chart });
  const rows = await figure
    .getByRole("list", { name: `${chart} legend` })
    .getByRole("listitem")
    .allInnerTexts();
  const name = await figure.getByRole("img").getAttribute("aria-label");
  // The name and percentage of a row may be split by line breaks; runs of white space become one
  // space, as in "org.example.mail 50.0%".
  return { rows: rows.map((row) => row.replace(/\s+/g, " ").trim()), name };
}

describe("a desktop-sized window", () => {
  // The tabs are a side rail here (test/e2e/navigation.test.ts): the column is centred right of it.
  it("keeps the Incidents cards in a centred column of at most 960 px", async () => {
    const page = await openHome(desktop);
    await cards(page).first().waitFor();
    const main = await box(page.getByRole("main"));
    for (const card of (await cards(page).all()).slice(0, 4)) {
      const { x, width } = await box(card);
      expect(width).toBeLessThanOrEqual(columnWidth);
      // The lower bound, 896 px, leaves 64 px for padding and fails a card that has shrunk to its
      // content.
      expect(width).toBeGreaterThan(columnWidth - 64);
      // Compares the middle of the card with the middle of the main area, not of the window; one
      // pixel is allowed for rounding.
      expect(Math.abs(x + width / 2 - (main.x + main.width / 2))).toBeLessThanOrEqual(1);
    }
    await page.context().close();
  });

  it("fits the statistics charts in the window, with legends and text alternatives on the rings", async () => {
    const page = await openHome(desktop);
    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByRole("heading", { name: "Statistics" }).waitFor();
    await expectChartsInWindow(page);
    expect(await ringText(page, "Commonly Used Apps")).toEqual({
      rows: ["org.example.mail 50.0%", "org.example.chat 25.0%", "net.news.reader 25.0%"],
      name: "Commonly Used Apps: org.example.mail 50.0%, org.example.chat 25.0%, net.news.reader 25.0%",
    });
    expect(await ringText(page, "Link Types")).toEqual({
      rows: ["Secure link detected 50.0%", "Insecure link detected: HTTP 50.0%"],
      name: "Link Types: Secure link detected 50.0%, Insecure link detected: HTTP 50.0%",
    });
    // The weekday axis counts in whole numbers only.
    const ticks = await page
      .locator("svg")
      .filter({ hasText: "Mon" })
      .first()
      .locator(".MuiChartsAxis-directionY .MuiChartsAxis-tickLabel")
      .allTextContents();
    // Without this an axis with no labels would pass the loop below.
    expect(ticks.length).toBeGreaterThan(1);
    for (const tick of ticks) expect(tick).toMatch(/^\d+$/);
    await page.context().close();
  });

  it("fits the Tools tab's analytics cards in the window", async () => {
    const page = await openHome(desktop);
    await page.getByRole("button", { name: "Tools" }).click();
    await page.getByRole("tab", { name: "Analytics" }).click();
    // The cards are collected with `all`, which does not wait, so one of them is awaited first.
    await page.getByRole("region", { name: "Link Types" }).waitFor();
    await expectChartsInWindow(page);
    for (const card of await page.getByRole("region").all()) {
      expect((await box(card)).width).toBeLessThanOrEqual(columnWidth);
    }
    await page.context().close();
  });
});

describe("a phone-sized window", () => {
  it("lets the Incidents cards fill the list's width but for its padding", async () => {
    const page = await openHome(phone);
    await cards(page).first().waitFor();
    const listWidth = await page
      .getByRole("list", { name: "Incidents" })
      .evaluate((list) => list.clientWidth);
    // The list itself has to span the window, at least 371 of 390 px; otherwise cards that fill it
    // would prove little.
    expect(listWidth).toBeGreaterThan(phone.width - 20);
    for (const card of (await cards(page).all()).slice(0, 3)) {
      const { x, width } = await box(card);
      // Together the two bounds allow 16 px of padding on either side.
      expect(x).toBeLessThanOrEqual(16);
      expect(width).toBeGreaterThanOrEqual(listWidth - 32);
    }
    await page.context().close();
  });
});
