/*
 * These tests drive the protection status tracker with a fake listener, a fake key store and
 * scripted feed answers. `tracker` wires them together and records the addresses asked and the
 * statuses told to watchers. Lookups go through the tracker's own `threatFeed`, which turns each
 * outcome into the feed's state, while the fakes' `set` calls stand for changes coming from
 * outside. What is compared is mostly the current status, the sequence of changes told, and how
 * many lookups went out.
 */
import { describe, expect, it, vi } from "vitest";
import { type LookupResult, type ProtectionStatus, protectionStatusSchema } from "../../shared/api";
import type { ListenerState, NotificationListener } from "../platform/notifications/notificationEvent";
import { createProtectionStatus, statusCheckUrl } from "./protectionStatus";

/**
 * One error with two meanings: with a key set it gives "refused", without one "noKey".
 */
const refusedKey: LookupResult = {
  ok: false,
  error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
};

/** A listener whose state a test sets; without `follow` it cannot tell changes. */
function fakeListener(initial: ListenerState, follow = true) {
  let state = initial;
  const handlers = new Set<(state: ListenerState) => void>();
  const listener: NotificationListener = {
    // Getters, so each read sees the latest state. They offer no `kind`; that reaches the tracker
    // only through the change handlers.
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
      // The state is replaced before the handlers run, so one that reads the listener back sees
      // the new state.
      state = next;
      for (const handler of handlers) handler(next);
    },
  };
}

/** The feed key as Settings holds it; `set` changes it as a save in Settings does. */
function fakeKey(initial: string | undefined) {
  let key = initial;
  const listeners = new Set<() => void>();
  return {
    threatFeedKey: () => key,
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Tells its listeners even when the key is the same, which leaves it to the tracker to notice
    // that nothing changed.
    set(next: string | undefined) {
      key = next;
      for (const listener of listeners) listener();
    },
  };
}

function tracker(options: {
  results?: LookupResult[];
  key?: string;
  ingest?: string;
  listening?: ListenerState;
  follow?: boolean;
  /** Answers the lookups itself (the key each was sent with is `preferences.threatFeedKey()` then). */
  lookup?: (url: string) => Promise<LookupResult>;
}) {
  // A copy, because answering a lookup shifts a result off the list.
  const results = [...(options.results ?? [])];
  const asked: string[] = [];
  const listener = fakeListener(options.listening ?? { listening: true }, options.follow);
  const changes: ProtectionStatus[] = [];
  const preferences = fakeKey(options.key);
  const status = createProtectionStatus({
    listener: listener.listener,
    feed: {
      lookup: async (url) => {
        asked.push(url);
        if (options.lookup) return options.lookup(url);
        // Once the scripted results run out the feed answers normally, so an unexpected extra
        // lookup shows up in `asked` rather than as a failure.
        return results.shift() ?? { ok: true, answer: { query_status: "no_results" } };
      },
    },
    settings: { ingestToken: options.ingest },
    preferences,
    // A fixed clock lets `checkedAt` be compared exactly.
    now: () => new Date("2026-12-20T12:03:00.000Z"),
    log: () => {},
  });
  // Each status told must fit the schema shared with the pages. The tracker catches what a watcher
  // throws and the log here is silent, so a status that does not fit shows up as an entry missing
  // from `changes`.
  status.onChange((next) => changes.push(protectionStatusSchema.parse(next)));
  return { status, asked, changes, listener, preferences };
}

