/*
 * Drives the Incidents tab in a browser against a running host, from a posted desktop notification
 * to the card on the page, the stored history and the warning sent back to the desktop. The tests
 * of the first group share one host and its history and depend on their order: later ones wait for
 * cards that earlier ones created, and the reload test needs the list that delete all left empty.
 * `openHome` gives each of them a fresh browser context, and `storedLinks` tells what the host
 * holds apart from what the page draws. The tall-history test starts a host of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick, swipeLeft } from "./harness";

/**
 * A link that is already recorded is ignored when it comes again, so the tests that expect a new
 * malicious incident each need a link of their own.
 */
const maliciousLink = "https://bad.example/payload.apk";
const settingsLink = "https://while-settings.example/setup.apk";
/** Links whose lookups take a while, to be in flight across a reload. */
const slowLinks = Array.from({ length: 20 }, (_, i) => `https://slow-${i}.example/`);
const plainLink = "http://plain.example/login";

/** Three incidents as the pipeline would have stored them, newest first. */
const seeded: IncidentHistoryItem[] = [
  {
    packageName: "com.mail",
    title: "Invoice",
    content: "https://seed1.example/",
    postTime: "2024-03-05 10:15:00.000",
    linkResult: "Secure link detected",
  },
  {
    packageName: "com.chat",
    title: "Hey",
    content: "http://seed2.example/",
    postTime: "2024-03-04 09:30:00.000",
    linkResult: "Insecure link detected: HTTP",
  },
  {
    packageName: "com.mail",
    title: "Reminder",
    content: "https://seed3.example/",
    postTime: "2024-03-05 09:45:00.000",
    linkResult: "Secure link detected",
  },
];

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({
    feed: {
      answers: {
        [maliciousLink]: { kind: "listed", fields: { threat: "malware_download" } },
        [settingsLink]: { kind: "listed", fields: { threat: "malware_download" } },
        ...Object.fromEntries(
          slowLinks.map((link) => [link, { kind: "delayed", ms: 1500, answer: { kind: "notListed" } }]),
        ),
      },
    },
    seed: { incidents: seeded },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
});

/** The UI opened as the user does; not a first run, so it lands on the Incidents tab. */
async function openHome(): Promise<Page> {
  // Closing the context rather than the page also ends a second tab opened in it and drops its
  // storage. On the first call `page` is still unset, hence the `?.`.
  await page?.context().close();
  page = await tarnwick.openPage();
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  // The list (or its empty state) comes with the session's first window: only then does the page scan.
  await page
    .getByRole("list", { name: "Incidents" })
    .or(page.getByText("Nothing to show!"))
    .first()
    .waitFor();
  return page;
}

const card = (link: string) => page.getByRole("listitem").filter({ hasText: link });
/**
 * The computed style gives colours in `rgb(...)` form, which is why the tests compare with that
 * form and not with hex codes.
 */
const cardColour = (link: string) =>
  card(link)
    .locator(".MuiCard-root")
    .evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * The texts come in document order, so an index in the result is a card's place among those drawn.
 */
const shownLinks = () =>
  page
    .getByRole("listitem")
    .locator(".MuiCard-root h6, .MuiCard-root .MuiTypography-subtitle1")
    .allInnerTexts();

function notify(content: string, appName = "org.example.chat"): Promise<number> {
  return postNotification(tarnwick.busAddress, { appName, summary: "New message", body: content });
}

/**
 * Asks the host's API instead of reading the cards, so a test can tell a stored change from one
 * that is only drawn.
 */
async function storedLinks(): Promise<string[]> {
  const answer = await getFromPage(page, "/api/incidents");
  return (answer as { incidents: IncidentHistoryItem[] }).incidents.map((incident) => incident.content);
}

const tarnwickWarnings = () =>
  tarnwick.notificationServer.received.filter((notification) => notification.appName === "Tarnwick");

