/*
 * Checks the protection status in both ways a page learns it: the answer to a GET and the status
 * events on the host-events socket. A test starts a host, often against a fake threat feed, and
 * `openPage` plays a browser page that records what it is sent. Feeds, hosts and pages all go into
 * `opened`, which is emptied after each test. A page has to be open before the change it should
 * hear of, since events are not kept for later pages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import {
  apiRoutes,
  type HostEvent,
  hostEventSchema,
  hostEventsSocketPath,
  protectionStatusSchema,
  sessionProtocols,
} from "../../../shared/api";
import type { ListenerState, NotificationListener } from "../../platform/notifications/notificationEvent";
import { statusCheckUrl } from "../protectionStatus";
import { startTestHost, type TestHost, type TestHostOptions } from "../testKit";

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closed in reverse order of opening, so a page goes before its host and the host before the
  // feed it asks. `splice(0)` empties the list as it hands it over, so the next test does not
  // close the same things again.
  for (const each of opened.splice(0).reverse()) await each.close();
});

async function feed(options: Parameters<typeof startFakeThreatFeed>[0]): Promise<FakeThreatFeed> {
  const started = await startFakeThreatFeed(options);
  opened.push(started);
  return started;
}

async function start(options: TestHostOptions = {}): Promise<TestHost> {
  const host = await startTestHost(options);
  opened.push(host);
  return host;
}

/** A page's host-events socket with every event it got. */
async function openPage(host: TestHost) {
  const socket = new WebSocket(
    `${host.origin.replace("http", "ws")}${hostEventsSocketPath}`,
    sessionProtocols(host.session),
    { headers: { origin: host.origin } },
  );
  const events: HostEvent[] = [];
  // Attached before the socket opens, so an event sent right after opening is recorded too. An
  // event that does not fit the schema throws here.
  socket.on("message", (data) => events.push(hostEventSchema.parse(JSON.parse(String(data)))));
  // An error before opening rejects, so a refused connection fails the test at once instead of
  // leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // `terminate` drops the connection without the closing handshake, so the clean-up need not wait
  // for the host's side.
  opened.push({ close: async () => void socket.terminate() });
  // A function, not a list, so each call looks at the events received up to then; that is what
  // lets `vi.waitFor` retry on it.
  const statuses = () => events.flatMap((event) => (event.type === "status" ? [event.status] : []));
  return { socket, events, statuses };
}

const getStatus = async (host: TestHost) => {
  const answer = await host.call("GET", apiRoutes.status.path);
  expect(answer.status).toBe(200);
  return protectionStatusSchema.parse(answer.body);
};

describe("GET /api/status", () => {
  it("asks the feed once when never asked, answers with the outcome and pushes it to the open page", async () => {
    const refusing = await feed({ fallback: { kind: "refused" } });
    const host = await start({ settings: { threatFeedUrl: refusing.url } });
    const page = await openPage(host);
    // The feed refuses quickly, so the first answer already holds the outcome instead of
    // `unknown`.
    expect((await getStatus(host)).threatFeed.state).toBe("noKey");
    await vi.waitFor(() => expect(page.statuses().map((s) => s.threatFeed.state)).toEqual(["noKey"]));
    const after = await getStatus(host);
    expect(after.threatFeed).toMatchObject({
      state: "noKey",
      detail: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
    });
    expect(Date.parse(after.threatFeed.checkedAt ?? "")).not.toBeNaN();
    // Two GETs but one request: the second is answered from the outcome of the first check.
    expect(refusing.requests.map((request) => request.form.url)).toEqual([statusCheckUrl]);
  });

  it("does not wait for a feed that takes long: its outcome follows as an event", async () => {
    const hanging = await feed({ fallback: { kind: "hang" } });
    // The route waits 2000 ms for a first check, and the lookup gives up after 2500 ms. The GET
    // therefore answers `unknown`, and the outcome follows about half a second later. A timeout
    // under 2000 ms would put the outcome into the answer and leave this case untested.
    const host = await start({
      settings: { threatFeedUrl: hanging.url, lookupTimeoutMs: 2500, threatFeedAuthKey: "a-key" },
    });
    const page = await openPage(host);
    expect((await getStatus(host)).threatFeed).toEqual({ state: "unknown" });
    await vi.waitFor(
      () =>
        expect(page.statuses().map((s) => s.threatFeed)).toEqual([
          expect.objectContaining({
            state: "unreachable",
            detail: "The threat feed did not answer within 2.5 s",
          }),
        ]),
      { timeout: 5000 },
    );
  });

  it("sends the key, and tells a refused key from a missing one", async () => {
    const keyed = await feed({ authKey: "right" });
    const host = await start({ settings: { threatFeedUrl: keyed.url, threatFeedAuthKey: "wrong" } });
    // Awaited directly, so the GET below reads a finished check. A key was sent and turned down,
    // which gives `refused`; the first test sets no key and gets `noKey`.
    await host.services.status?.check();
    expect((await getStatus(host)).threatFeed.state).toBe("refused");
    expect(keyed.requests[0]?.headers["auth-key"]).toBe("wrong");
  });

  it.each([
    [{}, false],
    [{ ingestToken: "secret" }, true],
  ])("tells whether the ingest endpoint is on (%j)", async (settings, on) => {
    const host = await start({ settings });
    // `toEqual` allows no further field, so the token itself must not appear beside `on`.
    expect((await getStatus(host)).ingest).toEqual({ on });
  });

  it("the status check is no incident of an open Incidents page", async () => {
    const listing = await feed({ fallback: { kind: "listed" } });
    const host = await start({ settings: { threatFeedUrl: listing.url } });
    const session = await host.openIncidentSession();
    await session.list(0);
    // The feed lists whatever it is asked about, so if the check were taken for an incident, it
    // would be in the list before the link published next.
    expect((await host.services.status?.check())?.threatFeed.state).toBe("ok");
    host.services.notifications.publish({ packageName: "a", title: "t", content: "https://after.example/" });
    const [only, ...rest] = await session.list(1);
    expect(only?.content).toBe("https://after.example/");
    expect(rest).toEqual([]);
  });
});

