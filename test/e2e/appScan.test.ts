import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  // Not a first run: the page opens on the Incidents tab.
  tarnwick = await startTarnwick({ seed: { incidents: [] } });
  page = await tarnwick.openPage();
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
});

afterAll(async () => {
  await tarnwick?.stop();
});

/** Posted on the desktop's bus with a desktop entry, as a packaged application does. */
function notify(desktopEntry: string, body: string): Promise<number> {
  return postNotification(tarnwick.busAddress, {
    appName: desktopEntry,
    summary: "New message",
    body,
    hints: { "desktop-entry": desktopEntry },
  });
}

async function listedLinks(): Promise<string[]> {
  const answer = await getFromPage(page, "/api/incidents");
  return (answer as { incidents: IncidentHistoryItem[] }).incidents.map((incident) => incident.content);
}

const appSwitch = (name: string) => page.getByRole("switch", { name });

/**
 * Settings with its app list opened, once the list has grown to its full height: while it grows, the
 * rows below it move down, and a click aimed at an app's switch can land on the row that moved there.
 */
async function openAppList(): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Specify Apps to Scan" }).click();
  await page.locator(".MuiCollapse-entered", { has: appSwitch("Scan All Apps") }).waitFor();
}

describe("Specify Apps to Scan against the real host", () => {
  it("lists the apps seen, and an app switched off there is no longer scanned, after a reload too", async () => {
    await notify("org.gnome.Evolution", "see https://mail.example/");
    await notify("org.telegram.desktop", "see https://chat.example/");
    await expect.poll(listedLinks).toHaveLength(2);

    await openAppList();
    await appSwitch("org.gnome.Evolution").waitFor();
    const names = await page
      .getByRole("switch")
      .evaluateAll((switches) => switches.map((s) => s.getAttribute("aria-label")));
    const first = names.indexOf("Scan All Apps");
    expect(names.slice(first, first + 6)).toEqual([
      "Scan All Apps",
      "WhatsApp",
      "Facebook",
      "Instagram",
      "org.telegram.desktop",
      "org.gnome.Evolution",
    ]);
    await appSwitch("org.gnome.Evolution").click();
    await expect.poll(() => appSwitch("Scan All Apps").isChecked()).toBe(false);

    await page.reload();
    await openAppList();
    await expect.poll(() => appSwitch("org.gnome.Evolution").isChecked()).toBe(false);
    expect(await appSwitch("org.telegram.desktop").isChecked()).toBe(true);

    await notify("org.gnome.Evolution", "see https://mail-2.example/");
    await notify("org.telegram.desktop", "see https://chat-2.example/");
    await expect.poll(listedLinks).toContain("https://chat-2.example/");
    expect(await listedLinks()).not.toContain("https://mail-2.example/");
    // Skipped as it arrived, before the later one: never looked up at all.
    expect(tarnwick.feed.requests.map((request) => request.form.url)).not.toContain(
      "https://mail-2.example/",
    );
  });
});
