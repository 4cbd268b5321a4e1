import { errorMessage } from "../../shared/errors";
import { createBackgroundService } from "../platform/background/background";
import { closeAppWindow } from "../platform/browser/appWindow";
import { createConnectivityProbe } from "../platform/connectivity/connectivity";
import { createDeviceInfoService } from "../platform/deviceInfo";
import { connectFreedesktop } from "../platform/freedesktop/connectFreedesktop";
import { exportTray } from "../platform/freedesktop/statusNotifierItem";
import { createLocalNotifications } from "../platform/notifications/localNotifications";
import type {
  LocalNotificationService,
  NotificationListener,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { createPackageInfoService } from "../platform/packageInfo";
import { createWebViewManager } from "../platform/webview/webViewManager";
import { createProtectionPause } from "../scanning/protectionPause";
import { createScanningServices, type OpenedStorage } from "../scanning/scanningServices";
import { threatFeedClientFor } from "../scanning/threatFeedClient";
import { createThreatLists } from "../threatLists/createThreatLists";
import { LaterListings } from "../threatLists/laterListings";
import { createListedLookup, lookupModeOf } from "../threatLists/listedLookup";
import type { ThreatLists } from "../threatLists/threatLists";
import { chatClientFor } from "../tools/chatClient";
import { createAppReveals } from "./appReveals";
import type { Settings } from "./config";
import type { HostServices } from "./hostServices";
import type { OpenApp } from "./openApp";
import { createPreferences } from "./preferences";
import { createProtectionStatus } from "./protectionStatus";
import { requestShutdown } from "./routes/shutdown";
import { registerPlatformService, startUp } from "./startup";
import { trayViewOf } from "./trayView";

/** The tray's pause: "Pause protection for 1 hour". */
const trayPauseMinutes = 60;

export interface ComposedHostServices {
  services: HostServices;
  /** Lets go of the platform (the session bus, the web views' Chromium); the server closes first. */
  close(): Promise<void>;
}

/** A listener where the desktop's could not be registered: it never listens. */
export const absentListener: NotificationListener = {
  listening: false,
  problem: "No desktop notification listener is set up",
  requestAccess: async () => false,
  state: () => ({
    listening: false,
    kind: "unavailable",
    problem: "No desktop notification listener is set up",
  }),
  // It never changes.
  onStateChange: () => () => {},
};

export interface ProtectionDeps {
  settings: Settings;
  started: OpenedStorage;
  listener: NotificationListener;
  notifications: NotificationStream;
  localNotifications: LocalNotificationService;
  /** The local threat lists; by default the settings' lists in the data directory, refreshed from now on. */
  lists?: ThreatLists;
  log: (line: string) => void;
}

/**
 * What protects, over what start-up opened and the platform gave: the preferences, the status that
 * follows the feed, the listener and the saves, and the incident service that scans. The host and the
 * route tests' host compose it alike.
 */
export async function composeProtection(deps: ProtectionDeps) {
  const { settings, listener, log } = deps;
  const preferences = createPreferences(settings, log);
  // Not stored: a restart resumes.
  const pause = createProtectionPause({ log });
  const lists =
    deps.lists ??
    createThreatLists({ settings, dataDir: settings.dataDir, authKey: preferences.threatFeedKey, log });
  const status = createProtectionStatus({
    listener,
    feed: threatFeedClientFor(settings, preferences.threatFeedKey),
    settings,
    preferences,
    pause,
    lists: { mode: () => lookupModeOf(settings.lookupMode, lists), lists },
    log,
  });
  // Every user of the host's lookup (the incidents, the analyzer, the safe browser) follows the mode;
  // the status counts only the lookups that went online.
  const lookup = createListedLookup({ lists, online: status.threatFeed, setting: settings.lookupMode });
  const threatFeed = lookup;
  const scanning = await createScanningServices(deps.started, {
    notifications: deps.notifications,
    localNotifications: deps.localNotifications,
    threatFeed,
    backgroundProtection: preferences.backgroundProtection,
    paused: () => pause.current() !== null,
    log,
  });
  status.followSaves(scanning.incidents);
  // Links of the histories listed since they were checked: warned about and shown under their verdicts.
  const later = new LaterListings({ lists, store: deps.started.store, incidents: scanning.incidents, log });
  scanning.incidents.followListings(later);
  const threatLists = { lists, lookup, later };
  return { preferences, status, scanning, pause, threatFeed, threatLists };
}

/** What the start gives the composition from outside it. */
/** What the start command brings to the composition. */
export interface HostCommand {
  /** Opens the app window or raises the open one; the composition first has the pages show the incident. */
  openApp?: OpenApp;
  /**
   * For a host that follows a desktop session: called once its session bus has been gone for
   * `afterMs` (the session ended), so the start command stops the host.
   */
  sessionEnded?: { afterMs: number; onEnded: () => void };
}

/** The host's services composed in one place: the platform first, then start-up, then the clients. */
export async function composeHostServices(
  settings: Settings,
  log: (line: string) => void,
  command: HostCommand = {},
): Promise<ComposedHostServices> {
  const notifications = createNotificationStream((error) =>
    log(`A notification handler failed: ${errorMessage(error)}`),
  );
  const reveals = createAppReveals(log);
  const openApp: OpenApp = (view) => {
    if (view?.incidentKey !== undefined) reveals.reveal(view.incidentKey);
    command.openApp?.(view);
  };
  const freedesktop = await registerPlatformService(
    "freedesktop notifications",
    async () =>
      connectFreedesktop({
        stream: notifications,
        log,
        openApp,
        busGone: command.sessionEnded && {
          afterMs: command.sessionEnded.afterMs,
          onGone: command.sessionEnded.onEnded,
        },
      }),
    log,
  );
  let started: Awaited<ReturnType<typeof startUp>>;
  try {
    started = await startUp({ settings, log });
  } catch (error) {
    await freedesktop?.close();
    throw error;
  }
  const listener = freedesktop?.listener ?? absentListener;
  const localNotifications = createLocalNotifications({
    desktop: freedesktop?.notifications,
    onDesktopServer: freedesktop?.onServerAppeared,
    log,
  });
  const { preferences, status, scanning, pause, threatFeed, threatLists } = await composeProtection({
    settings,
    started,
    listener,
    notifications,
    localNotifications,
    log,
  });
  const services: HostServices = {
    settings,
    preferences,
    ...started,
    notifications,
    listener,
    sessionBus: freedesktop,
    // Only a host run by the start command has a window to open.
    openApp: command.openApp && openApp,
    localNotifications,
    reveals,
    threatFeed,
    threatLists,
    status,
    pause,
    ...scanning,
    background: createBackgroundService({ closeAppWindow }),
    packageInfo: createPackageInfoService(),
    deviceInfo: createDeviceInfoService({ log }),
    // Chromium starts with the first view, not here.
    webViews: createWebViewManager({ chromium: settings.chromium, log }),
    connectivity: createConnectivityProbe(),
    chat: chatClientFor(settings, preferences.chatKey),
    log,
  };
  // The tray lives on the session bus while it is connected, offered again after each reconnect.
  const stopTray = freedesktop?.onConnection((connection) =>
    exportTray(connection, {
      view: () => trayViewOf(status.current()),
      onChange: (handler) => status.onChange(handler),
      actions: {
        open: () => openApp(),
        pause: () => void pause.pauseFor(trayPauseMinutes),
        resume: () => pause.resume(),
        quit: () => {
          if (!requestShutdown()) log("This host is not run by the start command and cannot stop itself");
        },
      },
      log,
    }),
  );
  // Whether the feed answers is known before the first page asks.
  void status.check();
  return {
    services,
    close: async () => {
      stopTray?.();
      status.close();
      pause.close();
      threatLists.later.close();
      await Promise.all([
        services.incidents.close(),
        services.webViews.close(),
        threatLists.lists.close(),
        freedesktop?.close(),
      ]);
      await services.store.closeAll();
    },
  };
}