describe("the threat feed's state from a lookup's outcome", () => {
  // A refusal counts against the key on status 401 or 403, or on `unknown_auth_key` whatever the
  // status, as in the row with a 200. A 500 has the same wording but is no refusal of the key, so
  // with a key it reads "unreachable". Without a key every failure here reads "noKey", even a
  // broken connection.
  it.each<{ name: string; result: LookupResult; key?: string; state: string }>([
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
    },
    {
      name: "the key refused with a key",
      result: refusedKey,
      key: "k",
      state: "refused",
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
    },
    {
      name: "a network failure",
      result: { ok: false, error: "fetch failed: connect ECONNREFUSED" },
      key: "k",
      state: "unreachable",
    },
    {
      name: "a time-out",
      result: { ok: false, error: "The threat feed did not answer within 15 s" },
      key: "k",
      state: "unreachable",
    },
    {
      name: "a network failure without a key",
      result: { ok: false, error: "fetch failed: connect ECONNREFUSED" },
      state: "noKey",
    },
  ])("$name: $state", async ({ result, key, state }) => {
    const { status } = tracker({ results: [result], key });
    await status.threatFeed.lookup("https://a.example/");
    const feed = status.current().threatFeed;
    // The feed's own error text is passed on as the detail, and an answer has no detail at all.
    expect(feed).toEqual({
      state,
      checkedAt: "2026-12-20T12:03:00.000Z",
      ...(result.ok ? {} : { detail: result.error }),
    });
  });

  // These texts come from the client itself, so they say nothing of the feed. They are matched by
  // their wording: changing it in the client would make them count as feed failures.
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
    // The first lookup sets "ok", so the second would visibly spoil it if it were recorded.
    await status.threatFeed.lookup("https://a.example/");
    await status.threatFeed.lookup("https://b.example/");
    expect(status.current().threatFeed.state).toBe("ok");
  });

  it("is unknown until the first lookup, which the page's ask starts only then", async () => {
    const { status, asked } = tracker({});
    expect(status.current().threatFeed).toEqual({ state: "unknown" });
    await status.check();
    // Returns at once, since the check before it has left an outcome; `asked` therefore still
    // holds one address.
    status.checkIfNeverChecked();
    expect(asked).toEqual([statusCheckUrl]);
  });

  it("runs one check at a time", async () => {
    const { status, asked } = tracker({ results: [refusedKey] });
    // The second call gets the promise of the first, so one lookup serves both.
    const [first, second] = await Promise.all([status.check(), status.check()]);
    expect(first).toEqual(second);
    expect(first.threatFeed.state).toBe("noKey");
    expect(asked).toHaveLength(1);
  });
});

describe("a new feed key", () => {
  it("forgets what the feed said of the old key and checks the new one at once", async () => {
    const { status, asked, changes, preferences } = tracker({
      results: [refusedKey, { ok: true, answer: { query_status: "no_results" } }],
    });
    await status.check();
    expect(status.current().threatFeed.state).toBe("noKey");
    // All of this happens inside the call: the old outcome is dropped, "unknown" is told and a new
    // check goes out.
    preferences.set("new-key");
    expect(status.current().threatFeed).toEqual({ state: "unknown" });
    // Joins the check the new key started, which is why only two lookups are counted in the end.
    await status.check();
    expect(asked).toEqual([statusCheckUrl, statusCheckUrl]);
    expect(changes.map((change) => change.threatFeed.state)).toEqual(["noKey", "unknown", "ok"]);
  });

  it("checks again after a check that went out with the old key, whose outcome does not count", async () => {
    // Holds the first lookup open until the test answers it, so that the key can change while it
    // is under way.
    let answerFirst: (result: LookupResult) => void = () => {};
    const sentWith: (string | undefined)[] = [];
    const { status, asked, preferences } = tracker({
      lookup: () => {
        // Notes the key in force when each lookup is sent, to show which one went out with which.
        sentWith.push(preferences.threatFeedKey());
        if (sentWith.length === 1) return new Promise((resolve) => (answerFirst = resolve));
        return Promise.resolve({ ok: true, answer: { query_status: "no_results" } });
      },
    });
    const first = status.check();
    preferences.set("new-key");
    // Joining the check under way, as a page's ask does, starts no third one.
    expect(status.check()).toBe(first);
    // The answer arrives after the key has changed. The tracker compares the key before and after
    // the lookup and drops this outcome, which would otherwise show "noKey" for a key that was
    // never tried.
    answerFirst(refusedKey);
    await first;
    // Says only what the state must not be, because the second check may or may not have finished
    // by now.
    expect(status.current().threatFeed.state).not.toBe("noKey");
    // The tracker starts the second check itself and hands out no promise for it, so the test has
    // to poll.
    await vi.waitFor(() => expect(status.current().threatFeed.state).toBe("ok"));
    expect(asked).toHaveLength(2);
    expect(sentWith).toEqual([undefined, "new-key"]);
  });

  it("is not followed after close, and the same key again asks nothing", async () => {
    const { status, asked, preferences } = tracker({ key: "k" });
    // The listeners are called, but the key equals the one the tracker remembers, so no check
    // starts.
    preferences.set("k");
    expect(asked).toEqual([]);
    // Closing ends the subscription to the key, so the change after it sends no lookup.
    status.close();
    preferences.set("other");
    expect(asked).toEqual([]);
  });
});

