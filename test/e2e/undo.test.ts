/*
 * Swipes cards away in the page and compares what it shows with what the host stores, for an undo,
 * an expired message and a reload in between. The tests share one page and one history of four
 * incidents, and removals carry over: the first restores its card, the second removes the second
 * link, and the third removes the fourth, leaving the first and third.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { getFromPage, type RunningTarnwick, startTarnwick, swipeLeft } from "./harness";

/**
 * n is the last digit of the minute, so it has to stay a single digit: 3 gives 10:13.
 */
const incident = (n: number): IncidentHistoryItem => ({
  packageName: "com.mail",
  title: `Mail ${n}`,
  content: `https://seed${n}.example/`,
  postTime: `2024-03-05 10:1${n}:00.000`,
  linkResult: "Secure link detected",
});
const seeded = [1, 2, 3, 4].map(incident);
const links = (incidents: IncidentHistoryItem[]) => incidents.map((each) => each.content);

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { incidents: seeded } });
  page = await tarnwick.openPage();
  await page.getByRole("list", { name: "Incidents" }).waitFor();
});

afterAll(async () => {
  await tarnwick?.stop();
});

const card = (link: string) => page.getByRole("listitem").filter({ hasText: link });
/**
 * Reads the link titles in page order, so comparing the result checks each card's place as well as
 * its presence.
 */
const shownLinks = () =>
  page.getByRole("listitem").locator(".MuiCard-root .MuiTypography-subtitle1").allInnerTexts();
const message = () => page.getByText("Deleted", { exact: true });

async function storedLinks(): Promise<string[]> {
  const answer = await getFromPage(page, "/api/incidents");
  return links((answer as { incidents: IncidentHistoryItem[] }).incidents);
}

/** Swipes the card away and waits until it has gone. */
async function swipeAway(link: string) {
  await swipeLeft(page, card(link));
  await card(link).waitFor({ state: "detached" });
}

describe("undoing a swipe against the real host", () => {
  it("brings the card back in its place; the host never lost it", async () => {
    const target = seeded[2]?.content ?? "";
    await swipeAway(target);
    await message().waitFor();
    expect(await shownLinks()).toEqual(links(seeded).filter((link) => link !== target));
    await page.getByRole("button", { name: "Undo" }).click();
    await card(target).waitFor();
    expect(await shownLinks()).toEqual(links(seeded));
    // The host is asked only after the message has gone, when a removal that the undo had failed
    // to cancel would be due.
    await message().waitFor({ state: "detached" });
    expect(await storedLinks()).toEqual(links(seeded));
  });

  it("removes the card for good once the message has gone: a reload does not bring it back", async () => {
    const target = seeded[1]?.content ?? "";
    await swipeAway(target);
    await message().waitFor();
    // Until the message goes, the host still holds it.
    expect(await storedLinks()).toContain(target);
    await message().waitFor({ state: "detached", timeout: 15_000 });
    // Polled because the removal may reach the host slightly after the message disappears.
    await expect.poll(storedLinks).not.toContain(target);
    await page.reload();
    await card(seeded[0]?.content ?? "").waitFor();
    expect(await shownLinks()).toEqual(links(seeded).filter((link) => link !== target));
  });

  it("carries out a removal still pending when the page goes away", async () => {
    const target = seeded[3]?.content ?? "";
    await swipeAway(target);
    await message().waitFor();
    // The reload comes while the message is still showing, so the removal has not yet been carried
    // out by the message running out.
    await page.reload();
    await card(seeded[0]?.content ?? "").waitFor();
    await expect.poll(storedLinks).not.toContain(target);
    // The second link is absent because the previous test removed it for good.
    await expect.poll(shownLinks).toEqual([seeded[0]?.content, seeded[2]?.content]);
  });
});
