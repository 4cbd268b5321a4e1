/*
 * Checks the harness itself against a real host and browser: that seeded records come back through
 * the API, and that page options take effect in the browser. Each test puts its host in the shared
 * `tarnwick`, so `afterEach` stops it even when an expectation fails.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { IncidentHistoryItem, SearchHistoryItem } from "../../src/shared/records";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

const incident: IncidentHistoryItem = {
  packageName: "com.mail",
  title: "Invoice",
  content: "https://seeded.example/",
  postTime: "2024-03-05 10:15:00.000",
  linkResult: "Secure link detected",
};
const analysis: SearchHistoryItem = {
  url: "https://analysed.example/",
  time: "2026-12-20 10:00:00",
  result: "no_results in Database, should be safe!",
};

let tarnwick: RunningTarnwick | undefined;

afterEach(async () => {
  await tarnwick?.stop();
  // Cleared so that, if the next start throws, the old host is not stopped a second time.
  tarnwick = undefined;
});

// The other browser tests rely on these: a seed that did not reach the host, or a page of the wrong
// size or scheme, would make them pass or fail for the wrong reason.
describe("the browser-test harness", () => {
  it("hands the host its seed at the first start, introduction still to come when told so", async () => {
    tarnwick = await startTarnwick({
      seed: { incidents: [incident], analyses: [analysis], onboarded: false },
    });
    const page = await tarnwick.openPage();
    // Waits for the UI to be drawn first, because `getFromPage` takes the session from the page's
    // local storage.
    await page.getByRole("heading", { name: "Welcome to Tarnwick!" }).waitFor();
    expect(await getFromPage(page, "/api/incidents")).toEqual({ incidents: [incident] });
    // Looser than the check above: the entry may carry further fields, but there must be exactly
    // one.
    expect(await getFromPage(page, "/api/analyzer/history")).toMatchObject([analysis]);
  });

  it("opens pages of the size and scheme asked, each in a profile of its own", async () => {
    tarnwick = await startTarnwick({ seed: { onboarded: true } });
    // The inner function runs inside the page, so it can use `window` but nothing from this test.
    const seen = (page: Page) =>
      page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        dark: window.matchMedia("(prefers-color-scheme: dark)").matches,
        stored: window.localStorage.getItem("harness.entry"),
      }));
    const plain = await tarnwick.openPage();
    const asked = await tarnwick.openPage({
      width: 1440,
      height: 900,
      colorScheme: "dark",
      localStorage: { "harness.entry": "from the harness" },
    });
    // Read after the second page has stored its entry at the same origin, so null here shows that
    // the profiles share no storage.
    expect(await seen(plain)).toEqual({ width: 412, height: 860, dark: false, stored: null });
    expect(await seen(asked)).toEqual({ width: 1440, height: 900, dark: true, stored: "from the harness" });
    expect(plain.context()).not.toBe(asked.context());
    // This heading, in place of the welcome, shows that `onboarded: true` skipped the
    // introduction.
    await plain.getByRole("heading", { name: "Incident History" }).waitFor();
  });
});
