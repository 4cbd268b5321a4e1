/*
 * Drives the Link Analyzer screen in a real browser page against a running host, with a threat
 * feed whose answers are set per link. The tests share one host and its stored history and run in
 * the order written: the first leaves a.example and b.example behind, and later ones wait for
 * those cards. openAnalyzer gives a test a fresh page, analyze submits a text, and entry and
 * shownLinks read the cards, while storedUrls asks the host what is kept. The listed-link test
 * closes the feed for good, so the tests after it run without one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

const listedLink = "https://bad.example/payload.apk";
const slowLink = "https://slow.example/";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({
    feed: {
      answers: {
        [listedLink]: { kind: "listed", fields: { threat: "malware_download" } },
        [slowLink]: { kind: "hang" },
      },
    },
    settings: { TARNWICK_LOOKUP_TIMEOUT_MS: "3000" },
    // A returning user: the home screen, not the welcome.
    seed: { onboarded: true },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
});

const nav = () => page.getByRole("navigation", { name: "Tabs" });
const main = () => page.getByRole("main");
/**
 * Matches both labels the button takes, "Analyze" and "Analyzing...", so one locator follows it
 * through a lookup. The search stays inside main because the navigation has an "Analyze" button as
 * well.
 */
const analyzeButton = () => main().getByRole("button", { name: /^Analyz/ });
const entries = () => page.getByRole("list", { name: "Analyzer history" }).getByRole("listitem");
const entry = (link: string) => entries().filter({ hasText: link });

/** The links of the cards, top to bottom. */
async function shownLinks(): Promise<string[]> {
  // allInnerTexts reads what is there at once, without waiting, so callers first wait for a card
  // they expect. The part of a card's text before the first line break is its link.
  const texts = await entries().allInnerTexts();
  return texts.map((text) => text.split("\n")[0] ?? "");
}

async function openAnalyzer(): Promise<void> {
  // On the first call page is still unset. Later the old context is closed first, so what a test
  // sees comes from the host and not from view state left by the test before.
  await page?.context().close();
  page = await tarnwick.openPage();
  await nav().getByRole("button", { name: "Analyze" }).click();
  await page.getByRole("heading", { name: "Link Analyzer" }).waitFor();
}

async function analyze(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Enter URL here" }).fill(text);
  await analyzeButton().click();
}

async function storedUrls(): Promise<string[]> {
  const answer = await getFromPage(page, "/api/analyzer/history");
  return (answer as { url: string }[]).map((item) => item.url);
}

/**
 * Drags the card with the mouse from 20% to 90% of its width in ten moves of 7% each, so a 400 px
 * card is dragged from 80 to 360 px. The page thus sees a drag in progress and not one jump.
 * Returns once the card has left the page; the stored record may go a little later, so callers
 * poll the store.
 */
async function swipeAway(link: string): Promise<void> {
  const box = await entry(link).boundingBox();
  if (!box) throw new Error(`no card for ${link}`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.2 + step * 0.07), y);
  await page.mouse.up();
  await entry(link).waitFor({ state: "detached" });
}

