import type { BackgroundService } from "../platform/background/background";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import type { DataPaths } from "../platform/paths";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { RecordStore } from "../storage/recordStore";
import type { SettingsDatabase } from "../storage/settingsDatabase";
import type { Settings } from "./config";

/** Notifications the desktop could not show; the open UI subscribes and shows them itself. */
export interface UndeliveredNotifications {
  publish(notification: LocalNotification): void;
  /** Returns the function that ends this subscription. */
  subscribe(handler: (notification: LocalNotification) => void): () => void;
}

/** What the API's routes work with; composed once by the start command (or a test). */
export interface HostServices {
  settings: Settings;
  /** Whether this process found no record of an earlier start. */
  firstRun: boolean;
  store: RecordStore;
  database: SettingsDatabase;
  paths: DataPaths;
  notifications: NotificationStream;
  localNotifications: LocalNotificationService;
  undeliveredNotifications: UndeliveredNotifications;
  threatFeed: ThreatFeedClient;
  background: BackgroundService;
  log: (line: string) => void;
}