describe("the status and its changes", () => {
  it("tells a change of the feed's state once, not each new check time", async () => {
    const { status, changes } = tracker({
      results: [refusedKey, refusedKey, { ok: true, answer: {} }, { ok: true, answer: {} }],
    });
    // Four lookups give two changes: the second refusal and the second answer repeat the state and
    // detail before them, and a newer check time alone is not told.
    for (let i = 0; i < 4; i++) await status.threatFeed.lookup("https://a.example/");
    expect(changes.map((change) => change.threatFeed.state)).toEqual(["noKey", "ok"]);
  });

  it("follows the listener's outages and recoveries, each with its kind and its words", () => {
    const { status, changes, listener } = tracker({});
    const noBus = "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)";
    const refused = "The session bus refused the notification monitor: denied";
    // Both outages have `listening` false; the differing kind and words are what make the second a
    // change of its own.
    listener.set({ listening: false, kind: "noSessionBus", problem: noBus });
    listener.set({ listening: false, kind: "monitorRefused", problem: refused });
    listener.set({ listening: true });
    expect(changes.map((change) => change.listening)).toEqual([
      { ok: false, problem: "noSessionBus", detail: noBus },
      { ok: false, problem: "monitorRefused", detail: refused },
      { ok: true },
    ]);
    status.close();
    // After `close` the count stays at three, for the tracker has left the listener and dropped
    // its watchers.
    listener.set({ listening: false, problem: "gone" });
    expect(changes).toHaveLength(3);
  });

  it("reads a listener that cannot tell changes at each ask; one that names no kind is unavailable", () => {
    const { status, changes, listener } = tracker({ follow: false });
    // No handler is subscribed, so this is told to nobody; the new state appears only when
    // `current()` reads the listener.
    listener.set({ listening: false, problem: "No session bus (x)" });
    expect(status.current().listening).toEqual({
      ok: false,
      problem: "unavailable",
      detail: "No session bus (x)",
    });
    expect(changes).toEqual([]);
  });

  // Ingest is on exactly when a token is set; the tracker does not look at what it says.
  it.each([
    [undefined, false],
    ["token", true],
  ])("ingest with token %j is on: %j", (ingest, on) => {
    expect(tracker({ ingest }).status.current().ingest).toEqual({ on });
  });
});

describe("whether incidents are saved", () => {
  it("is told to the watchers when saving starts to fail and when it works again", () => {
    const { status, changes } = tracker({});
    let problem: string | undefined;
    let tellSaves = () => {};
    status.followSaves({
      // A getter, because the tracker reads the problem anew for each status it builds, and the
      // call at a change carries no value.
      get saveProblem() {
        return problem;
      },
      onSaveStateChange(listener) {
        tellSaves = listener;
        return () => {};
      },
    });
    // Starting to follow also compares the status, but saving was "ok" before and still is, so
    // `changes` holds just the two entries below.
    expect(status.current().saving).toEqual({ ok: true });

    problem = "ENOSPC: no space left on device";
    // The problem must be set before this call, since the tracker reads it during the call.
    tellSaves();
    problem = undefined;
    tellSaves();

    expect(changes.map((change) => change.saving)).toEqual([
      { ok: false, detail: "ENOSPC: no space left on device" },
      { ok: true },
    ]);
  });
});