describe("status events", () => {
  it("reach every open page on a change of the feed's state, and none after it closed", async () => {
    const switching = await feed({ fallback: { kind: "refused" } });
    const host = await start({ settings: { threatFeedUrl: switching.url } });
    const staying = await openPage(host);
    const leaving = await openPage(host);
    // An ordinary lookup changes the feed's state here; no status has been asked for yet.
    await host.call("POST", apiRoutes.lookup.path, { url: "https://a.example/" });
    // The leaving page gets the first event before it closes, so its count of one further down
    // means that nothing came afterwards.
    await vi.waitFor(() => expect(leaving.statuses()).toHaveLength(1));
    leaving.socket.close();
    await vi.waitFor(() => expect(leaving.socket.readyState).toBe(WebSocket.CLOSED));

    // From here the feed answers normally. The lookup of b turns `noKey` into `ok`; the lookup of
    // c finds `ok` again, and an unchanged state sends no event, so the staying page has two
    // states, not three.
    switching.answerOthers({ kind: "notListed" });
    await host.call("POST", apiRoutes.lookup.path, { url: "https://b.example/" });
    await host.call("POST", apiRoutes.lookup.path, { url: "https://c.example/" });
    await vi.waitFor(() =>
      expect(staying.statuses().map((s) => s.threatFeed.state)).toEqual(["noKey", "ok"]),
    );
    expect(leaving.statuses()).toHaveLength(1);

    // Nothing waits for a page that opens later; it asks.
    const late = await openPage(host);
    expect((await getStatus(host)).threatFeed.state).toBe("ok");
    // The GET before this finds a state already known, so it runs no check that could push an
    // event to the new page.
    expect(late.statuses()).toEqual([]);
  });

  it("follow the listener's state", async () => {
    // The host's subscriptions end up in this set, which lets the test report a change whenever it
    // likes.
    const handlers = new Set<(state: ListenerState) => void>();
    let state: ListenerState = { listening: true };
    const listener: NotificationListener = {
      get listening() {
        return state.listening;
      },
      get problem() {
        return state.problem;
      },
      requestAccess: async () => state.listening,
      state: () => state,
      onStateChange: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    };
    const host = await start({ listener });
    expect((await getStatus(host)).listening).toEqual({ ok: true });
    const page = await openPage(host);
    // The state is replaced before the handlers run, because the getters and `state()` read this
    // variable. In the event, the listener's `kind` arrives as `problem` and its `problem` text as
    // `detail`.
    state = { listening: false, kind: "noSessionBus", problem: "No session bus (the connection was lost)" };
    for (const handler of handlers) handler(state);
    await vi.waitFor(() =>
      expect(page.statuses().map((s) => s.listening)).toEqual([
        { ok: false, problem: "noSessionBus", detail: "No session bus (the connection was lost)" },
      ]),
    );
  });
});
