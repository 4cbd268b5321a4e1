/*
 * Runs a real host in local lookup mode against a loopback export server, and follows links from a
 * desktop notification, a stored incident and the command line through to warnings, cards and
 * figures. One host, one page and one export server serve all three tests, so their order matters:
 * the first waits for two listed entries, the second adds a third, and the third reads that total
 * back through the command. The first two also check that the feed's request log stays empty.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTarnwickCommand } from "../../src/host/cli/testKit";
import { threatListsResponseSchema } from "../../src/shared/api";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { createFakeThreatExports, exportRow, type FakeThreatExports } from "../fixtures/fakeThreatExports";
import { postNotification } from "../fixtures/postNotification";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

/** Listed from the first download on. */
const listed = exportRow(1, { threat: "malware_download" });
/** Received and judged before any list held it; listed by a later refresh. */
const turnsBad = exportRow(2, { threat: "malware_download", dateadded: "2026-12-21 10:15:00" });
const privateLink = "https://private.example/reset?token=abc123";

/**
 * Its packageName and the host of its link come back in the second test's warning as "From
 * com.mail: host-2.example".
 */
const stored: IncidentHistoryItem = {
  packageName: "com.mail",
  title: "Files",
  content: turnsBad.url,
  postTime: "2026-12-20 09:00:00.000",
  linkResult: "Secure link detected",
};

let exports: FakeThreatExports;
let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  // The export server has to be up first, because its URL goes into the host's settings. The full
  // export holds two rows and leaves out turnsBad, which gives the count of 2 the first test waits
  // for.
  exports = await createFakeThreatExports({ full: [listed, exportRow(3)] });
  tarnwick = await startTarnwick({
    settings: { TARNWICK_URLHAUS_EXPORT_URL: exports.url, TARNWICK_LOOKUP_MODE: "local" },
    seed: { incidents: [stored] },
  });
  page = await tarnwick.openPage();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The host stops before
  // the server it downloads from.
  await tarnwick?.stop();
  await exports?.close();
});

const card = (link: string) => page.getByRole("listitem").filter({ hasText: link });
const lists = async () => threatListsResponseSchema.parse(await getFromPage(page, "/api/threat-lists"));

describe("the host in local mode with the lists of a loopback fake", () => {
  it("judges from the lists alone: no link leaves the machine, not even the feed's check", async () => {
    // Posting before both rows are loaded could have the listed link judged against an empty list.
    await expect.poll(async () => (await lists()).lists[0]?.entries, { timeout: 20_000 }).toBe(2);
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.chat",
      summary: "Parcel",
      body: `Track it: ${listed.url} or reset: ${privateLink}`,
    });
    const warning = await tarnwick.notificationServer.waitForNotification(
      (n) => n.appName === "Tarnwick" && n.summary === "Malicious Link Found",
    );
    // The message carried two links, but the body names only the listed one's host.
    expect(warning.body).toBe(
      "Be carefull! A malicious link was detected!\nFrom org.example.chat: host-1.example",
    );
    await card(listed.url).waitFor();
    expect(await card(listed.url).innerText()).toContain("Type: Malicious");
    expect(await getFromPage(page, "/api/status")).toMatchObject({ lists: { mode: "local", stale: false } });
    expect(tarnwick.feed.requests).toEqual([]);
  });

  it("Settings shows the lists and the mode; a refresh that lists a stored link warns, and its card says so", async () => {
    await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Settings" }).click();
    const group = page.getByRole("list", { name: "Threat lists" });
    await group.getByText("Local lists only: no link leaves this computer").waitFor();
    // The download happened during the earlier test, so the age may already read one minute.
    await group.getByText(/^2 entries, updated (just now|1 minute ago)$/).waitFor();

    // The new row must be in place before the click, since the refresh downloads what is served at
    // that moment: 2 entries plus 1 make 3.
    exports.setRows("recent", [turnsBad]);
    const refresh = group.getByRole("button", { name: "Refresh now" });
    // Counting relative to this value keeps the check independent of any downloads made earlier.
    const before = exports.count("recent");
    await refresh.click();
    await group.getByText(/^3 entries, updated/).waitFor();
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    expect(exports.count("recent")).toBeGreaterThan(before);

    const warning = await tarnwick.notificationServer.waitForNotification(
      (n) =>
        n.appName === "Tarnwick" && n.summary === "A link you received earlier is now listed as malicious",
    );
    expect(warning.body).toMatch(/\nFrom com\.mail: host-2\.example$/);
    expect(warning.hints).toMatchObject({ urgency: 2 });

    await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Incidents" }).click();
    const turned = card(turnsBad.url);
    await turned.getByText(/^Listed since 2026-12-21 \d\d:\d\d:\d\d: malware_download$/).waitFor();
    // The verdict stays what was judged.
    expect(await turned.innerText()).not.toContain("Type: Malicious");
    expect(tarnwick.feed.requests).toEqual([]);
  });

  it("tarnwick lists status --json gives the running host's figures; lists update refreshes through it", async () => {
    // The command is given the running host's data directory rather than its address.
    const env = { TARNWICK_DATA_DIR: tarnwick.dataDir, TARNWICK_LOOKUP_MODE: "local" };
    const run = await runTarnwickCommand(["lists", "status", "--json"], env);
    expect(run.code).toBe(0);
    expect(threatListsResponseSchema.parse(JSON.parse(run.stdout))).toEqual(await lists());

    // The count must grow by exactly one: a download by the command itself on top of the host's
    // would give before + 2.
    const before = exports.count("recent");
    const update = await runTarnwickCommand(["lists", "update"], env);
    expect(update).toMatchObject({ code: 0, stderr: "" });
    // Downloading the same recent row again leaves the total at 3.
    expect(update.stdout).toMatch(/^URLhaus: 3 entries, updated just now$/m);
    // One download, by the running host.
    expect(exports.count("recent")).toBe(before + 1);
  });
});
