/*
 * Checks that a link whose host imitates another site is flagged, both when it arrives in a
 * desktop notification and when it is pasted into the analyzer, and that pasted text is turned
 * into a checkable link. One app serves the whole file, so history and statistics carry over
 * between tests, while each test starts on a fresh page. The notification test follows one message
 * from the bus to the card, the warning, the feed request and the statistics.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

/** "paypal" with a Cyrillic "а": the pattern alone cut it to "https://p". */
const lookalikeLink = "https://p\u0430ypal.com/login";
const pastedLink = "https://shop.example/checkout";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { onboarded: true } });
});

afterAll(async () => {
  await tarnwick?.stop();
});

/**
 * Replaces the shared page and returns once the history has settled. Either the list or the empty
 * text will do, since the app starts without seeded incidents and later tests may find some.
 */
async function open(): Promise<Page> {
  await page?.context().close();
  page = await tarnwick.openPage();
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  await page
    .getByRole("list", { name: "Incidents" })
    .or(page.getByText("Nothing to show!"))
    .first()
    .waitFor();
  return page;
}

const colourOf = (card: ReturnType<Page["getByRole"]>) =>
  card.locator(".MuiCard-root").evaluate((element) => getComputedStyle(element).backgroundColor);

describe("links whose hosts imitate another site", () => {
  it("a notification with a lookalike host gets the suspicious verdict, the red card and the warning", async () => {
    await open();
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.mail",
      summary: "Account",
      body: `Login at ${lookalikeLink}`,
    });
    // Filters by the link as it was sent, Cyrillic letter included, so the card must show that
    // spelling and not the punycode one.
    const card = page.getByRole("listitem").filter({ hasText: lookalikeLink });
    await card.waitFor();
    expect(await card.innerText()).toContain("Type: Suspicious");
    expect(await colourOf(card)).toBe("rgb(255, 138, 128)");
    const warning = await tarnwick.notificationServer.waitForNotification(
      (n) => n.appName === "Tarnwick" && n.summary === "Suspicious Link Found",
    );
    expect(warning.body).toBe(
      "Be careful! A link that imitates another site was detected!\nFrom org.example.mail: xn--pypal-4ve.com",
    );
    // The feed was asked about the whole link, its host in punycode.
    expect(tarnwick.feed.requests.map((request) => request.form.url)).toContain(
      "https://xn--pypal-4ve.com/login",
    );
    // A row of its own in the statistics' link types.
    const statistics = (await getFromPage(page, "/api/statistics")) as { linkTypeCounts: [string, number][] };
    // The count of 1 holds as long as no earlier test in this file has posted the same link to the
    // shared app.
    expect(statistics.linkTypeCounts).toContainEqual(["Suspicious link detected: looks like paypal.com", 1]);
  });
});

describe("the Link Analyzer and pasted text", () => {
  // A function and not a constant, because open assigns a new page before each test and a stored
  // locator would point at the closed one.
  const main = () => page.getByRole("main");

  async function openAnalyzer(): Promise<void> {
    await open();
    await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Analyze" }).click();
    await page.getByRole("heading", { name: "Link Analyzer" }).waitFor();
  }

  // Scoped to the main area because the tab bar has an Analyze button too.
  async function analyze(text: string): Promise<void> {
    await page.getByRole("textbox", { name: "Enter URL here" }).fill(text);
    await main()
      .getByRole("button", { name: /^Analyz/ })
      .click();
  }

  const entry = (link: string) =>
    page.getByRole("list", { name: "Analyzer history" }).getByRole("listitem").filter({ hasText: link });

  it("checks the link of a pasted sentence and says which", async () => {
    await openAnalyzer();
    await analyze(`Your order: please confirm at ${pastedLink} today`);
    await main()
      .getByRole("status")
      .filter({ hasText: `Checking ${pastedLink}` })
      .waitFor();
    await entry(pastedLink).waitFor();
    expect(await entry(pastedLink).innerText()).toContain("Result: no_results in Database, should be safe!");
    // The quotes around the link must not end up in it, and fill replaces the sentence left from
    // the first check.
    await analyze(`"${lookalikeLink}"`);
    await entry(lookalikeLink).waitFor();
    expect(await entry(lookalikeLink).innerText()).toContain(
      "Result: Suspicious link detected: looks like paypal.com",
    );
  });

  it("offers https:// for a bare host, and its button checks the link", async () => {
    await openAnalyzer();
    await analyze("example.com");
    await page.getByText("Invalid input: Not a valid URL. Add https:// to check it as a link").waitFor();
    await page.getByRole("button", { name: "Add https://" }).click();
    await entry("https://example.com").waitFor();
    // The button also rewrites the input, so the box shows the link that was really checked.
    expect(await page.getByRole("textbox", { name: "Enter URL here" }).inputValue()).toBe(
      "https://example.com",
    );
  });
});
