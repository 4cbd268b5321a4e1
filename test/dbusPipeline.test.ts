/*
 * Drives notifications from a session bus through the listener, the stream, the scanner and the
 * history store, and back out as warnings on the desktop. The notification server and the threat
 * feed are fixtures, so a test can see both ends: what reached the desktop in server.received and
 * which links were looked up in feed.requests. Every step is asynchronous, so a test waits for the
 * visible result of one post before it relies on the order of the next.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectFreedesktop, type Freedesktop } from "../src/host/platform/freedesktop/connectFreedesktop";
import type { NotificationEvent } from "../src/host/platform/notifications/notificationEvent";
import { createNotificationStream } from "../src/host/platform/notifications/notificationStream";
import { type IncidentService, incidentBoxName } from "../src/host/scanning/incidentService";
import { createScanningServices } from "../src/host/scanning/scanningServices";
import { createThreatFeedClient } from "../src/host/scanning/threatFeedClient";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { RecordStore } from "../src/host/storage/recordStore";
import { initializeDatabase } from "../src/host/storage/settingsDatabase";
import type { IncidentHistoryItem } from "../src/shared/records";
import { type FakeNotificationServer, startFakeNotificationServer } from "./fixtures/fakeNotificationServer";
import { type FakeThreatFeed, startFakeThreatFeed } from "./fixtures/fakeThreatFeed";
import { postNotification } from "./fixtures/postNotification";
import { type SessionBus, startSessionBus } from "./fixtures/sessionBus";

/**
 * The two verdicts have different causes: this link uses https and is bad because the feed fixture
 * lists it, while the other is not listed and is flagged for its http scheme.
 */
const maliciousLink = "https://evil.example/pay";
const insecureLink = "http://plain.example/news";

