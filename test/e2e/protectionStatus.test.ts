/*
 * Checks the status line on the Incidents page against a real host and a fake threat feed: which
 * problems it names, and what turns it to protected. Each test starts its own host through start,
 * opens the page through openIncidents and works on the status region that returns. The feed's
 * answers decide the state, and its recorded requests show what the host sent. Hosts and the page
 * are kept in module variables so that afterEach can close them even when a test fails midway.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { statusCheckUrl } from "../../src/host/app/protectionStatus";
import { postNotification } from "../fixtures/postNotification";
import { type RunningTarnwick, startTarnwick, type TarnwickOptions } from "./harness";

/**
 * Hosts the current test has started and afterEach has yet to stop.
 */
const running: RunningTarnwick[] = [];
let page: Page | undefined;

afterEach(async () => {
  // Closes the context and the page in it before its host stops. The page is undefined when a test
  // failed before opening one.
  await page?.context().close();
  page = undefined;
  // splice(0) hands over the hosts and empties the list in one step, so the next test's cleanup
  // does not stop them a second time.
  for (const tarnwick of running.splice(0)) await tarnwick.stop();
});

/** A host past its first run (so the UI opens on the Incidents page) whose feed refuses, as without a key. */
async function start(
  settings: TarnwickOptions["settings"] = {},
  feed: TarnwickOptions["feed"] = { fallback: { kind: "refused" } },
): Promise<RunningTarnwick> {
  const tarnwick = await startTarnwick({ feed, settings, seed: { incidents: [] } });
  // Registered before the test goes on, so a later failure still gets the host stopped.
  running.push(tarnwick);
  return tarnwick;
}

async function openIncidents(tarnwick: RunningTarnwick): Promise<Locator> {
  page = await tarnwick.openPage();
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  // A locator is looked up anew on each use, so the tests can keep this one while the text in the
  // region changes.
  return page.getByRole("region", { name: "Protection status" });
}

describe("the protection status on the Incidents page", () => {
  it("without a session bus says the notifications are not listened to, and that the feed has no key", async () => {
    const tarnwick = await start({ DBUS_SESSION_BUS_ADDRESS: "" });
    const status = await openIncidents(tarnwick);
    await status
      .getByText("Not listening to desktop notifications: Tarnwick was started outside your desktop session")
      .waitFor();
    await status.getByText("Links are not checked: add your free URLhaus key in Settings").waitFor();
    // Read after both messages have appeared, since innerText takes the text as it is at that
    // moment. It leaves out text that is not rendered.
    const said = await status.innerText();
    expect(said).not.toContain("Protected");
    // The raw reasons wait behind Details.
    expect(said).not.toMatch(/DBUS_SESSION_BUS_ADDRESS|TARNWICK_|HTTP status/);
    // More than one problem can have a Details button, and a click on a locator that matches
    // several fails.
    await status.getByRole("button", { name: "Details" }).first().click();
    await status.getByText("No session bus (DBUS_SESSION_BUS_ADDRESS is not set)").waitFor();
    // Each problem is said once: the empty state's card does not repeat them.
    await page?.getByText("Nothing to show!").waitFor();
    // count does not wait, so the empty state must be on the page first; otherwise zero could just
    // mean not drawn yet.
    expect(await page?.getByText("App not detecting notifications?").count()).toBe(0);
  });

  it("changes to protected once the feed answers a lookup, and the check is no incident", async () => {
    const tarnwick = await start();
    const status = await openIncidents(tarnwick);
    await status.getByText("Links are not checked: add your free URLhaus key in Settings").waitFor();
    // Shows that the host had looked up its own check address before a notification gave it a link
    // to look up.
    expect(tarnwick.feed.requests.map((request) => request.form.url)).toContain(statusCheckUrl);

    // From here the feed answers instead of refusing; the notification's link then gives the host
    // something to look up.
    tarnwick.feed.answerOthers({ kind: "notListed" });
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.chat",
      summary: "New message",
      body: "see https://after.example/",
    });
    await status.getByText("Protected: notifications are listened to and links are checked").waitFor();
    await page?.getByText("https://after.example/").waitFor();
    // Counted once the notification's own incident is listed, so an incident made from the check
    // would have had its chance to appear.
    expect(await page?.getByText("tarnwick.invalid").count()).toBe(0);
  });
});

describe("the URLhaus key typed into Settings", () => {
  // Given to the fake feed as the key it demands and typed into the field, so an accepted lookup
  // proves that the typed key arrived.
  const key = "5e3c0ffee0123456789abcdef0123456789abcdef0123456";

  it("goes with the next lookup as Auth-Key, and the status line stops asking for it", async () => {
    // The fake feed refuses every lookup without this key, as the public feed does.
    const tarnwick = await start({}, { authKey: key });
    const status = await openIncidents(tarnwick);
    await status.getByText("Links are not checked: add your free URLhaus key in Settings").waitFor();

    await status.getByRole("button", { name: "Add key" }).click();
    const field = page?.getByRole("list", { name: "Threat feed" }).getByLabel("URLhaus Auth-Key");
    // Checked before fill, which would focus the field by itself and hide a button that failed to.
    await expect.poll(() => field?.evaluate((input) => input === document.activeElement)).toBe(true);
    await field?.fill(key);
    await field?.press("Enter");
    await page?.getByRole("list", { name: "Threat feed" }).getByText("Saved in Settings").waitFor();
    await page?.getByRole("button", { name: "Back", exact: true }).click();

    await status.getByText("Protected: notifications are listened to and links are checked").waitFor();
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.chat",
      summary: "New message",
      body: "see https://keyed.example/",
    });
    await page?.getByRole("listitem").filter({ hasText: "https://keyed.example/" }).waitFor();
    // The feed also records the host's own check, so the lookup is picked out by its address.
    const lookup = tarnwick.feed.requests.find((request) => request.form.url === "https://keyed.example/");
    expect(lookup?.headers["auth-key"]).toBe(key);
    expect(
      await page?.getByRole("listitem").filter({ hasText: "https://keyed.example/" }).innerText(),
    ).not.toMatch(/Error/);

    // Kept for the next start, and never written to the host's output.
    await tarnwick.restart();
    const again = await openIncidents(tarnwick);
    // Nothing is typed after the restart. The feed still refuses lookups without the key, so this
    // message means the host kept it.
    await again.getByText("Protected: notifications are listened to and links are checked").waitFor();
    expect(tarnwick.output()).not.toContain(key);
    // The key belongs in the header; in a request path it could end up in logs along the way.
    expect(tarnwick.feed.requests.every((request) => !request.path.includes(key))).toBe(true);
  });
});
