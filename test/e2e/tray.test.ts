/*
 * Pauses protection from a fake tray host's menu and resumes it from the page, checking that both
 * sides follow the same state. While paused, one link comes over the session bus and one over the
 * HTTP ingest; after resuming, a third comes over the bus and has to be the only one recorded and
 * warned about. The order of steps carries the proof, since the final checks look back at what the
 * pause let through.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import {
  type FakeStatusNotifierWatcher,
  startFakeStatusNotifierWatcher,
} from "../fixtures/fakeStatusNotifierWatcher";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

/**
 * The host gets this token in its settings and ingest sends it as the bearer token, so the two
 * must stay equal.
 */
const ingestToken = "tray-ingest-token";
const pausedLink = "https://bad.example/while-paused.apk";
const forwardedLink = "https://bad.example/forwarded.apk";
const resumedLink = "https://bad.example/after-resume.apk";
/**
 * The feed lists all three links, so a link that slipped through the pause would raise a warning
 * of its own instead of passing unnoticed.
 */
const listed = { kind: "listed", fields: { threat: "malware_download" } } as const;

function notify(tarnwick: RunningTarnwick, link: string): Promise<number> {
  return postNotification(tarnwick.busAddress, {
    appName: "org.example.chat",
    summary: "New message",
    body: `get it at ${link}`,
  });
}

/**
 * Status and parsed body are returned together so that one comparison can cover the refusal and
 * its reason.
 */
function ingest(tarnwick: RunningTarnwick, link: string) {
  return fetch(`${tarnwick.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: `Bearer ${ingestToken}`, "content-type": "application/json" },
    body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content: link }),
  }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
}

const warnings = (tarnwick: RunningTarnwick) =>
  tarnwick.notificationServer.received.filter((n) => n.summary === "Malicious Link Found");

describe("the tray's pause, seen from the page", () => {
  let tarnwick: RunningTarnwick;
  let tray: FakeStatusNotifierWatcher;
  let page: Page;

  beforeAll(async () => {
    tarnwick = await startTarnwick({
      settings: { TARNWICK_INGEST_TOKEN: ingestToken },
      feed: { answers: { [pausedLink]: listed, [forwardedLink]: listed, [resumedLink]: listed } },
      // Not a first run: the page opens on the Incidents tab.
      seed: { incidents: [] },
    });
    // The tray host comes after Tarnwick, as when the panel starts late.
    tray = await startFakeStatusNotifierWatcher(tarnwick.busAddress);
  });

  afterAll(async () => {
    await tray?.stop();
    await tarnwick?.stop();
  });

  it("a pause from the tray menu drops what comes meanwhile; Resume on the page scans again", async () => {
    page = await tarnwick.openPage();
    await page.getByRole("heading", { name: "Incident History" }).waitFor();
    const status = page.getByRole("region", { name: "Protection status" });
    await status.getByText("Protected: notifications are listened to and links are checked").waitFor();

    const item = await tray.item(1, 15_000);
    await item.click("Pause protection for 1 hour");
    // Waiting for the page to show the pause ensures it is in force before the first link is sent;
    // otherwise that link might still be scanned.
    await status.getByText(/^Protection is paused until \d\d:\d\d/).waitFor();
    expect(await status.innerText()).not.toContain("Protected");

    await notify(tarnwick, pausedLink);
    // A forwarded notification is answered with 409 and a reason, whereas the one on the bus gets
    // no such answer.
    expect(await ingest(tarnwick, forwardedLink)).toEqual({
      status: 409,
      body: { error: expect.stringMatching(/^Tarnwick is paused until \d\d:\d\d: resume protection/) },
    });

    await status.getByRole("button", { name: "Resume" }).click();
    await status.getByText("Protected: notifications are listened to and links are checked").waitFor();
    // The menu is read afresh here, which shows that a resume made on the page also reaches the
    // tray.
    expect((await item.menu()).map((entry) => entry.label)).toContain("Pause protection for 1 hour");

    await notify(tarnwick, resumedLink);
    await page.getByText(resumedLink).waitFor();
    await tarnwick.notificationServer.waitForNotification((n) => n.summary === "Malicious Link Found");
    // The desktop delivers in order: the one sent while paused was decided before this one came.
    const { incidents } = (await getFromPage(page, "/api/incidents")) as { incidents: IncidentHistoryItem[] };
    // The history was seeded empty, so exact equality rules out both links sent during the pause.
    expect(incidents.map((incident) => incident.content)).toEqual([resumedLink]);
    expect(warnings(tarnwick)).toHaveLength(1);
    // The paused link was not merely left out of the history: it was not looked up either.
    expect(tarnwick.feed.requests.map((request) => request.form.url)).not.toContain(pausedLink);
  });
});
