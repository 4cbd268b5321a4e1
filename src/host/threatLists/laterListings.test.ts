/*
 * Runs a test host over in-memory threat lists and checks what follows when a link already held by
 * the incidents or the analyzer's history becomes listed: a desktop warning, a message to open
 * pages, and a kept listing that lasts while a history still holds the link. A test fills the
 * histories, puts entries on the lists, waits for `later.idle()`, and only then looks at the
 * warnings, the sockets' messages and `listingOf`. The running host sits in a variable shared with
 * the cleanup hook, so one host at a time is expected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { listedEntry, MemoryThreatLists } from "../../../test/fixtures/memoryThreatLists";
import {
  type AnalyzerServerMessage,
  analyzerServerMessageSchema,
  analyzerSocketPath,
  sessionProtocols,
} from "../../shared/api";
import type { SearchHistoryItem } from "../../shared/records";
import { formatAnalysisTime } from "../analyzer/analysisTime";
import { searchHistoryBoxName } from "../analyzer/analyzerHistory";
import type { Settings } from "../app/config";
import { startTestHost, type TestHost } from "../app/testKit";
import type { LocalNotification } from "../platform/notifications/notificationEvent";
import { extractLinksFromMessage } from "../scanning/linkPattern";
import { laterListingKey, laterListingsBoxName, listedLaterWarning } from "./laterListings";

/**
 * Kept outside the tests so that the hook below can close the host even when an expectation fails
 * halfway.
 */
let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The default verdict is a good one, so a later listing contradicts it, and the post time lies a
 * day before `listedAt`.
 */
const stored = (content: string, packageName: string, linkResult = "Secure link detected") => ({
  packageName,
  title: "Hello",
  content,
  postTime: "2026-12-20 09:00:00.000",
  linkResult,
});
const listedAt = "2026-12-21 10:15:00 UTC";
/**
 * The same instant as `listedAt`, passed through the formatter instead of written out, so the
 * expected text follows whatever form the formatter gives.
 */
const since = formatAnalysisTime(new Date("2026-12-21T10:15:00Z"));

