/*
 * Exercises the settings screen against a running host: switches, deletions, notification access,
 * bug-report facts, FAQs and the theme. The tests click in the page, then ask the host through its
 * API whether the change really arrived. One host with one seeded incident and one seeded analysis
 * serves the whole run, so order matters: the switch turned off in the first test is expected to
 * be off in a later one. openSettings replaces the page for each test, but what the host has
 * stored carries over.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

let tarnwick: RunningTarnwick;
let page: Page;

/**
 * The seeded incident; the first test looks for its content to know that the incident list is on
 * screen.
 */
const stored: IncidentHistoryItem = {
  packageName: "com.mail",
  title: "Invoice",
  content: "https://seed.example/",
  postTime: "2024-03-05 10:15:00.000",
  linkResult: "Secure link detected",
};

beforeAll(async () => {
  tarnwick = await startTarnwick({
    seed: {
      incidents: [stored],
      analyses: [
        {
          url: "https://analysed.example/",
          time: "2026-12-20 10:00:00",
          result: "no_results in Database, should be safe!",
        },
      ],
    },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
});

/**
 * Functions, so that each call works on the page openSettings opened last.
 */
const nav = () => page.getByRole("navigation", { name: "Tabs" });
const row = (name: string) => page.getByRole("list", { name: "Settings" }).getByRole("button", { name });
const httpSwitch = () => page.getByRole("switch", { name: "Check for HTTP Links" });
/**
 * Without exact, a name matches any part of a label regardless of case, so a button called
 * Feedback would match as well.
 */
const back = () => page.getByRole("button", { name: "Back", exact: true });

async function openSettings(): Promise<void> {
  await page?.context().close();
  page = await tarnwick.openPage();
  await nav().getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
}

async function confirmDelete(rowName: string): Promise<void> {
  await row(rowName).click();
  await page.getByRole("dialog", { name: "Are you sure?" }).getByRole("button", { name: "Delete" }).click();
  // Waits for the dialog to go and no longer. The deletion may still be under way in the host, so
  // callers poll for its effect.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * Asks through the current page, so one must be open. The type is the caller's claim; the answer
 * is not checked against it.
 */
const api = <T>(path: string) => getFromPage(page, path) as Promise<T>;
const storedIncidents = async () =>
  (await api<{ incidents: IncidentHistoryItem[] }>("/api/incidents")).incidents;

function notify(content: string): Promise<number> {
  return postNotification(tarnwick.busAddress, {
    appName: "org.example.chat",
    summary: "New",
    body: content,
  });
}

describe("the settings screen against the real host", () => {
  it("keeps a switch turned off across a restart, and a new incident session obeys it", async () => {
    await openSettings();
    await expect.poll(() => httpSwitch().isChecked()).toBe(true);
    await httpSwitch().click();
    // The restart must not come before the host has taken the change, so the host is asked and not
    // the switch on screen.
    await expect.poll(() => api<{ http: boolean }>("/api/switches").then((s) => s.http)).toBe(false);

    await tarnwick.restart();
    await openSettings();
    await expect.poll(() => httpSwitch().isChecked()).toBe(false);
    // The other switch is still on, so the first was saved without disturbing it.
    expect(await page.getByRole("switch", { name: "Check for executables" }).isChecked()).toBe(true);

    await nav().getByRole("button", { name: "Incidents" }).click();
    // The incident screen has to be up before the notification is sent, as the test is about a
    // session started with the switch off.
    await page.getByRole("listitem").filter({ hasText: stored.content }).waitFor();
    await notify("plain http://plain.example/login");
    // The switch governs the warning and not the record: the link is still listed as an incident.
    await page.getByRole("listitem").filter({ hasText: "http://plain.example/login" }).waitFor();
    // Warnings go out one at a time in order: once this later one is in, an earlier one would be too.
    await notify("and https://exe.example/setup.exe");
    await tarnwick.notificationServer.waitForNotification((n) => n.summary === "Executable link found");
    const tarnwickWarnings = tarnwick.notificationServer.received.filter((n) => n.appName === "Tarnwick");
    expect(tarnwickWarnings.map((n) => n.summary)).not.toContain("Insecure Link Found");
  });

  it("deletes the incidents over a live incident session for good", async () => {
    await openSettings();
    await confirmDelete("Delete Incident History");
    await expect.poll(storedIncidents).toEqual([]);
    // The incident screen opens the settings over itself when it is empty.
    await nav().getByRole("button", { name: "Incidents" }).click();
    await page.getByRole("button", { name: "Go to settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Sent while the settings cover the incident screen, whose session goes on recording beneath
    // them.
    await notify("see https://while-open.example/");
    await expect
      .poll(async () => (await storedIncidents()).map((i) => i.content))
      .toEqual(["https://while-open.example/"]);
    await confirmDelete("Delete Incident History");
    await back().click();
    // This button belongs to the empty screen, so seeing it means that the list under the settings
    // was cleared too, not just the stored copy.
    await page.getByRole("button", { name: "Go to settings" }).waitFor();
    await notify("and https://after.example/");
    await page.getByRole("listitem").filter({ hasText: "https://after.example/" }).waitFor();
    // A live session that still held the deleted incident could write it back along with the new
    // one; the exact list rules that out.
    await expect
      .poll(async () => (await storedIncidents()).map((i) => i.content))
      .toEqual(["https://after.example/"]);
  });

  it("deletes the user data: both histories go, both switches stay", async () => {
    await openSettings();
    // Off since the first test. A switch away from its starting value is what can show that the
    // deletion below does not reset it.
    await expect.poll(() => httpSwitch().isChecked()).toBe(false);
    // The seeded analysis. It must be there beforehand, or the empty history below would prove
    // nothing.
    expect(await api<unknown[]>("/api/analyzer/history")).toHaveLength(1);
    await confirmDelete("Delete User Data");
    await expect.poll(() => api<unknown[]>("/api/analyzer/history")).toEqual([]);
    await expect.poll(storedIncidents).toEqual([]);
    expect(await api("/api/switches")).toEqual({ http: false, exe: true });
  });

  it("asks for notification access and says what the host answered", async () => {
    await openSettings();
    await row("Re-enable Notification Access").click();
    await page.getByText("Listening to desktop notifications").waitFor();
  });

  it("copies the bug-report facts from More Info, the host's answers in them", async () => {
    await openSettings();
    // Copying and reading back both go through the browser's clipboard, which a page may not use
    // without permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await row("More Info").click();
    await page.getByRole("heading", { name: "More Info" }).waitFor();
    const facts = page.getByRole("region", { name: "Bug report information" });
    await facts.getByText("App Version: 0.1.0").waitFor();
    await facts.getByText("Package Name: tarnwick").waitFor();
    await page.getByRole("button", { name: "Copy info" }).click();
    await page.getByText("Info copied to clipboard").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split("\n");
    // Seven lines of facts and a closing line break: split leaves an empty string after the last
    // break, just as two lines ending in one give three parts.
    expect(lines).toHaveLength(8);
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, 2)).toEqual(["App Version: 0.1.0", "Package Name: tarnwick"]);
    // The fourth line. It and the first two are compared word for word; the other facts are merely
    // counted.
    expect(lines[3]).toBe("Installer Store: null");
    await back().click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
  });

  it("opens FAQ cards together, and shows them all closed on the next visit", async () => {
    await openSettings();
    await row("FAQs").click();
    await page.getByRole("heading", { name: "FAQs" }).waitFor();
    const card = (question: string) => page.getByRole("button", { name: question });
    const third = "Where are scam incidents stored?";
    const seventeenth = "Can the analyzer identify zero-day vulnerabilities or novel attack techniques?";
    await card(third).click();
    await card(seventeenth).click();
    // Exact, because a longer text that merely contains the same characters would match otherwise.
    await page.getByRole("region", { name: seventeenth }).getByText("No.", { exact: true }).waitFor();
    // Read after the second card opened, so it shows that opening one card does not close another.
    expect(await card(third).getAttribute("aria-expanded")).toBe("true");
    expect(await card(seventeenth).getAttribute("aria-expanded")).toBe("true");
    await back().click();
    await row("FAQs").click();
    await page.getByRole("heading", { name: "FAQs" }).waitFor();
    // Leaving the screen forgets which cards were open.
    expect(await card(third).getAttribute("aria-expanded")).toBe("false");
    expect(await card(seventeenth).getAttribute("aria-expanded")).toBe("false");
  });

  it("switches the theme from its row, with the message", async () => {
    await openSettings();
    await row("Change theme to dark mode").click();
    await page.getByText("Dark mode active").waitFor();
    // The row names the theme it would switch to, so this label can be found only once the first
    // click has taken effect.
    await row("Change theme to light mode").click();
    await page.getByText("Light mode active").waitFor();
  });
});
