import type { BackgroundService } from "../platform/background/background";
import type {
  LocalNotificationService,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import type { Settings } from "./config";

/** What the API's routes work with; composed once by `createHost`. */
export interface HostServices {
  settings: Settings;
  /** Whether this process found no record of an earlier start. */
  firstRun: boolean;
  notifications: NotificationStream;
  localNotifications: LocalNotificationService;
  background: BackgroundService;
  log: (line: string) => void;
}
