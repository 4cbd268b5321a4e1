/*
 * Runs the scanning service inside a test host and follows notifications from the stream or the
 * ingest endpoint to the incident list, the stored box, the open pages and the desktop warnings.
 * `start` sets up a fake feed, a host and a fake desktop in shared variables that `afterEach`
 * tears down, so it comes first in each test. Scanning goes on after `notify` or `ingest` has
 * returned, so results are polled, awaited on a page's session, or read once the saves are idle.
 * The same list is read by three ways, over HTTP, from the box and through a session, and they
 * must agree.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import {
  apiRoutes,
  appScanSchema,
  hostEventsSocketPath,
  incidentListResponseSchema,
  sessionProtocols,
  statisticsResponseSchema,
} from "../../../shared/api";
import type { IncidentHistoryItem } from "../../../shared/records";
import { _calculateStatistics } from "../../../shared/statistics/incidentStatistics";
import { statisticsToMessage } from "../../../shared/statistics/statisticsMessage";
import type { LocalNotification } from "../../platform/notifications/notificationEvent";
import { incidentBoxName } from "../../scanning/incidentService";
import { startTestHost, type TestHost, type TestHostOptions } from "../testKit";

/**
 * The number appears in both title and link, so tests can check order and position by either. The
 * fixed time is what the statistics tests count on: year 2026, hour 10.
 */
const stored = (n: number): IncidentHistoryItem => ({
  packageName: "org.example.mail",
  title: `Mail ${n}`,
  content: `https://stored${n}.example/`,
  postTime: "2026-12-01 10:00:00.000001",
  linkResult: "Secure link detected",
});

let host: TestHost;

/** A page's host-events socket with every message it got. */
async function openHostEvents() {
  const socket = new WebSocket(
    `${host.origin.replace("http", "ws")}${hostEventsSocketPath}`,
    sessionProtocols(host.session),
    { headers: { origin: host.origin } },
  );
  const messages: unknown[] = [];
  // Attached before the opening is awaited, so messages the host kept for the next page are not
  // missed. The array goes on filling after the return.
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, messages };
}
let feed: FakeThreatFeed | undefined;
/** What the desktop showed; while `desktopDown`, it refuses as without a notification server. */
let shown: LocalNotification[];
let desktopDown: boolean;

/**
 * Resets the shared desktop state first, since it outlives a test. The caller's options override
 * the two stored incidents, and its settings are merged over the defaults one by one, so a test
 * can change one setting and keep the ingest token and feed address. The desktop comes last and is
 * not replaced by an option.
 */
async function start(options: TestHostOptions = {}, backgroundProtection = true): Promise<void> {
  shown = [];
  desktopDown = false;
  feed = await startFakeThreatFeed();
  host = await startTestHost({
    storedIncidents: [stored(1), stored(2)],
    ...options,
    settings: {
      backgroundProtection,
      ingestToken: "ingest-token",
      threatFeedUrl: feed.url,
      ...options.settings,
    },
    desktop: {
      initialize: async () => {},
      show: async (notification) => {
        // Thrown before the notification is recorded, so `shown` holds only what the desktop
        // accepted.
        if (desktopDown) throw new Error("no notification server");
        shown.push(notification);
      },
    },
  });
}

afterEach(async () => {
  // The host goes first, as it is the one that calls the feed.
  await host.close();
  await feed?.close();
});

/** The list the service shows. */
async function listedLinks(): Promise<string[]> {
  const answer = await host.call("GET", apiRoutes.incidents.path);
  expect(answer.status).toBe(200);
  return incidentListResponseSchema.parse(answer.body).incidents.map((incident) => incident.content);
}

/** The box's values, in key order, once every save is done. */
async function storedLinks(): Promise<string[]> {
  await host.services.incidents.savesIdle();
  return host.services.store
    .box<IncidentHistoryItem>(incidentBoxName)
    .values()
    .map((incident) => incident.content);
}

