/*
 * Takes links that the threat feed fails on from ingest to the stored verdict and the grey card,
 * in light and dark colours. The tests share one host and depend on their order: the first needs
 * that no Incidents page has been opened yet, the second opens one and stores the failed links,
 * and the third shows one of those again in a fresh dark profile.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

const ingestToken = "ingest-secret-for-unchecked-links";
/**
 * This link has no answer of its own in the fake feed and gets the fallback server error, status
 * 500, while refusedLink has an explicit refusal, status 401.
 */
const brokenFeedLink = "https://parcel.example/track";
const refusedLink = "https://bank.example/login";
const clearedLink = "https://cleared.example/";

/** One incident stored before, so that the UI does not start on a first run's welcome. */
const seeded: IncidentHistoryItem[] = [
  {
    packageName: "com.mail",
    title: "Hello",
    content: clearedLink,
    postTime: "2026-12-01 10:00:00.000",
    linkResult: "Secure link detected",
  },
];

let tarnwick: RunningTarnwick;

beforeAll(async () => {
  tarnwick = await startTarnwick({
    // Scanning only with the Incidents page open, so that ingest refuses before the page is.
    settings: { TARNWICK_INGEST_TOKEN: ingestToken, TARNWICK_BACKGROUND: "0" },
    // The feed is down for every link; one link it refuses outright, as without a key.
    feed: { fallback: { kind: "serverError" }, answers: { [refusedLink]: { kind: "refused" } } },
    seed: { incidents: seeded },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
});

function ingest(content: string): Promise<Response> {
  return fetch(`${tarnwick.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: `Bearer ${ingestToken}`, "content-type": "application/json" },
    body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content }),
  });
}

/** The Incidents tab in a fresh profile; in dark, the app's "system" mode follows the browser's scheme. */
async function openIncidents(colorScheme: "light" | "dark"): Promise<Page> {
  const mode = colorScheme === "dark" ? "system" : "light";
  const page = await tarnwick.openPage({ colorScheme, localStorage: { "tarnwick.themeMode": mode } });
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  return page;
}

/**
 * The colours are read from the card element inside the list item, so the locator goes down to it.
 */
const card = (page: Page, link: string) =>
  page.getByRole("listitem").filter({ hasText: link }).locator(".MuiCard-root");
/**
 * The function runs in the browser and returns computed colours, which is why the expectations are
 * written as rgb values.
 */
const colours = (page: Page, link: string) =>
  card(page, link).evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, text: style.color };
  });

/**
 * Gives undefined when no incident has exactly this link as its content.
 */
async function storedVerdict(page: Page, link: string): Promise<string | undefined> {
  const answer = await getFromPage(page, "/api/incidents");
  const { incidents } = answer as { incidents: IncidentHistoryItem[] };
  return incidents.find((incident) => incident.content === link)?.linkResult;
}

describe("links the threat feed could not check", () => {
  it("are refused at ingest while no Incidents page scans", async () => {
    const answer = await ingest(`see ${brokenFeedLink}`);
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ error: "Tarnwick is not scanning: open the Incidents page" });
  });

  it("get a grey card that says why, and a tap says the details could not be fetched", async () => {
    const page = await openIncidents("light");
    // The seeded card shows that the page has loaded its history. Ingest is refused until an
    // Incidents page is scanning, so nothing may be sent before that.
    await card(page, clearedLink).waitFor();
    for (const link of [brokenFeedLink, refusedLink]) {
      expect((await ingest(`Your parcel: ${link} now`)).status).toBe(202);
      await card(page, link).waitFor();
    }
    for (const link of [brokenFeedLink, refusedLink]) {
      // A missing incident becomes an empty string, which then fails the match below.
      const verdict = (await storedVerdict(page, link)) ?? "";
      expect(verdict).toMatch(/^Error: The threat feed refused the lookup: HTTP status (500|401)/);
      const text = await card(page, link).innerText();
      // Blank lines are dropped and the first two remaining lines compared: the link, then the
      // reason. slice(7) cuts the seven characters of "Error: ", so "Error: The threat feed
      // refused…" appears as "Could not check this link: The threat feed refused…".
      expect(
        text
          .split("\n")
          .filter((line) => line !== "")
          .slice(0, 2),
      ).toEqual([link, `Could not check this link: ${verdict.slice(7)}`]);
      expect(await colours(page, link)).toEqual({
        background: "rgb(224, 224, 224)",
        text: "rgba(0, 0, 0, 0.87)",
      });
    }
    // A checked link keeps its green, without the extra line.
    expect(await colours(page, clearedLink)).toMatchObject({ background: "rgb(200, 230, 201)" });
    expect(await card(page, clearedLink).innerText()).not.toContain("Could not check");

    await card(page, brokenFeedLink).click();
    await page.getByText("Failed to fetch additional information").waitFor();
    // count() does not wait, so it is read only after the failure message has appeared.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.context().close();
  });

  it("keep the grey card in dark mode, with white text", async () => {
    const page = await openIncidents("dark");
    // Nothing is ingested in this test: the card comes from the incident the previous test left on
    // the host.
    await card(page, brokenFeedLink).waitFor();
    expect(await colours(page, brokenFeedLink)).toEqual({
      background: "rgb(66, 66, 66)",
      text: "rgb(255, 255, 255)",
    });
    await page.context().close();
  });
});