describe("a notification on the session bus through the whole pipeline", () => {
  let bus: SessionBus;
  let server: FakeNotificationServer;
  let feed: FakeThreatFeed;
  let dir: string;
  let documentsDir: string;
  let freedesktop: Freedesktop;
  let state: IncidentService;
  const logs: string[] = [];
  const seen: NotificationEvent[] = [];

  // Codecs are registered before the store is handed out, so no box is opened without them. Each
  // call gives a store with nothing loaded, which lets the first test read the history back from
  // disk.
  function newStore(): RecordStore {
    const store = new RecordStore({ log: (line) => logs.push(line) });
    registerHistoryCodecs(store);
    return store;
  }

  beforeEach(async () => {
    // The callbacks below hold on to these two arrays, which outlive a single test, so they are
    // emptied in place.
    logs.length = 0;
    seen.length = 0;
    bus = await startSessionBus();
    server = await startFakeNotificationServer(bus.address);
    feed = await startFakeThreatFeed({ answers: { [maliciousLink]: { kind: "listed" } } });
    dir = await mkdtemp(join(tmpdir(), "tarnwick-pipeline-"));
    documentsDir = join(dir, "documents");
    await mkdir(documentsDir);

    const stream = createNotificationStream((error) => logs.push(String(error)));
    stream.subscribe((event) => seen.push(event));
    freedesktop = connectFreedesktop({ busAddress: bus.address, stream, log: (line) => logs.push(line) });
    // A bus does not replay messages, so anything posted before the listener is ready would be
    // lost and the test would time out.
    await vi.waitFor(() => expect(freedesktop.listener.listening).toBe(true));
    const database = await initializeDatabase(join(dir, "app_database.db"));
    ({ incidents: state } = await createScanningServices(
      { store: newStore(), database, paths: { documentsDir } },
      {
        notifications: stream,
        localNotifications: freedesktop.notifications,
        threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
        backgroundProtection: () => true,
        log: (line) => logs.push(line),
      },
    ));
    await state.loaded;
  });

  afterEach(async () => {
    // Users are closed before what they use: the service, then the bus connection, the server and
    // the bus itself, with the directory removed last. The first test has closed the service
    // already, so this call may be the second one.
    await state.close();
    await freedesktop.close();
    await server.stop();
    await bus.stop();
    await feed.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("records the incident, stores it, warns on the desktop and ignores its own warning", async () => {
    // The link sits in the href and not in the visible text, and the desktop-entry hint, not the
    // app name Chat, becomes the incident's packageName. The News post further down has no such
    // hint and is recorded under its app name.
    await postNotification(bus.address, {
      appName: "Chat",
      summary: "Ann",
      body: `Your parcel: <a href="${maliciousLink}">pay the fee</a> &amp; done`,
      hints: { "desktop-entry": "org.example.Chat" },
    });

    const malicious = await server.waitForNotification((n) => n.appName === "Tarnwick");
    expect(malicious).toMatchObject({
      summary: "Malicious Link Found",
      body: "Be carefull! A malicious link was detected!\nFrom org.example.Chat: evil.example",
      hints: { urgency: 2, "desktop-entry": "tarnwick" },
    });
    // Our own warning comes back through the listener, under our desktop entry; it names the link's host
    // without a scheme, so it holds no link and is no incident.
    await vi.waitFor(() =>
      expect(seen.map((event) => event.packageName)).toEqual(["org.example.Chat", "tarnwick"]),
    );

    await postNotification(bus.address, {
      appName: "News",
      summary: "Today",
      body: `Read ${insecureLink} now`,
    });
    const insecure = await server.waitForNotification((n) => n.summary === "Insecure Link Found");
    expect(insecure).toMatchObject({
      appName: "Tarnwick",
      body: "An insecure link was detected!\nFrom News: plain.example",
      hints: { urgency: 1 },
    });

    // Newest first: the News message was posted second and is expected at index 0. Fields left out
    // here, such as postTime, are ignored by toMatchObject.
    const expected = [
      {
        packageName: "News",
        title: "Today",
        content: insecureLink,
        linkResult: "Insecure link detected: HTTP",
      },
      {
        packageName: "org.example.Chat",
        title: "Ann",
        content: maliciousLink,
        linkResult: "Malicious link detected: malware_download",
      },
    ];
    await vi.waitFor(() => expect(state.incidents).toMatchObject(expected));
    expect(state.incidents).toHaveLength(2);
    expect(feed.requests.map((request) => request.form.url)).toEqual([maliciousLink, insecureLink]);

    // The service lets go of its box before a second store opens the same directory, so the values
    // compared come from the files and not from memory.
    await state.close();
    const store = newStore();
    store.setDirectory(documentsDir);
    const stored = (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values();
    await store.closeAll();
    expect(stored).toEqual(state.incidents);
    expect(logs).toEqual([]);
  });

  it("keeps both of two warnings raised within one second: the malicious one is never replaced", async () => {
    await Promise.all([
      postNotification(bus.address, { appName: "Mail", summary: "Bill", body: `Pay at ${maliciousLink}` }),
      postNotification(bus.address, { appName: "News", summary: "Today", body: `Read ${insecureLink}` }),
    ]);
    await server.waitForNotification((n) => n.summary === "Malicious Link Found");
    await server.waitForNotification((n) => n.summary === "Insecure Link Found");
    const shown = server.received.filter((n) => n.appName === "Tarnwick");
    // A replacesId of 0 asks the server for a new notification; any other value would name one to
    // overwrite.
    expect(shown.map((n) => n.replacesId)).toEqual([0, 0]);
    expect(new Set(shown.map((n) => n.id)).size).toBe(2);
  });

  it("judges a web page's notification by its message, not by the site's address before it", async () => {
    // The site's own link stands first in the body, before a blank line, so taking the first link
    // found would record the wrong content.
    const chromium = (text: string) => ({
      appName: "Chromium",
      summary: "Parcel",
      body: `<a href="https://site.example/">site.example</a>\n\n${text}`,
      hints: { "desktop-entry": "chromium" },
    });
    await postNotification(bus.address, chromium(`Your parcel: ${maliciousLink}`));
    await server.waitForNotification((n) => n.summary === "Malicious Link Found");
    await postNotification(bus.address, chromium(`News: ${insecureLink}`));
    await vi.waitFor(() =>
      expect(state.incidents.map((i) => i.content)).toEqual([insecureLink, maliciousLink]),
    );
    expect(feed.requests.map((request) => request.form.url)).toEqual([maliciousLink, insecureLink]);
  });

  it("scans each new notification once: neither an update with the same body nor its closing looks it up", async () => {
    const body = `Read ${insecureLink} now`;
    const id = await postNotification(bus.address, { appName: "News", summary: "Today", body });
    await vi.waitFor(() => expect(state.incidents).toHaveLength(1));
    // The incident is taken out so that a repeated scan of the same link would show up as a new
    // one.
    state.remove(0, insecureLink);
    await vi.waitFor(() => expect(state.incidents).toHaveLength(0));

    // Only the summary differs here, so no event follows; the next update has a new body and
    // counts as a new notification.
    await postNotification(bus.address, { appName: "News", summary: "Later", body, replacesId: id });
    const changed = "Now https://changed.example/story";
    await postNotification(bus.address, { appName: "News", summary: "Today", body: changed, replacesId: id });
    await vi.waitFor(() => expect(state.incidents).toHaveLength(1));
    server.closeNotification(id);
    // A closing leaves nothing to wait for. This later message marks the point by which a lookup
    // caused by it would have been seen in the lists below.
    await postNotification(bus.address, { appName: "Chat", summary: "Ann", body: "https://last.example/" });
    await vi.waitFor(() => expect(state.incidents).toHaveLength(2));

    expect(state.incidents.map((i) => i.content)).toEqual([
      "https://last.example/",
      "https://changed.example/story",
    ]);
    expect(feed.requests.map((request) => request.form.url)).toEqual([
      insecureLink,
      "https://changed.example/story",
      "https://last.example/",
    ]);
    // Three posts came from News, but the update with the unchanged body gives no event, which
    // leaves two.
    expect(seen.filter((event) => event.packageName === "News")).toHaveLength(2);
  });
});
