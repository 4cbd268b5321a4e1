/*
 * Drives a whole test host over HTTP and WebSocket: notifications taken in, the end of the
 * introduction, and what reaches the log. Each test starts its own host through `startHost`, which
 * records published events and replaces the desktop with a stub. The current host, its origin and
 * its session live in shared variables that the request helpers read at the time of the call, so a
 * helper used after a restart talks to the new host.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sessionHeader, sessionProtocols } from "../../shared/api";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationEvent,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import type { Settings } from "./config";
import { startTestHost, type TestHost } from "./testKit";

let running: TestHost | undefined;
let origin: string;
let session: string;
/**
 * The stub and the stream's subscriber push into these same arrays, so they are emptied between
 * tests, not replaced.
 */
const shown: LocalNotification[] = [];
const received: NotificationEvent[] = [];
let failNext = false;
const lines = () => running?.lines ?? [];

/** The desktop side, recorded; it fails on request like an unreachable notification server. */
const desktop: LocalNotificationService = {
  initialize: async () => {},
  show: async (notification) => {
    // Despite its name the flag is not cleared by a failure: every `show` fails until the next
    // test begins.
    if (failNext) throw new Error("the notification server went away");
    shown.push(notification);
  },
};

/**
 * Overwrites `running`, and `afterEach` closes only the host held there, so a test that starts a
 * second host must close the first itself.
 */
async function startHost(overrides: Partial<Settings>) {
  const notifications = createNotificationStream(() => {});
  // Subscribed before the host starts, so no event can be published unrecorded.
  notifications.subscribe((event) => received.push(event));
  running = await startTestHost({ settings: overrides, desktop, notifications });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ origin, session } = running);
}

