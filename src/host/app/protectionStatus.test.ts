import { describe, expect, it } from "vitest";
import { type LookupResult, type ProtectionStatus, protectionStatusSchema } from "../../shared/api";
import type { ListenerState, NotificationListener } from "../platform/notifications/notificationEvent";
import { createProtectionStatus, statusCheckUrl } from "./protectionStatus";

const refusedKey: LookupResult = {
  ok: false,
  error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
};

/** A listener whose state a test sets; without `follow` it cannot tell changes. */
function fakeListener(initial: ListenerState, follow = true) {
  let state = initial;
  const handlers = new Set<(state: ListenerState) => void>();
  const listener: NotificationListener = {
    get listening() {
      return state.listening;
    },
    get problem() {
      return state.problem;
    },
    requestAccess: async () => state.listening,
    ...(follow
      ? {
          onStateChange: (handler: (state: ListenerState) => void) => {
            handlers.add(handler);
            return () => handlers.delete(handler);
          },
        }
      : {}),
  };
  return {
    listener,
    set(next: ListenerState) {
      state = next;
      for (const handler of handlers) handler(next);
    },
  };
}

function tracker(options: {
  results?: LookupResult[];
  key?: string;
  ingest?: string;
  listening?: ListenerState;
  follow?: boolean;
}) {
  const results = [...(options.results ?? [])];
  const asked: string[] = [];
  const listener = fakeListener(options.listening ?? { listening: true }, options.follow);
  const changes: ProtectionStatus[] = [];
  const status = createProtectionStatus({
    listener: listener.listener,
    feed: {
      lookup: async (url) => {
        asked.push(url);
        return results.shift() ?? { ok: true, answer: { query_status: "no_results" } };
      },
    },
    settings: { threatFeedAuthKey: options.key, ingestToken: options.ingest },
    now: () => new Date("2026-12-20T12:03:00.000Z"),
    log: () => {},
  });
  status.onChange((next) => changes.push(protectionStatusSchema.parse(next)));
  return { status, asked, changes, listener };
}

describe("the threat feed's state from a lookup's outcome", () => {
  it.each<{ name: string; result: LookupResult; key?: string; state: string; setting?: string }>([
    { name: "an answer", result: { ok: true, answer: { query_status: "no_results" } }, state: "ok" },
    {
      name: "a listed link is an answer too",
      result: { ok: true, answer: { query_status: "ok" } },
      state: "ok",
    },
    {
      name: "the key refused without a key",
      result: refusedKey,
      state: "noKey",
      setting: "TARNWICK_THREAT_FEED_AUTH_KEY",
    },
    {
      name: "the key refused with a key",
      result: refusedKey,
      key: "k",
      state: "refused",
      setting: "TARNWICK_THREAT_FEED_AUTH_KEY",
    },
    {
      name: "HTTP 403",
      result: { ok: false, error: "The threat feed refused the lookup: HTTP status 403" },
      key: "k",
      state: "refused",
    },
    {
      name: "unknown_auth_key with a 200",
      result: {
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 200 (query_status unknown_auth_key)",
      },
      state: "noKey",
    },
    {
      name: "a server error",
      result: { ok: false, error: "The threat feed refused the lookup: HTTP status 500" },
      key: "k",
      state: "unreachable",
      setting: "TARNWICK_THREAT_FEED_URL",
    },
    {
      name: "a network failure",
      result: { ok: false, error: "fetch failed: connect ECONNREFUSED" },
      state: "unreachable",
    },
    {
      name: "a time-out",
      result: { ok: false, error: "The threat feed did not answer within 15 s" },
      state: "unreachable",
    },
  ])("$name: $state", async ({ result, key, state, setting }) => {
    const { status } = tracker({ results: [result], key });
    await status.threatFeed.lookup("https://a.example/");
    const feed = status.current().threatFeed;
    expect(feed).toMatchObject({ state, checkedAt: "2026-12-20T12:03:00.000Z" });
    if (state === "ok") expect(feed.fix).toBeUndefined();
    else expect(feed.detail).toBe(result.ok ? undefined : result.error);
    if (setting) expect(feed.fix?.setting).toBe(setting);
  });

  it.each([
    "Too many lookups are waiting for the threat feed; this one was not sent",
    "The threat feed client is closed",
  ])("a lookup never sent (%s) changes nothing", async (error) => {
    const { status } = tracker({
      results: [
        { ok: true, answer: {} },
        { ok: false, error },
      ],
    });
    await status.threatFeed.lookup("https://a.example/");
    await status.threatFeed.lookup("https://b.example/");
    expect(status.current().threatFeed.state).toBe("ok");
  });

  it("is unknown until the first lookup, which the page's ask starts only then", async () => {
    const { status, asked } = tracker({});
    expect(status.current().threatFeed).toEqual({ state: "unknown" });
    await status.check();
    status.checkIfNeverChecked();
    expect(asked).toEqual([statusCheckUrl]);
  });

  it("runs one check at a time", async () => {
    const { status, asked } = tracker({ results: [refusedKey] });
    const [first, second] = await Promise.all([status.check(), status.check()]);
    expect(first).toEqual(second);
    expect(first.threatFeed.state).toBe("noKey");
    expect(asked).toHaveLength(1);
  });
});

describe("the status and its changes", () => {
  it("tells a change of the feed's state once, not each new check time", async () => {
    const { status, changes } = tracker({
      results: [refusedKey, refusedKey, { ok: true, answer: {} }, { ok: true, answer: {} }],
    });
    for (let i = 0; i < 4; i++) await status.threatFeed.lookup("https://a.example/");
    expect(changes.map((change) => change.threatFeed.state)).toEqual(["noKey", "ok"]);
  });

  it("follows the listener's outages and recoveries, each with its fix", () => {
    const { status, changes, listener } = tracker({});
    listener.set({ listening: false, problem: "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)" });
    listener.set({ listening: false, problem: "The session bus refused the notification monitor: denied" });
    listener.set({ listening: true });
    expect(changes.map((change) => change.listening)).toEqual([
      {
        ok: false,
        reason: "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)",
        fix: expect.objectContaining({
          setting: "DBUS_SESSION_BUS_ADDRESS",
          readmeSection: "Start Tarnwick",
        }),
      },
      {
        ok: false,
        reason: "The session bus refused the notification monitor: denied",
        fix: { text: "Ask for notification access again in Settings" },
      },
      { ok: true },
    ]);
    status.close();
    listener.set({ listening: false, problem: "gone" });
    expect(changes).toHaveLength(3);
  });

  it("reads a listener that cannot tell changes at each ask", () => {
    const { status, changes, listener } = tracker({ follow: false });
    listener.set({ listening: false, problem: "No session bus (x)" });
    expect(status.current().listening).toMatchObject({ ok: false, reason: "No session bus (x)" });
    expect(changes).toEqual([]);
  });

  it.each([
    [undefined, false],
    ["token", true],
  ])("ingest with token %j is on: %j", (ingest, on) => {
    expect(tracker({ ingest }).status.current().ingest).toEqual({ on });
  });
});
