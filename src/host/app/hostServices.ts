import type { BackgroundService } from "../platform/background/background";
import type { ConnectivityProbe } from "../platform/connectivity/connectivity";
import type { DeviceInfoService } from "../platform/deviceInfo";
import type { Freedesktop } from "../platform/freedesktop/connectFreedesktop";
import type { LocalNotifications } from "../platform/notifications/localNotifications";
import type { NotificationListener, NotificationStream } from "../platform/notifications/notificationEvent";
import type { PackageInfoService } from "../platform/packageInfo";
import type { DataPaths } from "../platform/paths";
import type { WebViewManager } from "../platform/webview/webViewManager";
import type { AppScanStore } from "../scanning/appScan";
import type { IncidentService } from "../scanning/incidentService";
import type { Lookalikes } from "../scanning/lookalike";
import type { ProtectionPause } from "../scanning/protectionPause";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { RecordStore } from "../storage/recordStore";
import type { SettingsDatabase } from "../storage/settingsDatabase";
import type { SwitchStore } from "../storage/switchStore";
import type { LaterListings } from "../threatLists/laterListings";
import type { ListedLookup } from "../threatLists/listedLookup";
import type { ThreatLists } from "../threatLists/threatLists";
import type { ChatClient } from "../tools/chatClient";
import type { AppReveals } from "./appReveals";
import type { Settings } from "./config";
import type { OpenApp } from "./openApp";
import type { Preferences } from "./preferences";
import type { ProtectionStatusTracker } from "./protectionStatus";

/** What the API's routes work with; composed once by `composeHostServices` (or a test). */
export interface HostServices {
  settings: Settings;
  /** The keys and background protection, as Settings changes them while Tarnwick runs. */
  preferences: Preferences;
  store: RecordStore;
  database: SettingsDatabase;
  paths: DataPaths;
  notifications: NotificationStream;
  /** The desktop's notification listener: what the settings screen asks for access. */
  listener: NotificationListener;
  /** Where a later start hands a new desktop session's bus; absent without the desktop's listener. */
  sessionBus?: Pick<Freedesktop, "takeBus">;
  /** Opens the app window or raises the open one; absent in a host no start command runs. */
  openApp?: OpenApp;
  /** Tarnwick's own notifications: the desktop's, else the open UI's. */
  localNotifications: LocalNotifications;
  /** The incident the open pages are to show (a warning's "Open Tarnwick"). */
  reveals: AppReveals;
  /** The feed's lookups; each outcome counts in `status`. */
  threatFeed: ThreatFeedClient;
  /**
   * What protects and what does not, told to the open pages on each change. Without it the routes make
   * one, which then counts only its own checks of the feed.
   */
  status?: ProtectionStatusTracker;
  /**
   * The local threat lists and the lookup over them (`threatFeed` is that lookup); absent in a host
   * composed without lists, which looks up online only.
   */
  threatLists?: { lists: ThreatLists; lookup: ListedLookup; later: LaterListings };
  /** A pause of protection from the tray or a page, for the incident service and the status. */
  pause: ProtectionPause;
  /** The warning switches as stored; each write is announced to the incident service. */
  switches: SwitchStore;
  /** Which apps' notifications are scanned, and the sources seen. */
  apps: AppScanStore;
  /** The incident history and the pipeline that fills it, for as long as the host runs. */
  incidents: IncidentService;
  /** The lookalike check: the shipped well-known sites and those the incident service sees safe often. */
  lookalikes: Lookalikes;
  background: BackgroundService;
  /** The application's name, version and build, for the information page. */
  packageInfo: PackageInfoService;
  /** The machine's model, brand and device, for the information page. */
  deviceInfo: DeviceInfoService;
  /** The isolated pages of the safe browser, the blog and the feedback form (headless Chromium). */
  webViews: WebViewManager;
  /** Which kinds of network connection are active, for the safe browser's check. */
  connectivity: ConnectivityProbe;
  /** The chat bot's generative-language service. */
  chat: ChatClient;
  log: (line: string) => void;
}

/** The services the routes get: a status always. */
export type RoutedServices = HostServices & { status: ProtectionStatusTracker };
