import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createBackgroundService } from "../platform/background/background";
import { createLocalNotifications } from "../platform/notifications/localNotifications";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationEvent,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createThreatFeedClient } from "../scanning/threatFeedClient";
import { absentListener } from "./composeHostServices";
import type { Settings } from "./config";
import { createHost, type Host } from "./host";
import { startUp } from "./startup";

let dir: string;
let host: Host;
let origin: string;
let cookie: string;
const shown: LocalNotification[] = [];
const received: NotificationEvent[] = [];
const lines: string[] = [];
let failNext = false;

/** The desktop side, recorded; it fails on request like an unreachable notification server. */
const desktop: LocalNotificationService = {
  initialize: async () => {},
  show: async (notification) => {
    if (failNext) throw new Error("the notification server went away");
    shown.push(notification);
  },
};

async function startHost(overrides: Partial<Settings>) {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-server-"));
  await writeFile(join(dir, "index.html"), "<!doctype html>");
  const settings = {
    dataDir: join(dir, "data"),
    configDir: join(dir, "config"),
    port: 0,
    open: false,
    threatFeedUrl: "http://127.0.0.1:9",
    lookupTimeoutMs: 15_000,
    kofiBaseUrl: "https://ko-fi.com/",
    kofiAccount: "tarnwick",
    paypalDonateBaseUrl: "https://www.paypal.com/donate/?hosted_button_id=",
    paypalButtonId: "B1",
    uiToken: "launch-token",
    ...overrides,
  } satisfies Settings;
  const log = (line: string) => lines.push(line);
  const started = await startUp({ settings, log });
  const notifications = createNotificationStream((error) => log(String(error)));
  notifications.subscribe((event) => received.push(event));
  host = await createHost({
    uiDir: dir,
    services: {
      settings,
      ...started,
      notifications,
      listener: absentListener,
      localNotifications: createLocalNotifications({ desktop, log }),
      threatFeed: createThreatFeedClient({ baseUrl: settings.threatFeedUrl }),
      background: createBackgroundService({ path: "" }),
      log,
    },
  });
  origin = new URL(await host.listen()).origin;
  const session = await fetch(`${origin}/api/session`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token: "launch-token" }),
  });
  cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] as string;
}

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { origin, cookie, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

beforeEach(() => {
  shown.length = 0;
  received.length = 0;
  lines.length = 0;
  failNext = false;
});

afterEach(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("ingest", () => {
  it.each([
    [{ packageName: "org.example.sms", title: "Bank", content: "see https://x.example/a" }],
    [{ packageName: "org.example.sms", removed: true }],
  ])("publishes a taken notification on the stream exactly as sent: %j", async (event) => {
    await startHost({ ingestToken: "ingest-token" });
    // As a script sends it: no Origin, no cookie.
    const answer = await fetch(`${origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
      body: JSON.stringify(event),
    });
    expect(answer.status).toBe(202);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([event]);
  });

  it("publishes nothing for a refused notification", async () => {
    await startHost({ ingestToken: "ingest-token" });
    for (const [auth, body] of [
      ["Bearer wrong", { packageName: "p" }],
      ["Bearer ingest-token", { packageName: "p", extra: 1 }],
    ] as const) {
      expect((await post("/api/notifications", body, { authorization: auth })).status).toBeGreaterThanOrEqual(
        400,
      );
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([]);
  });

  it("is not there without an ingest token setting, whatever the caller sends", async () => {
    await startHost({});
    const signedIn = await post("/api/notifications", { packageName: "p" }, { authorization: "Bearer " });
    expect(signedIn.status).toBe(404);
    // A forwarder, which has no cookie and sends no Origin, learns that the endpoint is off.
    const script = await fetch(`${origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: "Bearer anything", "content-type": "application/json" },
      body: JSON.stringify({ packageName: "p" }),
    });
    expect(script.status).toBe(404);
  });
});

describe("the welcome notification", () => {
  it("is shown once, with the id of the current second", async () => {
    await startHost({});
    const before = Math.floor(Date.now() / 1000);
    expect((await post("/api/welcome-notification", {})).status).toBe(204);
    const after = Math.floor(Date.now() / 1000);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.id).toBeGreaterThanOrEqual(before);
    expect(shown[0]?.id).toBeLessThanOrEqual(after);
  });

  it("that the desktop cannot show reaches the next page of the UI over the host events", async () => {
    await startHost({});
    failNext = true;
    expect((await post("/api/welcome-notification", {})).status).toBe(204);
    expect(shown).toEqual([]);
    const page = new WebSocket(`${origin.replace("http", "ws")}/api/events`, { headers: { cookie, origin } });
    const message = await new Promise<unknown>((resolve, reject) => {
      page.once("message", (data) => resolve(JSON.parse(String(data))));
      page.once("error", reject);
    });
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
    failNext = true;
    await post("/api/welcome-notification", {});
    const value = cookie.split("=")[1] as string;
    for (const secret of ["launch-token", "ingest-token", value])
      expect(lines.join("\n")).not.toContain(secret);
  });
});
