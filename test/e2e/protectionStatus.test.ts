import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { statusCheckUrl } from "../../src/host/app/protectionStatus";
import { postNotification } from "../fixtures/postNotification";
import {
  launchBrowser,
  openUi,
  type RunningTarnwick,
  seedIncidentHistory,
  startTarnwick,
  type TarnwickOptions,
} from "./harness";

let browser: Browser;
const running: RunningTarnwick[] = [];
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await page?.context().close();
  page = undefined;
  for (const tarnwick of running.splice(0)) await tarnwick.stop();
});
afterAll(async () => {
  await browser?.close();
});

/** A host past its first run (so the UI opens on the Incidents page) whose feed refuses, as without a key. */
async function start(settings: TarnwickOptions["settings"] = {}): Promise<RunningTarnwick> {
  const tarnwick = await startTarnwick({ feed: { fallback: { kind: "refused" } }, settings });
  running.push(tarnwick);
  await tarnwick.stopHost();
  await seedIncidentHistory(tarnwick.dataDir, []);
  await tarnwick.restart();
  return tarnwick;
}

async function openIncidents(tarnwick: RunningTarnwick): Promise<Locator> {
  page = await openUi(browser, tarnwick);
  await page.getByRole("heading", { name: "Incident History" }).waitFor();
  return page.getByRole("region", { name: "Protection status" });
}

describe("the protection status on the Incidents page", () => {
  it("without a session bus says the notifications are not listened to, and that the feed has no key", async () => {
    const tarnwick = await start({ DBUS_SESSION_BUS_ADDRESS: "" });
    const status = await openIncidents(tarnwick);
    await status
      .getByText(
        "Not listening to desktop notifications: No session bus (DBUS_SESSION_BUS_ADDRESS is not set)",
        { exact: false },
      )
      .waitFor();
    await status.getByText(/^Threat feed: no key .*TARNWICK_THREAT_FEED_AUTH_KEY/).waitFor();
    expect(await status.innerText()).not.toContain("Protected");
    const card = page?.getByText("App not detecting notifications?").locator("..");
    expect(await card?.innerText()).toContain("Not listening to desktop notifications: No session bus");
    expect(await card?.innerText()).toContain("the threat feed needs a key and none is set");
  });

  it("changes to protected once the feed answers a lookup, and the check is no incident", async () => {
    const tarnwick = await start();
    const status = await openIncidents(tarnwick);
    await status.getByText(/^Threat feed: no key/).waitFor();
    expect(tarnwick.feed.requests.map((request) => request.form.url)).toContain(statusCheckUrl);

    tarnwick.feed.answerOthers({ kind: "notListed" });
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.chat",
      summary: "New message",
      body: "see https://after.example/",
    });
    await status.getByText("Protected: listening; threat feed answering").waitFor();
    await page?.getByText("https://after.example/").waitFor();
    expect(await page?.getByText("tarnwick.invalid").count()).toBe(0);
  });
});
