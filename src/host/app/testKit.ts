// A real host for route tests: a temporary data directory, hand-built services around a recording
// desktop, listening on a free port, and a signed-in session.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { z } from "zod";
import { IncidentMirror } from "../../../test/fixtures/incidentMirror";
import {
  incidentServerMessageSchema,
  incidentSocketPath,
  sessionHeader,
  sessionProtocols,
  sessionResponseSchema,
} from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { createBackgroundService } from "../platform/background/background";
import { type ConnectivityProbe, createConnectivityProbe } from "../platform/connectivity/connectivity";
import { createDeviceInfoService, type DeviceInfoService } from "../platform/deviceInfo";
import { createLocalNotifications } from "../platform/notifications/localNotifications";
import type {
  LocalNotificationService,
  NotificationListener,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createPackageInfoService, type PackageInfoService } from "../platform/packageInfo";
import { createWebViewManager, type WebViewManager } from "../platform/webview/webViewManager";
import { incidentBoxName } from "../scanning/incidentService";
import type { ThreatLists } from "../threatLists/threatLists";
import { type ChatClient, chatClientFor } from "../tools/chatClient";
import { createAppReveals } from "./appReveals";
import { absentListener, composeProtection } from "./composeHostServices";
import type { Settings } from "./config";
import { createHost, type Host } from "./host";
import type { HostServices } from "./hostServices";
import type { RequestLimits } from "./server";
import { startUp } from "./startup";

export interface TestHost {
  host: Host;
  services: HostServices;
  origin: string;
  /** The secret of a signed-in session. */
  session: string;
  /** The headers of a signed-in request from the UI: the session's and the UI's Origin. */
  signedIn: Record<string, string>;
  /** What the host logged. */
  lines: string[];
  /** A call as the UI makes it: JSON only when there is a body, none on GET and DELETE. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /** Opens the live incident session as the Incidents page does; closed with the host. */
  openIncidentSession(): Promise<IncidentSession>;
  close(): Promise<void>;
}

export type IncidentServerMessage = z.infer<typeof incidentServerMessageSchema>;

/** An incident session socket with every message it got, to wait on. */
export interface IncidentSession {
  socket: WebSocket;
  messages: IncidentServerMessage[];
  /** The first message from index `from` on that passes `test`, waiting up to 5 s for it. */
  next(test: (message: IncidentServerMessage) => boolean, from?: number): Promise<IncidentServerMessage>;
  /** The first whole list the messages give (from message index `from` on) with `length` entries. */
  list(length: number, from?: number): Promise<IncidentHistoryItem[]>;
}

