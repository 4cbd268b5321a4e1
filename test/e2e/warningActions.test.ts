import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

const ingestToken = "warning-actions-ingest-token";
const maliciousLink = "https://evil.example/login";

// Enough for the newest to be far from the oldest: the page has to scroll to a stored one. A listed
// link is not looked up again: its stored verdict is what warns.
const harmfulStored = "https://seed-140.example/";
const seeded: IncidentHistoryItem[] = Array.from({ length: 150 }, (_, i) => ({
  packageName: "com.mail",
  title: `Mail ${i}`,
  content: `https://seed-${i}.example/`,
  postTime: "2024-03-05 10:15:00.000",
  linkResult:
    `https://seed-${i}.example/` === harmfulStored
      ? "Malicious link detected: malware_download"
      : "Secure link detected",
}));

function ingest(tarnwick: RunningTarnwick, content: string): Promise<number> {
  return fetch(`${tarnwick.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: `Bearer ${ingestToken}`, "content-type": "application/json" },
    body: JSON.stringify({ packageName: "Mail", title: "Your account", content }),
  }).then((answer) => answer.status);
}

describe("a warning's Open Tarnwick", () => {
  let tarnwick: RunningTarnwick;

  beforeAll(async () => {
    tarnwick = await startTarnwick({
      settings: { TARNWICK_INGEST_TOKEN: ingestToken },
      feed: {
        answers: {
          [maliciousLink]: { kind: "listed", fields: { threat: "phishing" } },
          [harmfulStored]: { kind: "listed", fields: { threat: "malware_download" } },
        },
      },
      notificationCapabilities: ["actions", "body"],
      // Not a first run, and a history stored by an older version (its keys from 0): the first new
      // incident renumbers every stored one, and the warning still finds its incident.
      seed: { incidents: seeded },
    });
  });

  afterAll(async () => {
    await tarnwick?.stop();
  });

  /** The text of the incident row that has the focus, if any has. */
  const focusedIncident = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.textContent ?? null);

  it("names app and host, offers the action, and its click shows the incident in the open page", async () => {
    const page = await tarnwick.openPage();
    // Away from the Incidents tab: the click has to bring the page back to it.
    await page.getByRole("button", { name: "Analyze" }).click();
    await page.getByRole("button", { name: "Incidents" }).waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "Incident History" }).count()).toBe(0);

    expect(await ingest(tarnwick, `Sign in again at ${maliciousLink} today`)).toBe(202);
    const server = tarnwick.notificationServer;
    const shown = await server.waitForNotification((n) => n.summary === "Malicious Link Found");
    expect(shown).toMatchObject({
      appName: "Tarnwick",
      appIcon: "tarnwick",
      body: "Be carefull! A malicious link was detected!\nFrom Mail: evil.example",
      actions: ["default", "Open Tarnwick"],
      hints: expect.objectContaining({ "desktop-entry": "tarnwick", urgency: 2 }),
    });

    server.invokeAction(shown.id, "default");
    await page.getByRole("heading", { name: "Incident History" }).waitFor();
    await expect.poll(() => focusedIncident(page)).toContain(maliciousLink);

    // A stored harmful link far down the list warns again: its click scrolls down to it.
    expect(await ingest(tarnwick, `again ${harmfulStored}`)).toBe(202);
    const again = await server.waitForNotification((n) => n.body.endsWith("From Mail: seed-140.example"));
    server.invokeAction(again.id, "default");
    await expect.poll(() => focusedIncident(page)).toContain(harmfulStored);
    expect(await page.getByRole("listitem").filter({ hasText: harmfulStored }).isVisible()).toBe(true);
    await page.context().close();
  });
});