/** An Analyze page's socket, with every message it got. */
async function analyzerPage(test: TestHost) {
  // Replacing the first "http" turns http into ws and https into wss alike. The session travels as
  // subprotocols, and the origin is set by hand because this client, unlike a browser, sends none
  // by itself.
  const socket = new WebSocket(
    `${test.origin.replace("http", "ws")}${analyzerSocketPath}`,
    sessionProtocols(test.session),
    {
      headers: { origin: test.origin },
    },
  );
  // The listener is attached before the socket opens, so a message sent right after opening is not
  // lost. Each one must pass the shared schema before it is kept.
  const messages: AnalyzerServerMessage[] = [];
  socket.on("message", (data) => messages.push(analyzerServerMessageSchema.parse(JSON.parse(String(data)))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Once the window has come, a listing pushed afterwards can be told from one the page was given
  // at its start.
  await vi.waitFor(() => expect(messages.some((message) => message.type === "window")).toBe(true));
  return { messages, close: () => socket.terminate() };
}

/**
 * Starts the host with two stored incidents unless told otherwise. Notifications land in `shown`
 * instead of on a desktop, and the lists stay empty until a test calls `lists.list`, so the links
 * count as received before they were listed.
 */
async function start(
  storedIncidents = [
    stored("http://bad.example/a.exe", "org.example.mail"),
    stored("https://fine.example/", "org.example.chat"),
  ],
  settings: Partial<Settings> = {},
) {
  const lists = new MemoryThreatLists();
  const shown: LocalNotification[] = [];
  // Assigned before the check below can throw, so the host is closed in that case too.
  host = await startTestHost({
    threatLists: lists,
    desktop: { initialize: async () => {}, show: async (notification) => void shown.push(notification) },
    storedIncidents,
    settings,
  });
  const later = host.services.threatLists?.later;
  if (!later) throw new Error("the test host has no later listings");
  return { host, lists, shown, later };
}

describe("links that turn bad after they were received", () => {
  it("warns once per link, keeps the verdict, and shows the listing to the pages", async () => {
    const { host, lists, shown, later } = await start();
    const page = await host.openIncidentSession();
    await page.list(2);
    // Written otherwise than stored: found through the lists' normalisation.
    lists.list([listedEntry("HTTP://BAD.example:80/a.exe", "malware_download", listedAt)]);
    // Listing an entry is not awaited, so the matching it sets off has to settle before anything
    // is expected of it.
    await later.idle();

    // The whole array is compared, so a second warning would fail here. The body names the sending
    // app and the host, not the full link, and the key ties the warning to its incident.
    expect(shown).toEqual([
      expect.objectContaining({
        title: listedLaterWarning.title,
        body: `${listedLaterWarning.body}\nFrom org.example.mail: bad.example`,
        urgency: "critical",
        incidentKey: expect.any(Number),
      }),
    ]);
    await page.next((message) => message.type === "listed");
    // The message carries the link as the incident stores it, not the capitalised spelling with
    // port 80 that the list holds, so a page can find its own row by it.
    expect(page.messages.filter((message) => message.type === "listed")).toEqual([
      { type: "listed", link: "http://bad.example/a.exe", listed: { since, threat: "malware_download" } },
    ]);
    // The stored verdict stays what was judged.
    expect(host.services.incidents.incidents.map((incident) => incident.linkResult)).toEqual([
      "Secure link detected",
      "Secure link detected",
    ]);
    // A page that comes later gets it with the window.
    const later2 = await host.openIncidentSession();
    const window = await later2.next((message) => message.type === "window");
    expect(window.type === "window" && window.incidents.map((incident) => incident.listed)).toEqual([
      { since, threat: "malware_download" },
      undefined,
    ]);

    // Listed again (another refresh, another list): no second warning.
    lists.list([listedEntry("http://bad.example/a.exe", "phishing")]);
    await later.idle();
    expect(shown).toHaveLength(1);
    const box = await host.services.store.openBox<{ link: string }>(laterListingsBoxName);
    // The first listing stands: the second one said phishing, yet the time and the threat are
    // still those noted at first.
    expect(box.get(laterListingKey("http://bad.example/a.exe"))).toEqual({
      link: "http://bad.example/a.exe",
      since,
      threat: "malware_download",
    });

    // Deleting an incident deletes what was known of its link at once, and a delete-all of the rest.
    lists.list([listedEntry("https://fine.example/", "phishing", listedAt)]);
    await later.idle();
    expect(later.listingOf("https://fine.example/")).toMatchObject({ threat: "phishing" });
    // The removal is not awaited, so the box is polled until the entry is gone. The other link's
    // listing must survive it.
    host.services.incidents.remove(0, "http://bad.example/a.exe");
    await vi.waitFor(() => expect(box.get(laterListingKey("http://bad.example/a.exe"))).toBeUndefined());
    expect(later.listingOf("http://bad.example/a.exe")).toBeUndefined();
    expect(later.listingOf("https://fine.example/")).toMatchObject({ threat: "phishing" });
    expect((await host.call("DELETE", "/api/incidents")).status).toBe(204);
    await vi.waitFor(() => expect(box.get(laterListingKey("https://fine.example/"))).toBeUndefined());
    expect(later.listingOf("https://fine.example/")).toBeUndefined();
  });

  // Here the link sits in the analyzer's history alone, so the warning has no app to name and no
  // incident to open.
  it("warns about an analysed link, naming the analyzer, and ignores links in neither history", async () => {
    const { host, lists, shown, later } = await start();
    const analyses = await host.services.store.openBox<SearchHistoryItem>(searchHistoryBoxName);
    // Written straight to the box, with a capital in the host, so matching has to go through
    // normalisation here as well.
    await analyses.add({
      url: "https://Phish.example/login",
      time: "2026-12-20 08:00:00",
      result: "no_results",
    });
    const page = await analyzerPage(host);
    lists.list([
      { ...listedEntry("https://phish.example/login", "phishing"), date_added: null },
      listedEntry("http://unrelated.example/x"),
    ]);
    await later.idle();
    // Two entries were listed but one warning is expected, which shows that the unrelated address
    // raised none.
    expect(shown).toEqual([
      expect.objectContaining({
        title: listedLaterWarning.title,
        body: `${listedLaterWarning.body}\nFrom Link Analyzer: phish.example`,
      }),
    ]);
    expect(shown[0]?.incidentKey).toBeUndefined();
    // A phishing list has no date: the time it was noticed stands for it.
    expect(later.listingOf("https://Phish.example/login")).toEqual({
      since: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      threat: "phishing",
    });
    expect(later.listingOf("http://unrelated.example/x")).toBeUndefined();
    // The open Analyze page hears of it, and a page that comes later gets it with the window.
    await vi.waitFor(() =>
      expect(page.messages.at(-1)).toMatchObject({ type: "listed", link: "https://Phish.example/login" }),
    );
    // Opened after the listing, so this page can have learned of it from its window.
    const next = await analyzerPage(host);
    const window = next.messages.find((message) => message.type === "window");
    expect(window?.type === "window" && window.entries.map((entry) => entry.listed?.threat)).toEqual([
      "phishing",
    ]);
    page.close();
    next.close();
    // A delete-all of the incidents keeps what the analyzer's history still holds.
    await host.call("DELETE", "/api/incidents");
    await later.idle();
    expect(later.listingOf("https://Phish.example/login")).toMatchObject({ threat: "phishing" });
  });
});

/** Records a notification of each link as the pipeline takes it (scanned whatever pages are open). */
async function record(test: TestHost, links: readonly string[]) {
  // Publishing returns before the incidents are stored, so the count is taken first and polled
  // until it has grown by the number of links. Each link must therefore yield exactly one
  // incident, or the wait runs out.
  const before = test.services.incidents.length;
  for (const link of links)
    test.services.notifications.publish({ packageName: "org.example.sms", content: link, admitted: true });
  await vi.waitFor(() => expect(test.services.incidents.length).toBe(before + links.length));
}

describe("an incident stored under another spelling of the listed address", () => {
  // The link as the incident holds it, the address as the list holds it, and whether they are one.
  const spellings: [stored: string, listed: string, matched: boolean][] = [
    ["https://as-listed.example/x", "https://as-listed.example/x", true],
    ["HTTP://UPPER-SCHEME.EXAMPLE/x", "http://upper-scheme.example/x", true],
    ["https://Upper-Host.Example/x", "https://upper-host.example/x", true],
    ["https://upper-listed.example/x", "https://UPPER-LISTED.example/x", true],
    ["https://default-port.example:443/x", "https://default-port.example/x", true],
    ["http://default-port-http.example:80/x", "http://default-port-http.example/x", true],
    ["https://final-dot.example./x", "https://final-dot.example/x", true],
    ["https://a.bücher.example/x", "https://a.xn--bcher-kva.example/x", true],
    ["https://b.xn--bcher-kva.example/x", "https://b.bücher.example/x", true],
    ["https://Both-Sides.Example:443/x", "https://both-sides.EXAMPLE./x", true],
    ["https://path-case.example/X", "https://path-case.example/x", false],
    ["https://query.example/x?a=1", "https://query.example/x?a=2", false],
    ["https://other-port.example:8443/x", "https://other-port.example/x", false],
    ["http://other-scheme.example/x", "https://other-scheme.example/x", false],
    ["https://user@user-info.example/x", "https://user-info.example/x", false],
    ["https://no-slash.example", "https://no-slash.example/", false],
  ];
  // Pairs each link with its threat, so a failed comparison shows which spelling went wrong. The
  // port 443 row expects "phishing", while the row that differs only in the case of its path
  // expects undefined.
  const expected = spellings.map(([link, , matched]) => [link, matched ? "phishing" : undefined]);

  it.each([
    ["stored before the start, so counted by the background pass", "stored"],
    ["recorded since the start", "recorded"],
  ] as const)("is matched when %s", async (_case, how) => {
    // A notification gives only the links its pattern takes whole.
    const rows = spellings.filter(([link]) => how === "stored" || extractLinksFromMessage(link)[0] === link);
    // In the recorded case the host starts empty, so the incidents can come only from the
    // notifications published below.
    const { host, lists, shown, later } = await start(
      how === "stored" ? rows.map(([link]) => stored(link, "org.example.mail")) : [],
    );
    // Recorded from the last row to the first, which leaves the first row as the most recent
    // incident.
    if (how === "recorded") await record(host, rows.map(([link]) => link).reverse());
    // All addresses are listed in one go, so near misses such as port 8443 stand beside the true
    // matches and must not borrow a listing from them.
    lists.list(rows.map(([, listed]) => listedEntry(listed, "phishing")));
    await later.idle();
    expect(rows.map(([link]) => [link, later.listingOf(link)?.threat])).toEqual(
      expected.filter(([link]) => rows.some(([row]) => row === link)),
    );
    // One warning for each matched address, opening its incident.
    const { incidents } = host.services;
    // Recording may make the host show other notifications, so the warnings are picked by title.
    // Each one's key is then turned back into the link of the incident it opens.
    const warned = shown
      .filter((warning) => warning.title === listedLaterWarning.title)
      .map(
        (warning) =>
          incidents.slice(incidents.indexOfKey(warning.incidentKey as number) ?? -1, 1)[0]?.content,
      );
    // Both sides are sorted because the order of the warnings is not part of the rule. With all
    // sixteen rows stored, ten warnings are expected, one for each row marked as matched.
    expect(warned.sort()).toEqual(rows.flatMap(([link, , matched]) => (matched ? [link] : [])).sort());
  });

  // Three incidents share one address under three spellings, so deleting one must neither lose the
  // address nor leave the warning pointing at the deleted incident.
  it("is matched by its newest spelling still stored, after a swipe, a delete-all and a new incident", async () => {
    const { host, lists, shown, later } = await start([
      stored("http://Two.example/a", "org.example.mail"),
      stored("http://two.example:80/a", "org.example.chat"),
      stored("http://two.example/a", "org.example.sms"),
    ]);
    host.services.incidents.remove(0, "http://Two.example/a");
    await vi.waitFor(() => expect(host.services.incidents.length).toBe(2));
    lists.list([listedEntry("http://two.example/a", "phishing")]);
    await later.idle();
    // The deleted spelling has no listing although it normalises to the listed address: an answer
    // needs a history that still holds that very spelling.
    expect(
      ["http://Two.example/a", "http://two.example:80/a", "http://two.example/a"].map(
        (link) => later.listingOf(link)?.threat,
      ),
    ).toEqual([undefined, "phishing", "phishing"]);
    // One warning, opening the newest incident of the address.
    expect(shown).toHaveLength(1);
    // The removal moved the second incident to index 0, so the warning must name org.example.chat
    // and not the app of the deleted one.
    expect(host.services.incidents.indexOfKey(shown[0]?.incidentKey as number)).toBe(0);
    expect(shown[0]?.body).toBe(`${listedLaterWarning.body}\nFrom org.example.chat: two.example`);

    expect((await host.call("DELETE", "/api/incidents")).status).toBe(204);
    await later.idle();
    // A fourth spelling, with capitals and a final dot, arrives after everything was deleted. The
    // address must be matched afresh and take the new threat, with nothing left of the earlier
    // phishing listing.
    await record(host, ["http://TWO.example./a"]);
    lists.list([listedEntry("http://two.example/a", "malware_download")]);
    await later.idle();
    expect(later.listingOf("http://TWO.example./a")?.threat).toBe("malware_download");
    // The old spelling stays unknown, though its address is listed again, because no incident
    // holds it any more.
    expect(later.listingOf("http://two.example:80/a")).toBeUndefined();
  });
});

describe("an analysis deleted from the analyzer's history", () => {
  it("loses what the lists said of its link at once, unless an incident still holds the link", async () => {
    const { host, lists, later } = await start();
    const analyses = await host.services.store.openBox<SearchHistoryItem>(searchHistoryBoxName);
    const analysis = (url: string) => ({ url, time: "2026-12-20 08:00:00", result: "no_results" });
    // The key that `add` returns is kept because the delete request below names the analysis by
    // it.
    const first = await analyses.add(analysis("https://first.example/"));
    await analyses.add(analysis("https://second.example/"));
    // This link is also in one of the incidents that `start` stores by default, so two histories
    // hold it.
    await analyses.add(analysis("http://bad.example/a.exe"));
    lists.list(
      ["https://first.example/", "https://second.example/", "http://bad.example/a.exe"].map((url) =>
        listedEntry(url, "phishing"),
      ),
    );
    await later.idle();
    // A function rather than a value, since the same three links are read again after each
    // deletion.
    const listed = () =>
      ["https://first.example/", "https://second.example/", "http://bad.example/a.exe"].map(
        (url) => later.listingOf(url)?.threat,
      );
    expect(listed()).toEqual(["phishing", "phishing", "phishing"]);

    expect((await host.call("DELETE", `/api/analyzer/history/${first}`)).status).toBe(204);
    await later.idle();
    // Deleting one analysis takes away its own link's listing and leaves the other two.
    expect(listed()).toEqual([undefined, "phishing", "phishing"]);

    expect((await host.call("DELETE", "/api/analyzer/history")).status).toBe(204);
    await later.idle();
    // Clearing the analyzer's history drops the second link, while the third keeps its listing
    // through the incident.
    expect(listed()).toEqual([undefined, undefined, "phishing"]);
    // Gone from the box as well, so a restart does not bring it back.
    const box = await host.services.store.openBox<{ link: string }>(laterListingsBoxName);
    expect(box.get(laterListingKey("https://second.example/"))).toBeUndefined();
  });
});