describe("the Incidents tab against the real host", () => {
  it("shows the figures of the stored history on the statistics page, and a ring section's share", async () => {
    await openHome();
    await page.getByRole("button", { name: "Statistics" }).click();
    await page.getByRole("heading", { name: "Statistics" }).waitFor();
    const main = page.locator("main").last();
    await main.getByText("Most Active Day:").waitFor();
    const text = await main.innerText();
    // The seeded times are 10:15, 9:30 and 9:45: two fall in the hour from 9 and one in the hour
    // from 10. The least active hour is thus taken among hours that have incidents, since the
    // empty ones would otherwise win. Two of the three fall on 2024-03-05, a Tuesday.
    expect(text).toContain("Most Active Hour: 9:00 AM - 10:00 AM");
    expect(text).toContain("Least Active Hour: 10:00 AM - 11:00 AM");
    expect(text).toContain("Most Active Day: Tuesday");

    // The first section of the application ring is com.mail, two of the three incidents: it starts at
    // the top and runs clockwise over 240 degrees, so its middle is at 120 degrees, radius 70.
    const ring = page.getByRole("figure", { name: /Apps/ }).locator("svg").first();
    const box = await ring.boundingBox();
    if (!box) throw new Error("the application ring is not drawn");
    // `boundingBox` gives the top left corner, so half the size is added to reach the centre from
    // which the click is measured.
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const angle = (120 * Math.PI) / 180;
    // The angle runs clockwise from the top and y grows downwards, so x takes the sine and y the
    // negated cosine. For 120 degrees that is about 60.6 px right of the centre and 35 px below
    // it.
    await page.mouse.click(cx + 70 * Math.sin(angle), cy - 70 * Math.cos(angle));
    const dialog = page.getByRole("dialog", { name: "App Usage" });
    // Two incidents of three are 66.7%, rounded to one decimal.
    await dialog.getByText("com.mail: 66.7%").waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Incident History" }).waitFor();
  });

  it("turns a desktop notification into a card with its label and colour, warns, and ignores the link again", async () => {
    await openHome();
    await card(seeded[0]?.content ?? "").waitFor();
    await notify(`Your parcel: ${maliciousLink} track now`);
    await card(maliciousLink).waitFor();
    expect(await card(maliciousLink).innerText()).toContain("Type: Malicious");
    expect(await card(maliciousLink).innerText()).toContain("App: org.example.chat");
    expect(await cardColour(maliciousLink)).toBe("rgb(255, 138, 128)");
    const warning = await tarnwick.notificationServer.waitForNotification(
      (n) => n.appName === "Tarnwick" && n.summary === "Malicious Link Found",
    );
    expect(warning.body).toBe(
      "Be carefull! A malicious link was detected!\nFrom org.example.chat: bad.example",
    );

    // The same link again adds nothing; a later link shows the host has handled it.
    await notify(`Again: ${maliciousLink}`);
    await notify("https://marker.example/");
    await card("https://marker.example/").waitFor();
    expect((await shownLinks()).filter((link) => link === maliciousLink)).toHaveLength(1);
    expect(tarnwickWarnings().filter((n) => n.summary === "Malicious Link Found")).toHaveLength(1);
    // The marker was posted last and heads the list, with the malicious link directly behind it.
    expect((await shownLinks()).slice(0, 2)).toEqual(["https://marker.example/", maliciousLink]);
  });

  it("opens the details dialog of an http:// link", async () => {
    await openHome();
    await notify(`Log in at ${plainLink}`);
    await card(plainLink).waitFor();
    expect(await card(plainLink).innerText()).toContain("Type: Insecure");
    expect(await cardColour(plainLink)).toBe("rgb(255, 245, 157)");
    await card(plainLink).click();
    const dialog = page.getByRole("dialog", { name: "Additional Information" });
    await dialog.waitFor();
    // A run of line breaks counts as one separator, so spacing between the dialog's blocks does
    // not matter. Comparing the whole array then catches a missing, extra or reordered line.
    const lines = (await dialog.innerText()).split(/\n+/);
    expect(lines).toEqual([
      "Additional Information",
      `URL: ${plainLink}`,
      "Status: No SSL found",
      "Threat: May not be secure",
      "Close",
    ]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("records and warns a notification that arrives while Settings is shown; the Incidents tab then lists it", async () => {
    await openHome();
    // This card comes from the details dialog test before this one.
    await card(plainLink).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Waits until the tab is out of the document, so the notification below arrives with no
    // incident list on the page.
    await page.getByRole("heading", { name: "Incident History" }).waitFor({ state: "detached" });
    await notify(`Update now: ${settingsLink}`);
    await tarnwick.notificationServer.waitForNotification(
      (n) =>
        n.appName === "Tarnwick" && n.summary === "Malicious Link Found" && tarnwickWarnings().length > 1,
    );
    // Checked while Settings is still shown, so the record cannot be owed to opening the Incidents
    // tab again.
    await expect.poll(storedLinks).toContain(settingsLink);
    await page.getByRole("button", { name: "Incidents" }).click();
    await card(settingsLink).waitFor();
  });

  it("removes a card swiped away, also from the box: a restart does not bring it back", async () => {
    await openHome();
    const target = seeded[1]?.content ?? "";
    await swipeLeft(page, card(target));
    await card(target).waitFor({ state: "detached" });
    // The drag is not also a tap on the card.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Polled, because the card leaving the page does not by itself tell that the host has deleted
    // the stored incident.
    await expect.poll(storedLinks).not.toContain(target);
    // Taken after the removal is stored and before the restart, so the comparison below covers
    // both the links and their order.
    const kept = await shownLinks();

    await tarnwick.restart();
    await openHome();
    // `shownLinks` reads what is drawn at that moment without waiting, so a known card has to be
    // there first.
    await card(seeded[0]?.content ?? "").waitFor();
    expect(await shownLinks()).toEqual(kept);
  });

  it("shows a new incident in two tabs at once, and a swipe in one takes it from both", async () => {
    const first = await openHome();
    await card(seeded[0]?.content ?? "").waitFor();
    // A tab in the same context shares cookies and local storage with the first, and it is opened
    // at the host's origin instead of through `openPage`.
    const second = await first.context().newPage();
    await second.goto(tarnwick.origin);
    const inSecond = (link: string) => second.getByRole("listitem").filter({ hasText: link });
    await inSecond(seeded[0]?.content ?? "").waitFor();
    await notify("https://both-tabs.example/");
    await card("https://both-tabs.example/").waitFor();
    await inSecond("https://both-tabs.example/").waitFor();
    // Delete on a focused card takes the swipe's path.
    await inSecond("https://both-tabs.example/").getByRole("button").focus();
    // The key is pressed in the second tab while the first is only watched, so the card's going
    // there must have come through the host.
    await second.keyboard.press("Delete");
    await card("https://both-tabs.example/").waitFor({ state: "detached" });
    await inSecond("https://both-tabs.example/").waitFor({ state: "detached" });
    expect(await first.getByText(/another window/).count()).toBe(0);
    await second.close();
  });

  it("empties the list and the box with delete all", async () => {
    await openHome();
    // Recorded by an earlier test; waiting for it makes sure that the list is not empty before it
    // is emptied.
    await card(maliciousLink).waitFor();
    await page.getByRole("button", { name: "Delete all" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm Delete" });
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Nothing to show!").waitFor();
    // The empty text shows only the page's state. The stored list is checked as well, and the
    // reload below makes the page read it anew.
    await expect.poll(storedLinks).toEqual([]);
    await page.reload();
    await page.getByText("Nothing to show!").waitFor();
  });
  it("loses no notification whose lookup is under way when the page reloads", async () => {
    await openHome();
    // The counts below compare totals with the number of slow links, so nothing may be left from
    // earlier tests.
    await page.getByText("Nothing to show!").waitFor();
    for (const link of slowLinks) await notify(`see ${link}`);
    // The reload must not come before all twenty lookups have reached the feed. Each answer is
    // held back for 1500 ms, which keeps lookups open while the page goes away.
    await expect
      .poll(() => tarnwick.feed.requests.filter((r) => slowLinks.includes(r.form.url ?? "")).length)
      .toBe(slowLinks.length);
    await page.reload();
    await page.getByRole("list", { name: "Incidents" }).waitFor();
    // The length would show a link recorded twice, which the comparison of sets further down
    // cannot.
    await expect.poll(async () => (await storedLinks()).length).toBe(slowLinks.length);
    // Saved too: the host started again lists them all.
    await tarnwick.restart();
    await openHome();
    // Compared as sets, because lookups that run side by side may finish in another order than
    // they were posted.
    expect(new Set(await storedLinks())).toEqual(new Set(slowLinks));
  });
});

describe("an incident history taller than the browser lays out", () => {
  it("reaches the oldest incident at the bottom of the list and the middle ones half way down", async () => {
    // At about 132 px a card, 300,000 of them are past the tallest box Chromium lays out (2^25 px).
    const total = 300_000;
    // 300,000 cards of 132 px make 39,600,000 px, against a limit of 33,554,432. The entries share
    // one time, so their place in the array tells them apart: 0 is the head and 299,999 the
    // oldest.
    const long = Array.from({ length: total }, (_, i) => ({
      packageName: "com.mail",
      title: `Mail ${i}`,
      content: `https://long${i}.example/`,
      postTime: "2024-03-05 10:15:00.000",
      linkResult: "Secure link detected",
    }));
    const host = await startTarnwick({ seed: { incidents: long } });
    // This host is not the shared one that `afterAll` stops, so `finally` has to stop it when an
    // assertion fails too.
    try {
      const view = await host.openPage();
      const list = view.getByRole("list", { name: "Incidents" });
      // The slash after the number keeps the match exact: `long1.example/` is not part of
      // `long10.example/`.
      const cardOf = (n: number) =>
        list.getByRole("listitem").filter({ hasText: `https://long${n}.example/` });
      await cardOf(0).waitFor();
      /** Scrolls the list to `share` of its scroll range, as dragging its scrollbar there does. */
      const scrollTo = (share: number) =>
        list.evaluate((element, share) => {
          // The largest `scrollTop` is the content height less the visible height, so a share of 1
          // is the very end and 0.5 the middle.
          element.scrollTop = (element.scrollHeight - element.clientHeight) * share;
        }, share);
      /** Where the card of incident `n` is, from the top of the list's viewport. */
      const placeInView = async (n: number) => {
        const [viewport, card] = await Promise.all([list.boundingBox(), cardOf(n).boundingBox()]);
        if (!viewport || !card) throw new Error(`the card of incident ${n} is not drawn`);
        return { top: card.y - viewport.y, bottom: card.y + card.height - viewport.y, end: viewport.height };
      };

      await scrollTo(1);
      const oldest = total - 1;
      await cardOf(oldest).waitFor();
      // `data-index` is the place in the whole history, here 299,999, and not the place among the
      // few rows drawn.
      expect(await cardOf(oldest).getAttribute("data-index")).toBe(String(oldest));
      const landed = await placeInView(oldest);
      expect(landed.top).toBeGreaterThanOrEqual(0);
      // Only the card's top has to be inside the view at this point; its bottom may still lie
      // below the edge.
      expect(landed.top).toBeLessThan(landed.end);
      // Cards measured on landing can leave the view a little short of the end, scaled or not; scrolled to
      // the end again, the last card ends where the viewport does.
      await scrollTo(1);
      // Polled, because the layout may still be settling after the scroll; less than 1 px leaves
      // room for fractions in the measured boxes.
      await expect
        .poll(async () => {
          const { bottom, end } = await placeInView(oldest);
          return Math.abs(end - bottom);
        })
        .toBeLessThan(1);

      await scrollTo(0.5);
      const middle = total / 2;
      await cardOf(middle).waitFor();
      // The rows in the viewport, not the ones drawn above and below it.
      const shown = await list.evaluate((element) => {
        const viewport = element.getBoundingClientRect();
        return Array.from(element.querySelectorAll("[role=listitem]"))
          .filter((row) => {
            const box = row.getBoundingClientRect();
            // A row counts when part of it is inside: its bottom lies below the viewport's top and
            // its top above the viewport's bottom. A row that only touches an edge is left out.
            return box.bottom > viewport.top && box.top < viewport.bottom;
          })
          .map((row) => Number(row.getAttribute("data-index")));
      });
      // With no rows the loop below would pass without checking anything.
      expect(shown.length).toBeGreaterThan(0);
      // The middle is 150,000, so the visible rows must lie between 149,991 and 150,009.
      for (const index of shown) expect(Math.abs(index - middle)).toBeLessThan(10);
    } finally {
      await host.stop();
    }
  });
});
