import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createAppReveals } from "../../src/host/app/appReveals";
import { absentListener } from "../../src/host/app/composeHostServices";
import { loadSettings } from "../../src/host/app/config";
import type { HostServices } from "../../src/host/app/hostServices";
import { createPreferences } from "../../src/host/app/preferences";
import { createServer } from "../../src/host/app/server";
import { startUp } from "../../src/host/app/startup";
import { createBackgroundService } from "../../src/host/platform/background/background";
import { createConnectivityProbe } from "../../src/host/platform/connectivity/connectivity";
import { createDeviceInfoService } from "../../src/host/platform/deviceInfo";
import { createLocalNotifications } from "../../src/host/platform/notifications/localNotifications";
import type { LocalNotification } from "../../src/host/platform/notifications/notificationEvent";
import { createNotificationStream } from "../../src/host/platform/notifications/notificationStream";
import { createPackageInfoService } from "../../src/host/platform/packageInfo";
import { createWebViewManager } from "../../src/host/platform/webview/webViewManager";
import { incidentBoxName } from "../../src/host/scanning/incidentService";
import { createProtectionPause } from "../../src/host/scanning/protectionPause";
import { createScanningServices } from "../../src/host/scanning/scanningServices";
import { createThreatFeedClient } from "../../src/host/scanning/threatFeedClient";
import { chatClientFor } from "../../src/host/tools/chatClient";
import {
  hostEventsSocketPath,
  type IncidentServerMessage,
  incidentSocketPath,
  sessionHeader,
  sessionProtocols,
  statusEventsSocketPath,
} from "../../src/shared/api";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type FakeThreatFeed, startFakeThreatFeed } from "../fixtures/fakeThreatFeed";
import { IncidentMirror } from "../fixtures/incidentMirror";
import { signIn } from "./httpClient";

/**
 * Given both to the server and to `signIn`, which trades it for the session the tests use.
 */
const token = "session-test-token";

const stored = (n: number): IncidentHistoryItem => ({
  packageName: "org.example.mail",
  title: `Mail ${n}`,
  content: `https://stored${n}.example/`,
  postTime: "2026-12-01 10:00:00.000001",
  linkResult: "Secure link detected",
});

/** A session socket with every message it got, to wait on. */
class Client {
  /**
   * Kept in order of arrival and not trimmed, so one message can satisfy several calls of `next`.
   */
  readonly messages: { type: string; [key: string]: unknown }[] = [];
  /**
   * Created with the client, so a close that happens before a test awaits it is not missed.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  /** On an incident session: the whole list after each message, where it was known. */
  private readonly lists: (IncidentHistoryItem[] | undefined)[] = [];