const clearIncidents = () => host.call(apiRoutes.clearIncidents.method, apiRoutes.clearIncidents.path);
const links = (list: readonly IncidentHistoryItem[]) => list.map((incident) => incident.content);
const shownTitles = () => shown.map((notification) => notification.title);

/**
 * Publishing gives no answer about the outcome, so callers must wait for its effect. The package
 * name matters in the tests of apps and statistics.
 */
function notify(content: string, packageName = "org.example.chat") {
  host.services.notifications.publish({ packageName, title: "Hi", content });
}

/**
 * Resolves to the status alone. A 202 means the notification was taken, not that its incident is
 * already listed.
 */
const ingest = (content: string) =>
  fetch(`${host.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
    body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content }),
  }).then((answer) => answer.status);

describe("a card's details lookup", () => {
  it("asks the feed about a host beyond ASCII in punycode and answers what it says", async () => {
    await start();
    // The fake feed knows the address only in its punycode form. The request below has the
    // Cyrillic letter U+0430 in the host, so the listed answer comes back only if the host name
    // was converted before the feed was asked.
    feed?.answer("https://xn--pypal-4ve.com/login", { kind: "listed", fields: { threat: "phishing" } });
    const answer = await host.call("POST", apiRoutes.lookup.path, { url: "https://p\u0430ypal.com/login" });
    expect(answer.body).toMatchObject({ ok: true, answer: { query_status: "ok", threat: "phishing" } });
    expect(feed?.requests.at(-1)?.form).toEqual({ url: "https://xn--pypal-4ve.com/login" });
  });
});

describe("deleting the incident history", () => {
  it.each([
    ["with no page open", false],
    ["with two pages open", true],
  ])("empties the list and the box %s; the next save holds only what came after", async (_, withPages) => {
    await start();
    const pages = withPages ? [await host.openIncidentSession(), await host.openIncidentSession()] : [];
    for (const page of pages) await page.list(2);
    // Counted before the delete, so the wait for an empty list further down looks only at what
    // each page is told afterwards.
    const from = pages.map((page) => page.messages.length);
    expect(await clearIncidents()).toEqual({ status: 204, body: undefined });
    expect(await storedLinks()).toEqual([]);
    for (const [i, page] of pages.entries()) await page.list(0, from[i]);
    notify("see http://after.example/");
    await expect.poll(listedLinks).toEqual(["http://after.example/"]);
    // The box has to match the list exactly: had the delete emptied only the list in memory, the
    // old incidents would come back with this save.
    expect(await storedLinks()).toEqual(["http://after.example/"]);
  });
});

describe("the incident session's windows", () => {
  // More than the first window of 50, so tests can ask for runs a page does not hold yet, and for
  // one that reaches past the end.
  const many = Array.from({ length: 120 }, (_, i) => stored(i + 1));

  it("locates an incident by its key after the changes before it; a key gone is null", async () => {
    await start({ storedIncidents: many });
    const session = await host.openIncidentSession();
    // Waits until the page is attached and has its first window, which is at version 0, the
    // version the answer below must name.
    await session.next((m) => m.type === "window");
    // The stored incidents' keys count from 0, newest first.
    session.socket.send(JSON.stringify({ type: "locate", incidentKey: 5 }));
    expect(await session.next((m) => m.type === "located")).toEqual({
      type: "located",
      version: 0,
      incidentKey: 5,
      index: 5,
    });
    // A new incident: its warning names its key, though the first save after this (older) box's load
    // renumbers every incident.
    desktopDown = true;
    // With the desktop refusing, the warning goes to the pages, and that message is where the test
    // learns the new incident's key.
    const events = await openHostEvents();
    notify("see http://new.example/");
    await session.next((m) => m.type === "changes");
    // Lets the renumbering save finish, so the key from the warning is looked up after it. A key
    // that was not carried across that save would be answered with null or the wrong place.
    await host.services.incidents.savesIdle();
    const warned = () => events.messages.filter((m) => (m as { type: string }).type === "notification");
    await expect.poll(warned).toHaveLength(1);
    const { incidentKey } = warned()[0] as { incidentKey: number };
    events.socket.terminate();
    session.socket.send(JSON.stringify({ type: "locate", incidentKey }));
    session.socket.send(JSON.stringify({ type: "locate", incidentKey: 99_999 }));
    // Waiting for the second request's answer means the first has been answered as well, as the
    // check of `located[1]` relies on.
    expect(await session.next((m) => m.type === "located" && m.incidentKey === 99_999)).toMatchObject({
      index: null,
    });
    // Three answers by now: the one for key 5, the one for the new incident and the null. The
    // middle one is at version 1, after one insert, and at index 0, because new incidents go to
    // the front.
    const located = session.messages.filter((m) => m.type === "located");
    expect(located[1]).toEqual({ type: "located", version: 1, incidentKey, index: 0 });
  });

  it("gives the first screenful on attach, any run on request, and each change as one numbered delta", async () => {
    await start({ storedIncidents: many });
    const session = await host.openIncidentSession();
    const first = await session.next((m) => m.type === "window");
    // Version 0 is the list before any change. `total` covers the whole list while the window
    // carries only its first 50, so a page can size its scrolling at once.
    expect(first).toMatchObject({ version: 0, total: 120, start: 0 });
    expect(first.type === "window" && first.incidents.map((i) => i.title)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Mail ${i + 1}`),
    );

    // Asks for 30 from index 100 where only 20 are left. The run is cut at the end, Mail 101 to
    // Mail 120, and is not refused.
    session.socket.send(JSON.stringify({ type: "range", start: 100, count: 30 }));
    const run = await session.next((m) => m.type === "window" && m.start === 100);
    expect(run).toMatchObject({ version: 0, total: 120 });
    expect(run.type === "window" && run.incidents.map((i) => i.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Mail ${i + 101}`),
    );

    notify("see http://new.example/");
    const inserted = await session.next((m) => m.type === "changes");
    // `from` is the version a change applies to: this insert leads from 0 to 1, and the removal
    // below from 1 to 2. A page can tell by it whether it has missed one.
    expect(inserted).toMatchObject({
      from: 0,
      changes: [{ op: "insert", incident: { content: "http://new.example/" } }],
    });
    // The insert moved every stored incident down by one, so Mail 3, at index 2 before, is at 3
    // now.
    session.socket.send(JSON.stringify({ type: "remove", index: 3, link: "https://stored3.example/" }));
    // A removal names only the place, so a page must have applied the earlier changes in order for
    // the index to mean the same incident.
    expect(await session.next((m) => m.type === "changes" && m.from === 1)).toEqual({
      type: "changes",
      from: 1,
      changes: [{ op: "remove", index: 3 }],
    });
  });

  // A count too large, a start below zero and a count left out. Each must bring an error message
  // while the socket stays open.
  it.each([
    { type: "range", start: 0, count: 501 },
    { type: "range", start: -1, count: 5 },
    { type: "range", start: 0 },
  ])("refuses the request %j with an error message and goes on", async (request) => {
    await start({ storedIncidents: many });
    const session = await host.openIncidentSession();
    await session.list(120);
    session.socket.send(JSON.stringify(request));
    expect(await session.next((m) => m.type === "error")).toMatchObject({
      message: expect.stringContaining("Invalid message"),
    });
    // Index 119 is the last of 120. The answer shows that the session still serves requests after
    // the refusal.
    session.socket.send(JSON.stringify({ type: "range", start: 119, count: 1 }));
    expect(await session.next((m) => m.type === "window" && m.start === 119)).toMatchObject({ total: 120 });
  });
});

describe("removing one incident without a socket", () => {
  const remove = (body: unknown) =>
    host.call(apiRoutes.removeIncident.method, apiRoutes.removeIncident.path, body);

  it("removes it from list, box and every open page, found by its link when the place moved", async () => {
    await start();
    const page = await host.openIncidentSession();
    await page.list(2);
    notify("see https://new.example/");
    await page.list(3);
    const from = page.messages.length;
    // Sent as the page saw the list before the new incident: its place is one further down now.
    expect(await remove({ index: 0, link: "https://stored1.example/" })).toEqual({
      status: 204,
      body: undefined,
    });
    // Index 0 holds the new incident by now. Had the place alone been followed, that one would be
    // gone; the link sent along makes the host find the incident the page meant.
    expect(links(await page.list(2, from))).toEqual(["https://new.example/", "https://stored2.example/"]);
    expect(await storedLinks()).toEqual(["https://new.example/", "https://stored2.example/"]);
    await expect.poll(listedLinks).toEqual(["https://new.example/", "https://stored2.example/"]);
  });

  // The first and last bodies leave out one field, and the middle one has an index below zero. The
  // error has to name the field at fault.
  it.each([
    [{ link: "https://stored1.example/" }, "index"],
    [{ index: -1, link: "https://stored1.example/" }, "index"],
    [{ index: 0 }, "link"],
  ])("refuses %j naming %s, and removes nothing", async (body, field) => {
    await start();
    const answer = await remove(body);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toContain(field);
    // Read from the box, so a refused request that still reached the store would show.
    expect(await storedLinks()).toEqual(["https://stored1.example/", "https://stored2.example/"]);
  });
});

describe("any number of pages", () => {
  it("all show each new incident; a swipe or delete-all from one applies to all; one closing leaves the others", async () => {
    await start();
    const [one, two, three] = [
      await host.openIncidentSession(),
      await host.openIncidentSession(),
      await host.openIncidentSession(),
    ];
    notify("see https://new.example/");
    for (const page of [one, two, three]) {
      expect(links(await (page as typeof one).list(3))).toEqual([
        "https://new.example/",
        "https://stored1.example/",
        "https://stored2.example/",
      ]);
    }
    // Stored 1 is at index 1 since the new incident came in above it.
    one.socket.send(JSON.stringify({ type: "remove", index: 1, link: "https://stored1.example/" }));
    for (const page of [one, two, three]) expect(links(await (page as typeof one).list(2))).toHaveLength(2);
    // Closed between two changes, so the delete-all that follows has to reach the remaining pages
    // with one of the three gone.
    three?.socket.close();
    two?.socket.send(JSON.stringify({ type: "clear" }));
    await one.list(0, one.messages.length);
    await two?.list(0, two.messages.length);
    expect(await storedLinks()).toEqual([]);
    // No page was closed by another.
    expect([one.socket.readyState, two?.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });
});

describe("the statistics", () => {
  it("count the live list", async () => {
    await start();
    const figures = async () =>
      statisticsResponseSchema.parse((await host.call("GET", "/api/statistics")).body);
    expect(await figures()).toMatchObject({
      totalLinks: 2,
      appCounts: [["org.example.mail", 2]],
      yearCounts: [[2026, 2]],
      hourCounts: [[10, 2]],
    });
    notify("see http://new.example/");
    await expect.poll(async () => (await figures()).totalLinks).toBe(3);
    // The newest source comes first, not the largest: the chat app with one link stands before the
    // mail app with two.
    expect((await figures()).appCounts).toEqual([
      ["org.example.chat", 1],
      ["org.example.mail", 2],
    ]);
  });

  it("after ingests and swipes, equal the full computation over the list, key order and all", async () => {
    const at = (n: number, packageName: string, postTime: string): IncidentHistoryItem => ({
      ...stored(n),
      packageName,
      postTime,
    });
    // Mixed on purpose: two incidents of one source, two years, a time just before midnight and
    // one that is no time at all. The running figures must treat each as the full computation
    // does.
    await start({
      storedIncidents: [
        at(1, "org.example.mail", "2025-03-04 10:00:00.000"),
        at(2, "org.example.chat", "2024-07-01 09:30:00.000"),
        at(3, "org.example.mail", "not a time"),
        at(4, "org.example.news", "2024-07-02 23:59:59.999"),
      ],
    });
    const figures = async () => (await host.call("GET", "/api/statistics")).body;
    const listed = async () =>
      incidentListResponseSchema.parse((await host.call("GET", apiRoutes.incidents.path)).body).incidents;
    const session = await host.openIncidentSession();
    await session.list(4);
    /** The whole list once it has `length` entries after what is done now. */
    const listOf = (length: number) => session.list(length, session.messages.length);
    // Started before the notification is sent, so the change cannot arrive before the wait begins.
    // Each step is awaited in turn, which fixes the order the indexes below depend on.
    let next = listOf(5);
    expect(await ingest("see http://one.example/")).toBe(202);
    await next;
    next = listOf(6);
    notify("see http://two.example/", "org.example.news");
    await next;
    next = listOf(7);
    expect(await ingest("see http://three.example/")).toBe(202);
    await next;
    // The newest mail incident, then the newest news incident: each source goes back to its next one.
    next = listOf(6);
    // From the top the list is now three, two, one, stored 1, stored 2, stored 3, stored 4, so
    // stored 1 is at index 3. With it gone, the mail source is left with stored 3 only.
    session.socket.send(JSON.stringify({ type: "remove", index: 3, link: "https://stored1.example/" }));
    await next;
    next = listOf(5);
    // The link named two is still at index 1, as the removal before it was further down. Five
    // remain: three, one, stored 2, stored 3 and stored 4.
    session.socket.send(JSON.stringify({ type: "remove", index: 1, link: "http://two.example/" }));
    const list = await next;
    expect(list).toEqual(await listed());
    // The live figures must equal a count from scratch over the same list, so an error in adding
    // or taking away one incident shows up here.
    expect(await figures()).toEqual(statisticsToMessage(_calculateStatistics(list)));
    // The order follows each source's newest remaining incident: sms leads with its two forwarded
    // links, and news falls to the end because only its oldest one is left.
    expect(statisticsResponseSchema.parse(await figures()).appCounts).toEqual([
      ["org.example.sms", 2],
      ["org.example.chat", 1],
      ["org.example.mail", 1],
      ["org.example.news", 1],
    ]);
  });
});

describe("scanning with no page open", () => {
  // Both ways in must end the same. Only the endpoint has an answer to check, so its case asserts
  // the 202 while posting.
  it.each<[string, (content: string) => Promise<unknown>]>([
    ["the notification stream", async (content) => notify(content)],
    ["the ingest endpoint, which takes it", async (content) => expect(await ingest(content)).toBe(202)],
  ])("records and warns from %s by default; the first page lists it", async (_, post) => {
    await start({ storedIncidents: [] });
    await post("see http://plain.example/");
    await expect.poll(listedLinks).toEqual(["http://plain.example/"]);
    // The link is plain http, which is enough for a warning without the feed listing it.
    await expect.poll(shownTitles).toEqual(["Insecure Link Found"]);
    expect(await storedLinks()).toEqual(["http://plain.example/"]);
    const session = await host.openIncidentSession();
    expect(links(await session.list(1))).toEqual(["http://plain.example/"]);
  });

  it("without background protection, takes nothing while no page is open, and ingest says so", async () => {
    await start({}, false);
    // Dropped without a word, as the stream has nobody to answer. The final list is what shows
    // that it was not kept for the page opened later.
    notify("see http://dropped.example/");
    expect(await ingest("see http://refused.example/")).toBe(409);
    const page = await host.openIncidentSession();
    await page.list(2);
    expect(await ingest("see http://taken.example/")).toBe(202);
    await page.list(3);
    page.socket.close();
    await new Promise((resolve) => page.socket.once("close", resolve));
    // The page's side of the socket can be closed before the host has noticed, so the test waits
    // for the host to stop scanning before it expects a refusal.
    await expect.poll(() => host.services.incidents.scanning()).toBe(false);
    expect(await ingest("see http://refused-again.example/")).toBe(409);
    // Only the link sent while a page was open was added. Neither the refused ones nor the dropped
    // one turned up later.
    expect(await listedLinks()).toEqual([
      "http://taken.example/",
      "https://stored1.example/",
      "https://stored2.example/",
    ]);
  });
});

describe("background scanning switched in Settings", () => {
  it("is obeyed from the next notification, without a restart", async () => {
    await start({ storedIncidents: [] }, true);
    const set = (backgroundProtection: boolean) =>
      host.call("PATCH", apiRoutes.updatePreferences.path, { backgroundProtection });
    expect((await set(false)).body).toMatchObject({ backgroundProtection: false });
    // Posted as soon as the PATCH is answered: the switch has to be in force by then, with no
    // delay to wait out.
    expect(await ingest("see https://while-off.example/")).toBe(409);
    expect((await set(true)).status).toBe(200);
    expect(await ingest("see https://while-on.example/")).toBe(202);
    await expect.poll(listedLinks).toEqual(["https://while-on.example/"]);
  });
});

describe("nothing accepted is lost", () => {
  it.each([
    ["with background protection", true],
    ["with scanning only while a page is open", false],
  ])(
    "%s: 50 ingests with slow lookups survive a dropped socket, a reconnect and the last page closing",
    async (_, background) => {
      await start({ storedIncidents: [] }, background);
      // Each lookup takes half a second, so the notifications can be answered with 202 long before
      // their incidents exist. That gap is what the test fills with dropped and closed pages.
      feed?.answerOthers({ kind: "delayed", ms: 500, answer: { kind: "notListed" } });
      const first = await host.openIncidentSession();
      await first.list(0);
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, i) => ingest(`see https://slow-${i}.example/`)),
      );
      expect(new Set(statuses)).toEqual(new Set([202]));
      // Ends the connection without a closing handshake, as a lost network would, while a later
      // page closes in the orderly way.
      first.socket.terminate();
      const again = await host.openIncidentSession();
      // However many lookups have finished by now, the page is shown the list as it stands.
      await again.next((message) => message.type === "window");
      // In the case without background protection, this takes away the last reason to scan. What
      // was accepted before must still be finished and saved.
      again.socket.close();
      await host.services.incidents.savesIdle();
      // The count is checked apart from the set below, since a set would hide a link stored twice.
      expect(await storedLinks()).toHaveLength(50);
      // Compared as sets, because lookups that run side by side need not finish in the order they
      // were sent.
      expect(new Set(await storedLinks())).toEqual(
        new Set(Array.from({ length: 50 }, (_, i) => `https://slow-${i}.example/`)),
      );
    },
  );
});