/**
 * Sends what a signed-in page would. `headers` is spread last, so a test can add an authorization
 * or replace a default.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { origin, [sessionHeader]: session, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

beforeEach(() => {
  shown.length = 0;
  received.length = 0;
  failNext = false;
});

afterEach(async () => {
  // Undefined when a test failed before its host was up.
  await running?.close();
  running = undefined;
});

describe("ingest", () => {
  it.each([
    [{ packageName: "org.example.sms", title: "Bank", content: "see https://x.example/a" }],
    [{ packageName: "org.example.sms", removed: true }],
  ])("publishes a taken notification on the stream as sent, marked as admitted: %j", async (event) => {
    await startHost({ ingestToken: "ingest-token", backgroundProtection: true });
    // As a script sends it: no Origin, no session.
    const answer = await fetch(`${origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
      body: JSON.stringify(event),
    });
    expect(answer.status).toBe(202);
    // Gives the event loop one turn, so that an event delivered just after the answer is recorded
    // too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ ...event, admitted: true }]);
  });

  it("publishes nothing for a refused notification", async () => {
    await startHost({ ingestToken: "ingest-token" });
    // One wrong token with a good body, then the right token with a field the contract does not
    // know. `post` also sends a valid session, which must not make up for either.
    for (const [auth, body] of [
      ["Bearer wrong", { packageName: "p" }],
      ["Bearer ingest-token", { packageName: "p", extra: 1 }],
    ] as const) {
      expect((await post("/api/notifications", body, { authorization: auth })).status).toBeGreaterThanOrEqual(
        400,
      );
    }
    // Without this turn an event delivered late would go unnoticed and the empty list would prove
    // nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([]);
  });

  it("is not there without an ingest token setting, whatever the caller sends", async () => {
    await startHost({});
    // A signed-in caller gets the same 404 as a script.
    const signedIn = await post("/api/notifications", { packageName: "p" }, { authorization: "Bearer " });
    expect(signedIn.status).toBe(404);
    // A forwarder, which has no session and sends no Origin, learns that the endpoint is off.
    const script = await fetch(`${origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: "Bearer anything", "content-type": "application/json" },
      body: JSON.stringify({ packageName: "p" }),
    });
    expect(script.status).toBe(404);
  });
});

describe("finishing the introduction", () => {
  // Asks the host afresh each time, with the session of whichever host is running.
  const firstRun = async () => {
    const answer = await fetch(`${origin}/api/startup`, { headers: { [sessionHeader]: session } });
    return ((await answer.json()) as { firstRun: boolean }).firstRun;
  };
  const finish = () => post("/api/onboarding/finish", {});

  it("ends the first run for every later start-up answer, in this run and the next", async () => {
    // Both restarts use this one directory, so what the first run left behind is what the next
    // host finds.
    const dataDir = await mkdtemp(join(tmpdir(), "tarnwick-onboarding-"));
    try {
      await startHost({ dataDir });
      expect(await firstRun()).toBe(true);
      // A reload, or a restart, before the end of the introduction shows it again.
      expect(await firstRun()).toBe(true);
      // Closed before the next host opens the same directory, and before `startHost` drops the
      // reference to it.
      await running?.close();
      await startHost({ dataDir });
      expect(await firstRun()).toBe(true);

      expect((await finish()).status).toBe(204);
      expect(await firstRun()).toBe(false);
      await running?.close();
      await startHost({ dataDir });
      expect(await firstRun()).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("raises the welcome notification once, with the id of the current second, however often it is finished", async () => {
    await startHost({});
    // The clock may pass into a new second during the requests, so the id is held between two
    // readings instead of compared with one.
    const before = Math.floor(Date.now() / 1000);
    // Two requests at once and a third afterwards: neither a race nor a repeat may raise a second
    // notification, yet all three get 204.
    const answers = await Promise.all([finish(), finish()]);
    expect((await finish()).status).toBe(204);
    const after = Math.floor(Date.now() / 1000);
    expect(answers.map((answer) => answer.status)).toEqual([204, 204]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: "Welcome to Tarnwick:)", channelId: "welcome_channel" });
    expect(shown[0]?.id).toBeGreaterThanOrEqual(before);
    expect(shown[0]?.id).toBeLessThanOrEqual(after);
  });

  it("refuses a body other than {} and finishes nothing", async () => {
    await startHost({});
    const refused = await post("/api/onboarding/finish", { done: true });
    expect(refused.status).toBe(400);
    // The refusal must come before any effect: the first run is still on and nothing was shown.
    expect(await firstRun()).toBe(true);
    expect(shown).toEqual([]);
  });

  it("sends the welcome that the desktop cannot show to the next page of the UI over the host events", async () => {
    await startHost({});
    failNext = true;
    // The caller gets 204 although the desktop failed; the introduction is finished either way.
    expect((await finish()).status).toBe(204);
    expect(shown).toEqual([]);
    // The page connects only after the finish, so the host must have held the notification for it.
    const page = new WebSocket(`${origin.replace("http", "ws")}/api/events`, sessionProtocols(session), {
      headers: { origin },
    });
    // Listens from the moment the socket is created, so a message sent straight after the
    // handshake is not lost.
    const message = await new Promise<unknown>((resolve, reject) => {
      page.once("message", (data) => resolve(JSON.parse(String(data))));
      page.once("error", reject);
    });
    // Drops the connection without waiting for a closing handshake.
    page.terminate();
    expect(message).toEqual({
      type: "notification",
      id: expect.any(Number),
      title: "Welcome to Tarnwick:)",
      body: expect.stringContaining("enable notification access"),
      urgency: "normal",
    });
  });
});

describe("secrets stay out of the log", () => {
  it("after sign-ins, refusals and ingests", async () => {
    await startHost({ ingestToken: "ingest-token" });
    await post("/api/session", { token: "wrong" });
    await post("/api/notifications", { packageName: "p" }, { authorization: "Bearer ingest-token" });
    // Takes the failing path of the welcome as well, so that whatever it logs is searched too.
    failNext = true;
    await post("/api/onboarding/finish", {});
    // The session is the real secret of this host, and the joined text covers every line logged so
    // far.
    for (const secret of ["launch-token", "ingest-token", session])
      expect(lines().join("\n")).not.toContain(secret);
  });
});