async function connectIncidentSession(origin: string, session: string): Promise<IncidentSession> {
  const socket = new WebSocket(
    `${origin.replace("http", "ws")}${incidentSocketPath}`,
    sessionProtocols(session),
    {
      headers: { origin },
    },
  );
  const messages: IncidentServerMessage[] = [];
  /** The whole list after each message, where it was known. */
  const lists: (IncidentHistoryItem[] | undefined)[] = [];
  const mirror = new IncidentMirror((start, count) =>
    socket.send(JSON.stringify({ type: "range", start, count })),
  );
  const wake: (() => void)[] = [];
  socket.on("message", (data) => {
    const message = incidentServerMessageSchema.parse(JSON.parse(String(data)));
    messages.push(message);
    lists.push(mirror.take(message));
    for (const waiter of wake.splice(0)) waiter();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const next: IncidentSession["next"] = async (test, from = 0) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = messages.slice(from).find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No such message in ${JSON.stringify(messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
  return {
    socket,
    messages,
    next,
    async list(length, from = 0) {
      const at = (): number => lists.findIndex((list, i) => i >= from && list?.length === length);
      await next(() => at() >= 0, from);
      return lists[at()] ?? [];
    },
  };
}

export interface TestHostOptions {
  settings?: Partial<Settings>;
  /** The desktop's notification service; one that shows everything by default. */
  desktop?: LocalNotificationService;
  notifications?: NotificationStream;
  /** The desktop's notification listener; one that never listens by default. */
  listener?: NotificationListener;
  /** This repository's package information by default. */
  packageInfo?: PackageInfoService;
  /** This machine's by default. */
  deviceInfo?: DeviceInfoService;
  /** The web views; one on this machine's Chromium (started only by a view) by default, closed with the host. */
  webViews?: WebViewManager;
  /** This machine's network interfaces by default. */
  connectivity?: ConnectivityProbe;
  /** The client of the settings' chat service by default. */
  chat?: ChatClient;
  /** Shorter time and connection limits than the server's own. */
  requestLimits?: RequestLimits;
  /** The local threat lists; by default the real ones, on the dead export address above (closed with the host). */
  threatLists?: ThreatLists;
  /** The incident history the box holds before the host starts, newest first. */
  storedIncidents?: IncidentHistoryItem[];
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
    chatUrl: "http://127.0.0.1:9",
    chatModel: "gemini-flash-latest",
    chatTimeoutMs: 15_000,
    kofiBaseUrl: "https://ko-fi.com/",
    kofiAccount: "tarnwick",
    paypalDonateBaseUrl: "https://www.paypal.com/donate/?hosted_button_id=",
    paypalButtonId: "B1",
    uiToken: "launch-token",
    safeBrowserUrl: "https://search.example/",
    blogUrl: "https://blog.example",
    // Port 9 (discard) answers nothing: no test reaches an outside list unless it points this at a fake.
    urlhausExportUrl: "http://127.0.0.1:9/exports/",
    listsRefreshMinutes: 5,
    phishingListUrls: [],
    // Scanning follows the incident session unless a test asks for the background.
    backgroundProtection: false,
    ...options.settings,
  } satisfies Settings;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const started = await startUp({ settings, log });
  if (options.storedIncidents) {
    await (await started.store.openBox(incidentBoxName)).addAll(options.storedIncidents);
    await started.store.closeAll();
  }
  const listener = options.listener ?? absentListener;
  const notifications = options.notifications ?? createNotificationStream((error) => log(String(error)));
  const localNotifications = createLocalNotifications({
    desktop: options.desktop ?? { initialize: async () => {}, show: async () => {} },
    log,
  });
  const { preferences, status, scanning, pause, threatFeed, threatLists } = await composeProtection({
    settings,
    started,
    listener,
    notifications,
    localNotifications,
    lists: options.threatLists,
    log,
  });
  const services: HostServices = {
    settings,
    preferences,
    ...started,
    notifications,
    listener,
    localNotifications,
    reveals: createAppReveals(log),
    threatFeed,
    threatLists,
    status,
    pause,
    ...scanning,
    background: createBackgroundService({ path: "" }),
    packageInfo: options.packageInfo ?? createPackageInfoService(),
    deviceInfo: options.deviceInfo ?? createDeviceInfoService({ log }),
    webViews: options.webViews ?? createWebViewManager({ chromium: settings.chromium, log }),
    connectivity: options.connectivity ?? createConnectivityProbe(),
    chat: options.chat ?? chatClientFor(settings, preferences.chatKey),
    log,
  };
  const host = await createHost({ uiDir: dir, services, limits: options.requestLimits });
  const origin = new URL(await host.listen()).origin;
  const session = await fetch(`${origin}/api/session`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token: settings.uiToken }),
  });
  const secret = sessionResponseSchema.parse(await session.json()).session;
  const signedIn = { [sessionHeader]: secret, origin };
  const sockets: WebSocket[] = [];
  return {
    host,
    services,
    origin,
    session: secret,
    signedIn,
    lines,
    async call(method, path, body) {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: { ...signedIn, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
    },
    async openIncidentSession() {
      const opened = await connectIncidentSession(origin, secret);
      sockets.push(opened.socket);
      return opened;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await host.close();
      await scanning.incidents.close();
      await started.store.closeAll();
      status.close();
      pause.close();
      threatLists.later.close();
      if (!options.threatLists) await threatLists.lists.close();
      if (!options.webViews) await services.webViews.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
