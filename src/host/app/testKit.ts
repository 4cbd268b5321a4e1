// A real host for route tests: a temporary data directory, hand-built services around a recording
// desktop, listening on a free port, and a signed-in session cookie.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBackgroundService } from "../platform/background/background";
import { createLocalNotifications } from "../platform/notifications/localNotifications";
import type {
  LocalNotificationService,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createThreatFeedClient } from "../scanning/threatFeedClient";
import { absentListener } from "./composeHostServices";
import type { Settings } from "./config";
import { createHost, type Host } from "./host";
import type { HostServices } from "./hostServices";
import { startUp } from "./startup";

export interface TestHost {
  host: Host;
  services: HostServices;
  origin: string;
  /** The `Cookie` header of a signed-in session. */
  cookie: string;
  /** What the host logged. */
  lines: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  settings?: Partial<Settings>;
  /** The desktop's notification service; one that shows everything by default. */
  desktop?: LocalNotificationService;
  notifications?: NotificationStream;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-host-"));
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
    ...options.settings,
  } satisfies Settings;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const started = await startUp({ settings, log });
  const services: HostServices = {
    settings,
    ...started,
    notifications: options.notifications ?? createNotificationStream((error) => log(String(error))),
    listener: absentListener,
    localNotifications: createLocalNotifications({
      desktop: options.desktop ?? { initialize: async () => {}, show: async () => {} },
      log,
    }),
    threatFeed: createThreatFeedClient({ baseUrl: settings.threatFeedUrl }),
    background: createBackgroundService({ path: "" }),
    log,
  };
  const host = await createHost({ uiDir: dir, services });
  const origin = new URL(await host.listen()).origin;
  const session = await fetch(`${origin}/api/session`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token: settings.uiToken }),
  });
  const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] as string;
  return {
    host,
    services,
    origin,
    cookie,
    lines,
    async close() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
