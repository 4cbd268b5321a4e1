import type {
  LocalNotificationService,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import type { RecordStore } from "../storage/recordStore";
import type { SettingsDatabase } from "../storage/settingsDatabase";
import { SwitchStore } from "../storage/switchStore";
import { AppScanStore } from "./appScan";
import { IncidentService } from "./incidentService";
import { Lookalikes } from "./lookalike";
import type { ThreatFeedClient } from "./threatFeedClient";

export interface ScanningServices {
  switches: SwitchStore;
  apps: AppScanStore;
  incidents: IncidentService;
  /** The lookalike check, with the sites of the safe links the incident service sees often. */
  lookalikes: Lookalikes;
}

/** What start-up opened. */
export interface OpenedStorage {
  store: RecordStore;
  database: SettingsDatabase;
  paths: { documentsDir: string };
}

export interface ScanningDeps {
  notifications: NotificationStream;
  localNotifications: LocalNotificationService;
  threatFeed: ThreatFeedClient;
  backgroundProtection: () => boolean;
  paused?: () => boolean;
  log: (line: string) => void;
}

/** The warning switches, the app choice and the incident service that obeys both; it scans from here on. */
export async function createScanningServices(
  storage: OpenedStorage,
  deps: ScanningDeps,
): Promise<ScanningServices> {
  const { store, database } = storage;
  const documentsDir = storage.paths.documentsDir;
  const switches = new SwitchStore(database);
  const apps = await AppScanStore.open(database, deps.log);
  store.setDirectory(documentsDir);
  const lookalikes = new Lookalikes();
  const incidents = new IncidentService({ ...deps, store, documentsDir, switches, apps, lookalikes });
  return { switches, apps, incidents, lookalikes };
}
