/*
 * Drives a running app in a browser page and checks where keyboard focus goes: the Tab order, what
 * Delete and Escape do, and how a pushed page takes and returns focus. Each describe block starts
 * one app with its own seed and shares it among its tests, while a test opens a fresh page after
 * closing the previous one's context. Changes on the host therefore outlive a test: the Tab walk
 * needs both seeded incidents, so it has to run before the Delete test, and the Escape tests rely
 * on the one card that is left.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

/**
 * Newest first, which is the order the Tab test expects on screen. The cards are found by their
 * content, so neither link may be a substring of the other.
 */
const seeded: IncidentHistoryItem[] = [
  {
    packageName: "com.mail",
    title: "Invoice",
    content: "https://first.example/",
    postTime: "2024-03-05 10:15:00.000",
    linkResult: "Secure link detected",
  },
  {
    packageName: "com.chat",
    title: "Hey",
    content: "http://second.example/",
    postTime: "2024-03-04 09:30:00.000",
    linkResult: "Insecure link detected: HTTP",
  },
];

/**
 * Reads again until the matcher chained to it passes, and fails after 20 seconds. The assertion
 * has to be awaited, or the test ends without it.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });
/**
 * Taking the first match matters where several fit, as with two cards: waitFor on a locator with
 * two matches throws.
 */
const shown = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 20_000 });
const card = (page: Page, link: string) => page.getByRole("listitem").filter({ hasText: link });

/** Two animation frames: whatever a key press changes has been drawn by then. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The focused element: its name, where it is, whether it is in the tab bar, and its outline. */
function focused(page: Page) {
  // The callback runs inside the page and can only hand back serializable data, so the element is
  // reduced to a plain object there.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. Null then makes the caller's outline
    // check fail instead of passing on a meaningless stop.
    if (!element || element === document.body) return null;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
      top: Math.round(box.top),
      inBar: element.closest('nav[aria-label="Tabs"]') !== null,
      outline: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2,
    };
  });
}

describe("the keyboard on the incident screen", () => {
  let tarnwick: RunningTarnwick;
  let page: Page;

  beforeAll(async () => {
    tarnwick = await startTarnwick({ seed: { incidents: seeded } });
  });

  afterAll(async () => {
    await tarnwick?.stop();
  });

  // Closing the context also drops its page storage. On the first call there is no page yet, hence
  // the optional call.
  async function openHome() {
    await page?.context().close();
    page = await tarnwick.openPage();
    await shown(page.getByRole("listitem"));
  }

  it("Tab walks the screen from top to bottom, then the tab bar, with a visible outline on each stop", async () => {
    await openHome();
    const stops = [];
    // Nine presses are two buttons, two cards and five tabs; another seeded card would need one
    // more.
    for (let press = 0; press < 9; press++) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    expect(stops.every((stop) => stop?.outline)).toBe(true);
    // If no stop were in the bar this would be -1, the slice below would keep eight stops, and the
    // comparison with four names would fail.
    const firstInBar = stops.findIndex((stop) => stop?.inBar);
    const onScreen = stops.slice(0, firstInBar);
    const inBar = stops.slice(firstInBar);
    expect(onScreen.map((stop) => stop?.name)).toEqual([
      "Delete all",
      "Statistics",
      expect.stringContaining(seeded[0]?.content ?? ""),
      expect.stringContaining(seeded[1]?.content ?? ""),
    ]);
    const tops = onScreen.map((stop) => stop?.top ?? 0);
    // Sorts a copy, because sort works in place and would otherwise make the comparison trivially
    // true. Stops at the same height pass in either order.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(inBar.every((stop) => stop?.inBar)).toBe(true);
    // Sorted by name, so the order of the tabs inside the bar is not checked here.
    expect(inBar.map((stop) => stop?.name).sort()).toEqual([
      "Analyze",
      "Blog",
      "Incidents",
      "Settings",
      "Tools",
    ]);
  });

  it("Delete removes the focused card through the host, as a swipe does", async () => {
    await openHome();
    const [first, second] = seeded.map((incident) => incident.content);
    await card(page, first ?? "")
      .getByRole("button")
      .focus();
    await page.keyboard.press("Delete");
    await poll(() => card(page, first ?? "").count()).toBe(0);
    // A new page has to get its list from the host again, so a card missing there was removed on
    // the host and not just hidden in the old page.
    await openHome();
    // Waiting for the surviving card first shows that the list has loaded; a count of zero on an
    // empty screen would prove nothing.
    await shown(card(page, second ?? ""));
    expect(await card(page, first ?? "").count()).toBe(0);
  });

  it("Escape closes a pushed page and gives the focus back to what opened it", async () => {
    await openHome();
    const opener = page.getByRole("button", { name: "Statistics", exact: true });
    await opener.focus();
    await page.keyboard.press("Enter");
    await shown(page.getByRole("heading", { name: "Statistics" }));
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("heading", { name: "Statistics" }).count()).toBe(0);
    await poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  // The app window's Back asking "Exit App", and Escape closing that: test/e2e/navigation.test.ts.
  it("Escape on the home screen asks nothing and closes nothing", async () => {
    await openHome();
    const exitDialog = page.getByRole("dialog", { name: "Exit App" });
    await page.keyboard.press("Escape");
    // The count below is read once, so a dialog needs time to be drawn first, or its absence would
    // be noticed too early.
    await drawn(page);
    expect(await exitDialog.count()).toBe(0);
    await shown(page.getByRole("listitem"));
  });
});

describe("a page pushed over the incident screen", () => {
  let tarnwick: RunningTarnwick;
  let page: Page;

  beforeAll(async () => {
    tarnwick = await startTarnwick({ seed: { onboarded: true } });
  });

  afterAll(async () => {
    await tarnwick?.stop();
  });

  it.each(["light", "dark"] as const)(
    "covers it whole in %s mode, takes the focus and gives it back on Back",
    async (mode) => {
      await page?.context().close();
      page = await tarnwick.openPage({ colorScheme: mode, localStorage: { "tarnwick.themeMode": mode } });
      const goToSettings = page.getByRole("button", { name: "Go to settings" });
      await shown(goToSettings);
      // Measured before the click, while the button is still uncovered; its centre is the point
      // probed once the new page lies on top.
      const below = await goToSettings.boundingBox();
      if (!below) throw new Error("the button has no box");
      await goToSettings.click();
      const settings = page.getByRole("heading", { name: "Settings" });
      await shown(settings);

      const layer = await page.evaluate(
        ({ x, y }) => {
          const heading = Array.from(document.querySelectorAll("h1")).find(
            (h) => h.textContent === "Settings",
          );
          const pushed = heading?.closest('[tabindex="-1"]');
          // Gives the topmost element at that point. If the button could still be hit through the
          // pushed page, the element would lie outside that page and hitInPushed would be false.
          const hit = document.elementFromPoint(x, y);
          return {
            background: pushed ? getComputedStyle(pushed).backgroundColor : "",
            hitInPushed: pushed?.contains(hit) ?? false,
            focusInPushed: pushed?.contains(document.activeElement) ?? false,
          };
        },
        { x: below.x + below.width / 2, y: below.y + below.height / 2 },
      );
      // Opaque: rgb(…), not rgba(…, 0) or transparent.
      expect(layer.background).toMatch(/^rgb\(/);
      expect(layer).toMatchObject({ hitInPushed: true, focusInPushed: true });

      await page.getByRole("button", { name: "Back", exact: true }).click();
      await poll(() => settings.count()).toBe(0);
      await poll(() => goToSettings.evaluate((element) => element === document.activeElement)).toBe(true);
    },
  );
});