  constructor(readonly socket: WebSocket) {
    // Gives the mirror a way to ask the host for part of the list, over the same socket whose
    // messages it takes in.
    const mirror = new IncidentMirror((start, count) =>
      socket.send(JSON.stringify({ type: "range", start, count })),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      this.messages.push(message);
      // One entry is added per message, undefined where the list was not known. It has to be there
      // before the waiters wake, since `list` looks for its result in this array.
      this.lists.push(mirror.take(message as IncidentServerMessage));
      // `splice(0)` empties the array as it hands the waiters over, so each is woken once and a
      // search that fails again registers anew for the next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The next message (after those already taken) that passes `test`. */
  async next(
    test: (message: Client["messages"][number]) => boolean,
    taken = 0,
  ): Promise<Client["messages"][number]> {
    for (;;) {
      // Each round searches all messages from `taken` on, so one that arrived before the call is
      // found without waiting.
      const found = this.messages.slice(taken).find(test);
      if (found) return found;
      await new Promise<void>((resolve, reject) => {
        // The 5 seconds cover one wait, not the whole call: each message that arrives without
        // passing `test` starts a new timer.
        const timer = setTimeout(
          () => reject(new Error(`no such message in ${JSON.stringify(this.messages)}`)),
          5000,
        );
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The host's list once it has `length` entries. */
  async list(length: number): Promise<IncidentHistoryItem[]> {
    // Finds the first list of that length, not the latest. After the list has gone from 2 entries
    // to 3 and back to 2, `list(2)` would still give the old one, so a test should ask for a
    // length the client has not had yet.
    const found = () => this.lists.find((list) => list?.length === length);
    // The predicate ignores the message it is given; `next` serves here only to look again after
    // each arrival and to time out.
    await this.next(() => found() !== undefined);
    return found() ?? [];
  }
}

let feed: FakeThreatFeed;
let dataDir: string;
let services: HostServices;
let shown: LocalNotification[];
/** The desktop's notification server is gone: notifications go to the pages. */
let desktopDown: boolean;
let app: Awaited<ReturnType<typeof createServer>>;
let origin: string;
let session: string;
/**
 * Holds each socket that `connect` opens, so those left open by a failed test are ended too.
 */
const clients: Client[] = [];

beforeEach(async () => {
  feed = await startFakeThreatFeed({
    answers: { "https://bad.example/x.apk": { kind: "listed", fields: { threat: "malware_download" } } },
  });
  dataDir = await mkdtemp(join(tmpdir(), "tarnwick-session-"));
  const uiDir = join(dataDir, "ui");
  await mkdir(uiDir);
  // The settings come from this object, which puts data and configuration under the temporary
  // directory and points lookups at the fake feed.
  const settings = loadSettings({
    TARNWICK_DATA_DIR: join(dataDir, "data"),
    TARNWICK_CONFIG_DIR: join(dataDir, "config"),
    TARNWICK_THREAT_FEED_URL: feed.url,
    // Scanning follows the Incidents pages, so a closed page shows in what is recorded.
    TARNWICK_BACKGROUND: "0",
  });
  const logs: string[] = [];
  const started = await startUp({ settings, log: (line) => logs.push(line) });
  shown = [];
  desktopDown = false;
  const box = await started.store.openBox<IncidentHistoryItem>(incidentBoxName);
  // Added in list order, so number 1 is the head of the history that a client receives.
  await box.addAll([stored(1), stored(2)]);
  // Closed before the scanning services are built, so they find the two incidents in storage as an
  // earlier run would have left them.
  await started.store.closeAll();
  const notifications = createNotificationStream((error) => logs.push(String(error)));
  const localNotifications = createLocalNotifications({
    desktop: {
      initialize: async () => {},
      show: async (notification) => {
        // The rejection is what makes `localNotifications` turn to the pages, so setting
        // `desktopDown` switches the route within a test.
        if (desktopDown) throw new Error("no notification server");
        shown.push(notification);
      },
    },
    log: (line) => logs.push(line),
  });
  const threatFeed = createThreatFeedClient({ baseUrl: feed.url });
  const scanning = await createScanningServices(started, {
    notifications,
    localNotifications,
    threatFeed,
    // With this false, scanning ends when the last incident page goes away; the test that closes
    // its socket and expects nothing to be recorded depends on it.
    backgroundProtection: () => false,
    log: (line) => logs.push(line),
  });
  services = {
    settings,
    preferences: createPreferences(settings, (line) => logs.push(line)),
    store: started.store,
    database: started.database,
    paths: started.paths,
    notifications,
    listener: absentListener,
    localNotifications,
    reveals: createAppReveals((line) => logs.push(line)),
    threatFeed,
    pause: createProtectionPause({ log: (line) => logs.push(line) }),
    ...scanning,
    background: createBackgroundService(),
    packageInfo: createPackageInfoService(),
    deviceInfo: createDeviceInfoService({ log: (line) => logs.push(line) }),
    webViews: createWebViewManager({ log: (line) => logs.push(line) }),
    connectivity: createConnectivityProbe(),
    chat: chatClientFor(settings, () => undefined),
    log: (line) => logs.push(line),
  };

  app = await createServer({ uiToken: token, uiDir, services });
  // Port 0 lets the system pick a free port, which is known only after listening and is read back
  // on the next line.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
  // Signing in is an HTTP request, so it has to wait until the server listens.
  session = await signIn(port, token);
});

afterEach(async () => {
  // `terminate` drops a connection without the closing handshake, so no client has to cooperate;
  // `splice(0)` also leaves the shared array empty for the next test.
  for (const client of clients.splice(0)) client.socket.terminate();
  // The server goes first, so no request reaches a closed service. The incidents follow before the
  // store that holds their box, and the directory is removed last.
  await app.close();
  await services.incidents.close();
  await services.store.closeAll();
  await services.webViews.close();
  await feed.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A socket as a page opens it: from `from.origin`, with the session's subprotocol when `from.session` is given. */
async function connect(
  from: { origin: string; session?: string } = { session, origin },
  path = incidentSocketPath,
): Promise<Client> {
  // Without a session no subprotocol is offered, which is how the refusal tests open a socket that
  // is not signed in.
  const protocols = from.session === undefined ? [] : sessionProtocols(from.session);
  const socket = new WebSocket(`${origin.replace("http", "ws")}${path}`, protocols, {
    headers: { origin: from.origin },
  });
  // The client attaches its listeners before the wait for `open`, so messages sent right after the
  // handshake are not lost.
  const client = new Client(socket);
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // A refused handshake ends here: `ws` reports an error whose message carries the HTTP status,
    // and the refusal tests match on that number.
    socket.once("error", reject);
  });
  return client;
}

async function storedIncidents(): Promise<IncidentHistoryItem[]> {
  const response = await fetch(`${origin}/api/incidents`, { headers: { [sessionHeader]: session } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { incidents: IncidentHistoryItem[] }).incidents;
}

const links = (list: IncidentHistoryItem[]) => list.map((item) => item.content);

/**
 * Publishes without a desktop bus, so `content` and `packageName` reach the scanning services
 * exactly as given.
 */
function notify(content: string, packageName = "org.example.chat") {
  services.notifications.publish({ packageName, title: "Hi", content });
}

describe("the live incident session", () => {
  it("sends the stored list, then each new incident at the head, and warns", async () => {
    const client = await connect();
    expect(links(await client.list(2))).toEqual(["https://stored1.example/", "https://stored2.example/"]);
    notify("look https://bad.example/x.apk now");
    const [first] = await client.list(3);
    expect(first).toMatchObject({
      packageName: "org.example.chat",
      title: "Hi",
      content: "https://bad.example/x.apk",
      linkResult: "Malicious link detected: malware_download",
    });
    // Polled, as is the box below, because the socket message does not tell whether the warning
    // and the write are already done.
    await expect.poll(() => shown.map((n) => n.title)).toEqual(["Malicious Link Found"]);
    await expect.poll(async () => links(await storedIncidents())).toHaveLength(3);
  });

  it("removes a swiped incident and deletes all, in the list and in the box", async () => {
    const client = await connect();
    await client.list(2);
    // A remove carries the index together with the link expected there; the table of refused
    // messages below includes one that lacks the link.
    client.socket.send(JSON.stringify({ type: "remove", index: 0, link: "https://stored1.example/" }));
    expect(links(await client.list(1))).toEqual(["https://stored2.example/"]);
    await expect.poll(async () => links(await storedIncidents())).toEqual(["https://stored2.example/"]);
    client.socket.send(JSON.stringify({ type: "clear" }));
    await client.list(0);
    await expect.poll(storedIncidents).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{oops", "not JSON"],
    ["an unknown type", JSON.stringify({ type: "delete" }), "Invalid message"],
    ["a remove without its link", JSON.stringify({ type: "remove", index: 0 }), "link"],
    [
      "a negative index",
      JSON.stringify({ type: "remove", index: -1, link: "https://stored1.example/" }),
      "index",
    ],
    ["an extra field", JSON.stringify({ type: "clear", all: true }), "Invalid message"],
    ["a binary frame", Buffer.from(JSON.stringify({ type: "clear" })), "JSON text"],
  ])("answers %s with an error and changes nothing", async (_case, outgoing, expected) => {
    const client = await connect();
    await client.list(2);
    client.socket.send(outgoing);
    const answer = await client.next((m) => m.type === "error");
    expect(answer.message).toEqual(expect.stringContaining(expected));
    // A valid message after it is still served, so the refused one was dropped, not queued.
    client.socket.send(JSON.stringify({ type: "remove", index: 1, link: "https://stored2.example/" }));
    // The entry left over shows that the refused message had no effect: a clear that had been
    // carried out would have left nothing to remove.
    expect(links(await client.list(1))).toEqual(["https://stored1.example/"]);
  });

  it("shows every page the same list; none closes another", async () => {
    // The two awaits run one after the other, so `older` is connected before `newer` opens.
    const [older, newer] = [await connect(), await connect()];
    await older.list(2);
    await newer.list(2);
    notify("https://new.example/");
    for (const page of [older, newer]) expect(links(await page.list(3))[0]).toBe("https://new.example/");
    // One service records: the incident is in the box once.
    await expect
      .poll(async () => links(await storedIncidents()))
      .toEqual(["https://new.example/", "https://stored1.example/", "https://stored2.example/"]);
    expect([older.socket.readyState, newer.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it("records the notifications still being looked up when their page went away", async () => {
    const page = await connect();
    await page.list(2);
    // The 300 ms delay keeps the lookup open long enough for the page to go away in the middle of
    // it.
    feed.answer("https://slow.example/", { kind: "delayed", ms: 300, answer: { kind: "notListed" } });
    notify("https://slow.example/");
    // The socket is cut only after the feed has received the request; earlier, the notification
    // might not have been picked up yet.
    await expect.poll(() => feed.requests.some((r) => r.form.url === "https://slow.example/")).toBe(true);
    page.socket.terminate();
    await page.closed;
    await expect.poll(async () => links(await storedIncidents())).toContain("https://slow.example/");
  });

  it("stops scanning when the page closes its socket, and starts anew with the next", async () => {
    const client = await connect();
    await client.list(2);
    client.socket.close(1000);
    await client.closed;
    // The client's close event does not tell when the host has finished stopping, so it gets a
    // moment before the notification is published.
    await new Promise((resolve) => setTimeout(resolve, 100));
    notify("https://unseen.example/");
    // There is no event for something that is not recorded, so the test allows time in which a
    // record would have appeared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(links(await storedIncidents())).toHaveLength(2);
    const again = await connect();
    await again.list(2);
    notify("https://seen.example/");
    // A length of 3 with the seen link at the head also shows that the unseen notification was not
    // kept and recorded later.
    expect(links(await again.list(3))[0]).toBe("https://seen.example/");
  });

  it("is refused without the session", async () => {
    await expect(connect({ origin })).rejects.toThrow(/401/);
  });
});

describe("the lookup for the details dialogs", () => {
  // Takes `unknown`, so the tests can send bodies that the route must refuse.
  const lookup = (body: unknown) =>
    fetch(`${origin}/api/lookup`, {
      method: "POST",
      headers: { "content-type": "application/json", [sessionHeader]: session, origin },
      body: JSON.stringify(body),
    });

  it.each([
    [
      "a listed link",
      "https://bad.example/x.apk",
      { ok: true, answer: expect.objectContaining({ query_status: "ok", threat: "malware_download" }) },
    ],
    ["an unlisted link", "https://fine.example/", { ok: true, answer: { query_status: "no_results" } }],
  ])("answers the feed's object for %s", async (_case, url, expected) => {
    const response = await lookup({ url });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
    // The last request the feed received holds the link and no other form field.
    expect(feed.requests.at(-1)?.form).toEqual({ url });
  });

  it("answers the failure's description when the feed fails", async () => {
    feed.answer("https://broken.example/", { kind: "serverError" });
    const answer = (await (await lookup({ url: "https://broken.example/" })).json()) as {
      ok: boolean;
      error: string;
    };
    // A failing feed is reported inside the JSON body, through `ok` and a text that contains the
    // feed's own status, 500.
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain("500");
  });

  it.each([
    ["no url", {}],
    ["a url that is no text", { url: 5 }],
    ["an extra field", { url: "https://a.example/", more: 1 }],
  ])("refuses %s with a 400 and asks nothing", async (_case, body) => {
    // The feed keeps its requests in a list, so an unchanged length shows that the body was
    // refused before a lookup began.
    const before = feed.requests.length;
    const response = await lookup(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain("Invalid request body");
    expect(feed.requests.length).toBe(before);
  });
});

describe("the host-events channel", () => {
  const warning: LocalNotification = {
    id: 1,
    title: "Insecure Link Found",
    body: "An insecure link was detected!",
    channelId: "malicious_link_channel",
    channelName: "Malicious Link Notifications",
    urgency: "normal",
  };
  // The channel's id and name are left out: `toEqual` would fail if the host sent them to the
  // pages.
  const asEvent = (notification: LocalNotification) => ({
    type: "notification",
    id: notification.id,
    title: notification.title,
    body: notification.body,
    urgency: notification.urgency,
  });
  const events = () => connect({ session, origin }, hostEventsSocketPath);

  it("passes on a warning the desktop could not show, to every open page", async () => {
    const pages = [await events(), await events()];
    desktopDown = true;
    await services.localNotifications.show(warning);
    for (const page of pages)
      expect(await page.next((m) => m.type === "notification")).toEqual(asEvent(warning));
    // The desktop's `show` threw before it could add to `shown`, so the warning reached the pages
    // alone.
    expect(shown).toEqual([]);
  });

  it("keeps what came while no page was open, one per id, for the next page", async () => {
    desktopDown = true;
    await services.localNotifications.show(warning);
    // Same id as the call before, so it takes that warning's place; of three calls, two messages
    // remain.
    await services.localNotifications.show({ ...warning, title: "replaced" });
    await services.localNotifications.show({ ...warning, id: 2 });
    const page = await events();
    // Id 2 was shown last, so once it has arrived the messages can be compared as a whole.
    await page.next((m) => m.type === "notification" && m.id === 2);
    expect(page.messages).toEqual([
      asEvent({ ...warning, title: "replaced" }),
      asEvent({ ...warning, id: 2 }),
    ]);
    // Handed over once: a second page does not get them again.
    const later = await events();
    await services.localNotifications.show({ ...warning, id: 3 });
    // Accepts the first message of whatever kind, so a leftover with id 1 or 2 would arrive first
    // and fail the comparison.
    expect(await later.next(() => true)).toEqual(asEvent({ ...warning, id: 3 }));
  });

  it("gives a status-only socket none of what waited: it is no page", async () => {
    desktopDown = true;
    await services.localNotifications.show(warning);
    // Opened before the page on purpose: if it counted as one, it would be handed the waiting
    // warning and the page below would get none.
    const statusOnly = await connect({ session, origin }, statusEventsSocketPath);
    const page = await events();
    expect(await page.next((m) => m.type === "notification")).toEqual(asEvent(warning));
    // Filtered by type, because this socket may receive messages of other kinds.
    expect(statusOnly.messages.filter((m) => m.type === "notification")).toEqual([]);
  });

  it("sends nothing the desktop showed", async () => {
    const page = await events();
    await services.localNotifications.show(warning);
    desktopDown = true;
    // A second warning with another id serves as a marker: as the page's first message it shows
    // that the one before, which the desktop took, was not sent.
    await services.localNotifications.show({ ...warning, id: 2 });
    expect(await page.next(() => true)).toEqual(asEvent({ ...warning, id: 2 }));
    expect(shown).toEqual([warning]);
  });

  // The table is built before `beforeEach` has set `session` and `origin`, so each case is a
  // function that reads them when its test runs.
  it.each([
    ["without the session", () => ({ origin })],
    ["from another origin", () => ({ session, origin: "http://evil.example" })],
  ])("is refused %s", async (_case, headers) => {
    // The pattern accepts 401 and 403, so both cases pass whichever of the two the server answers.
    await expect(connect(headers(), hostEventsSocketPath)).rejects.toThrow(/40[13]/);
  });
});