describe("the warning switches", () => {
  it.each([
    ["with no page open", false],
    ["with a page open", true],
  ])("a write is obeyed by the next notification %s", async (_, withPage) => {
    await start({ storedIncidents: [] });
    // An open page must make no difference: the switch is read by the service and not from what
    // the page was shown when it attached.
    if (withPage) await (await host.openIncidentSession()).list(0);
    notify("see http://first.example/");
    await expect.poll(shownTitles).toEqual(["Insecure Link Found"]);
    // Only `http` is sent, and the answer gives both switches: the one left out keeps its value.
    expect(await host.call("PUT", apiRoutes.updateSwitches.path, { http: false })).toEqual({
      status: 200,
      body: { http: false, exe: true },
    });
    notify("see http://second.example/");
    // The second link is still recorded. The switch silences the warning and does not stop the
    // scan.
    await expect.poll(listedLinks).toHaveLength(2);
    // A warning raised after it would have come after the one it did not raise.
    notify("see https://third.example/setup.exe");
    await expect.poll(shownTitles).toHaveLength(2);
    expect(shownTitles()[1]).toBe("Executable link found");
  });
});

describe("the apps scanned", () => {
  const choice = async () => appScanSchema.parse((await host.call("GET", apiRoutes.appScan.path)).body);

  it("lists the named apps and the sources seen, newest first, and skips an app switched off", async () => {
    await start({ storedIncidents: [] });
    notify("see https://mail.example/", "org.gnome.Evolution");
    notify("see https://chat.example/", "org.telegram.desktop");
    await expect.poll(listedLinks).toHaveLength(2);
    // The three named apps come first, seen or not, followed by the sources in order of last
    // appearance: Telegram published second, so it stands before Evolution.
    expect(await choice()).toEqual({
      scanAll: true,
      apps: [
        { name: "WhatsApp", scan: true },
        { name: "Facebook", scan: true },
        { name: "Instagram", scan: true },
        { name: "org.telegram.desktop", scan: true },
        { name: "org.gnome.Evolution", scan: true },
      ],
    });
    const off = await host.call("PUT", apiRoutes.updateAppScan.path, {
      name: "org.gnome.Evolution",
      scan: false,
    });
    expect(off.status).toBe(200);
    // One app switched off is enough for `scanAll` to read false, although nobody touched that
    // switch itself.
    expect(appScanSchema.parse(off.body)).toMatchObject({ scanAll: false });
    notify("see https://mail-2.example/", "org.gnome.Evolution");
    notify("see https://chat-2.example/", "org.telegram.desktop");
    // Three and not four: the two from before and the second chat link.
    await expect.poll(listedLinks).toHaveLength(3);
    expect(await listedLinks()).not.toContain("https://mail-2.example/");
  });

  it("turns every app, and the sources not seen yet, off and on again with Scan All Apps", async () => {
    await start({ storedIncidents: [] });
    // Here `scanAll: true` says which row is meant, and `scan` carries the new value. Switching
    // everything off is therefore `scanAll: true` with `scan: false`.
    const off = await host.call("PUT", apiRoutes.updateAppScan.path, { scanAll: true, scan: false });
    expect(appScanSchema.parse(off.body).apps.every((app) => !app.scan)).toBe(true);
    notify("see https://unseen.example/", "org.new.app");
    // Nothing is expected to appear, so there is nothing to poll for. Idle saves mark the point
    // where an incident would have been kept.
    await host.services.incidents.savesIdle();
    expect(await listedLinks()).toEqual([]);
    await host.call("PUT", apiRoutes.updateAppScan.path, { scanAll: true, scan: true });
    notify("see https://seen.example/", "org.new.app");
    // This source was never switched by name; turning all apps on again covers it as well. The
    // link sent while all were off does not come back.
    await expect.poll(listedLinks).toEqual(["https://seen.example/"]);
  });

  // A well-formed request for an app that is not in the list gets 404, while a body of the wrong
  // shape gets 400. `scanAll: false` is such a shape, because the value belongs in `scan`.
  it.each([
    [{ name: "not.listed", scan: false }, 404],
    [{ name: "WhatsApp" }, 400],
    [{ scanAll: false, scan: true }, 400],
    [{ name: "WhatsApp", scan: "no" }, 400],
  ])("refuses %j with %i and changes nothing", async (body, status) => {
    await start({ storedIncidents: [] });
    const answer = await host.call("PUT", apiRoutes.updateAppScan.path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
    // The refused name is one of the listed apps in two cases, so a half-applied change would show
    // as an app switched off.
    expect((await choice()).apps.every((app) => app.scan)).toBe(true);
  });
});

describe("the host around the service", () => {
  it("keeps a warning the desktop cannot show for the next page", async () => {
    await start({ storedIncidents: [] });
    desktopDown = true;
    notify("see http://plain.example/");
    await expect.poll(listedLinks).toEqual(["http://plain.example/"]);
    // Opened only after the incident is listed and the desktop has refused, so the page is one
    // that came later than the warning.
    const socket = new WebSocket(
      `${host.origin.replace("http", "ws")}${hostEventsSocketPath}`,
      sessionProtocols(host.session),
      { headers: { origin: host.origin } },
    );
    try {
      const first = await new Promise<unknown>((resolve, reject) => {
        // Takes the very first message, so the kept warning has to arrive before anything else the
        // host sends to a new page.
        socket.once("message", (data) => resolve(JSON.parse(String(data))));
        socket.once("error", reject);
      });
      expect(first).toMatchObject({ type: "notification", title: "Insecure Link Found" });
      // With the incident it is about, which a page can locate.
      const { incidentKey } = first as { incidentKey: number };
      // The key in the warning must lead to the incident in the live list, which holds just this
      // one.
      expect(host.services.incidents.indexOfKey(incidentKey)).toBe(0);
    } finally {
      socket.terminate();
    }
  });

  it("tells the open pages which incident to show, and keeps only the newest for a page to come", async () => {
    await start({ storedIncidents: [] });
    // Two reveals with no page open: the second replaces the first, so the first page to come is
    // sent to 8 and hears nothing of 7.
    host.services.reveals.reveal(7);
    host.services.reveals.reveal(8);
    const first = await openHostEvents();
    const second = await openHostEvents();
    const revealsOf = (page: { messages: unknown[] }) =>
      page.messages.filter((m) => (m as { type: string }).type === "reveal");
    try {
      await expect.poll(() => revealsOf(first)).toEqual([{ type: "reveal", incidentKey: 8 }]);
      host.services.reveals.reveal(9);
      // The second page opened after 8 had gone to the first, and must not receive it again. A
      // reveal made while pages are open goes to both.
      await expect.poll(() => revealsOf(second)).toEqual([{ type: "reveal", incidentKey: 9 }]);
      expect(revealsOf(first)).toEqual([
        { type: "reveal", incidentKey: 8 },
        { type: "reveal", incidentKey: 9 },
      ]);
    } finally {
      first.socket.terminate();
      second.socket.terminate();
    }
  });

  it("analyses and clears the analyzer's history while the incident box is held open", async () => {
    await start();
    // The analyzer keeps its history apart from the incidents, and `saved` says that its own write
    // succeeded while the incident box was in use.
    const analysed = await host.call("POST", apiRoutes.analyze.path, { text: "https://fine.example/" });
    expect(analysed.body).toMatchObject({ saved: true });
    expect((await host.call("DELETE", apiRoutes.clearAnalyzerHistory.path)).status).toBe(204);
    expect((await host.call("GET", apiRoutes.analyzerHistory.path)).body).toEqual([]);
    expect(await clearIncidents()).toMatchObject({ status: 204 });
    notify("see https://still.example/");
    await expect.poll(listedLinks).toEqual(["https://still.example/"]);
    // The service holds this box open for as long as it runs. Had clearing the other history
    // closed it, the save of the last link would have had no box to go to.
    expect(host.services.store.isBoxOpen(incidentBoxName)).toBe(true);
  });

  it("answers a delete-all that could not be saved with the reason", async () => {
    await start();
    // Loading has to be over before the box is fetched and its methods are replaced, so that the
    // failure hits the delete and not the start.
    await host.services.incidents.loaded;
    const box = host.services.store.box(incidentBoxName);
    // Whichever way the save goes (an append after a clear, or the whole rewrite), the disk is full.
    for (const write of ["clear", "replaceAllFrom"] as const) {
      vi.spyOn(box, write).mockRejectedValue(new Error("no space left on device"));
    }
    const answer = await clearIncidents();
    // The page gets the store's own reason behind a fixed opening, so the user learns that the
    // delete was not saved and why.
    expect(answer).toEqual({
      status: 500,
      body: { error: "Tarnwick could not do that: no space left on device" },
    });
  });
});