describe("the Link Analyzer against the real host", () => {
  it("puts a new analysis on top, and shows the store's order on the next visit", async () => {
    await openAnalyzer();
    await analyze("  https://a.example/  ");
    await entry("https://a.example/").waitFor();
    await analyze("http://b.example/");
    await entry("http://b.example/").waitFor();
    expect(await shownLinks()).toEqual(["http://b.example/", "https://a.example/"]);
    expect(await entry("http://b.example/").innerText()).toContain("Result: http link: not secure");
    // Stored trimmed.
    expect(await entry("https://a.example/").innerText()).toContain(
      "Result: no_results in Database, should be safe!",
    );

    // Waiting for the heading to go makes sure the old list is gone before the tab is opened
    // again. The new list follows the store, with a.example first, while the cards above had the
    // latest analysis on top.
    await nav().getByRole("button", { name: "Blog" }).click();
    await page.getByRole("heading", { name: "Link Analyzer" }).waitFor({ state: "detached" });
    await nav().getByRole("button", { name: "Analyze" }).click();
    await entry("https://a.example/").waitFor();
    expect(await shownLinks()).toEqual(["https://a.example/", "http://b.example/"]);
  });

  it("deletes the record of the top entry right after its analysis, and a restart shows the rest", async () => {
    await openAnalyzer();
    await entry("https://a.example/").waitFor();
    await analyze("https://c.example/x.exe");
    await entry("https://c.example/x.exe").waitFor();
    // The swipe follows the analysis with no reload between, so the new card must already be tied
    // to its stored record for the deletion to hit it.
    await swipeAway("https://c.example/x.exe");
    await expect.poll(storedUrls).toEqual(["https://a.example/", "http://b.example/"]);

    await tarnwick.restart();
    await openAnalyzer();
    await entry("https://a.example/").waitFor();
    expect(await shownLinks()).toEqual(["https://a.example/", "http://b.example/"]);
  });

  it("refuses a text that is no link with the toast, and looks nothing up", async () => {
    await openAnalyzer();
    // Earlier tests have already made the feed count requests, so the check compares with the
    // count before this text and not with zero. The text has no scheme.
    const lookups = tarnwick.feed.requests.length;
    await analyze("example.org/path");
    await page.getByText("Invalid input: Not a valid URL").waitFor();
    expect(tarnwick.feed.requests.length).toBe(lookups);
    expect(await analyzeButton().innerText()).toBe("Analyze");
  });

  it('reads "Analyzing..." and cannot be pressed while the feed is slow, then lists the verdict', async () => {
    await openAnalyzer();
    await analyze(slowLink);
    // The feed never answers slowLink, so the lookup lasts until the 3000 ms set at the start, and
    // the button's waiting state can be seen in that time. The wait for the card allows 20 s, well
    // above those 3 s.
    await expect.poll(() => analyzeButton().innerText()).toBe("Analyzing...");
    expect(await analyzeButton().isDisabled()).toBe(true);
    await entry(slowLink).waitFor({ timeout: 20_000 });
    expect(await entry(slowLink).innerText()).toContain(
      "Result: Error: The threat feed did not answer within 3 s",
    );
    expect(await analyzeButton().innerText()).toBe("Analyze");
    expect(await analyzeButton().isDisabled()).toBe(false);
  });

  it("shows the feed's details of a listed link, and only a toast once the feed is down", async () => {
    await openAnalyzer();
    await analyze(listedLink);
    await entry(listedLink).waitFor();
    expect(await entry(listedLink).innerText()).toContain(
      "Result: Malicious link detected: malware_download",
    );
    await entry(listedLink).click();
    const dialog = page.getByRole("dialog", { name: "Additional Information" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Threat: malware_download");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });

    // With the feed gone, a click on a stored card can no longer get its details, and a toast
    // appears in place of the dialog. Nothing reopens the feed, so the next test checks where its
    // new card stands and not its result.
    await tarnwick.feed.close();
    await entry("http://b.example/").click();
    await page.getByText("Failed to fetch additional information").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("keeps two open pages in step: an analysis on one shows on top of the other, a swipe leaves both", async () => {
    await openAnalyzer();
    await entry("https://a.example/").waitFor();
    const other = await tarnwick.openPage();
    try {
      await other.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Analyze" }).click();
      const otherEntry = (link: string) =>
        other.getByRole("list", { name: "Analyzer history" }).getByRole("listitem").filter({ hasText: link });
      await otherEntry("https://a.example/").waitFor();

      await analyze("https://both.example/");
      await entry("https://both.example/").waitFor();
      await otherEntry("https://both.example/").waitFor();
      const otherLinks = async () =>
        (
          await other.getByRole("list", { name: "Analyzer history" }).getByRole("listitem").allInnerTexts()
        ).map((text) => text.split("\n")[0]);
      expect((await otherLinks())[0]).toBe("https://both.example/");

      await swipeAway("https://both.example/");
      await otherEntry("https://both.example/").waitFor({ state: "detached" });
      expect(await otherLinks()).toEqual(await shownLinks());
    } finally {
      await other.context().close();
    }
  });

  it("clears the whole history after the question", async () => {
    await openAnalyzer();
    await entry("https://a.example/").waitFor();
    await page.getByRole("button", { name: "Delete all" }).click();
    const question = page.getByRole("dialog", { name: "Are you sure?" });
    await question.getByText("This will delete all analyzer history from the app.").waitFor();
    await question.getByRole("button", { name: "OK" }).click();
    await page.getByText("Nothing to show!").waitFor();
    await expect.poll(storedUrls).toEqual([]);
  });
});
