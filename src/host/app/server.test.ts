import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBackgroundService } from "../platform/background/background";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationEvent,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createThreatFeedClient } from "../scanning/threatFeedClient";
import type { Settings } from "./config";
import { createHost, type Host } from "./host";
import { startUp } from "./startup";
import { createUndeliveredNotifications } from "./undeliveredNotifications";

let dir: string;
let host: Host;
let origin: string;
let cookie: string;
const shown: LocalNotification[] = [];
const received: NotificationEvent[] = [];
const lines: string[] = [];
let failNext = false;

/** The desktop side, recorded; it fails on request like an unreachable notification server. */
const localNotifications: LocalNotificationService = {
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
      localNotifications,
      undeliveredNotifications: createUndeliveredNotifications(),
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

  it("that cannot be shown is a failure, not a success", async () => {
    await startHost({});
    failNext = true;
    const answer = await post("/api/welcome-notification", {});
    expect(answer.status).toBe(500);
    expect(((await answer.json()) as { error: string }).error).toMatch(/the notification server went away/);
    expect(lines).toEqual([
      expect.stringMatching(/welcome-notification failed: the notification server went away/),
    ]);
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
