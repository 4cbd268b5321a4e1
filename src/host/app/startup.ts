import { join } from "node:path";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { type DataPaths, dataPaths, prepareDataDirectories } from "../platform/paths";
import { registerHistoryCodecs } from "../storage/historyCodecs";
import { RecordStore } from "../storage/recordStore";
import {
  databaseFileName,
  initializeDatabase,
  type SettingsDatabase,
  SettingsDatabaseError,
} from "../storage/settingsDatabase";
import type { Settings } from "./config";

/** Start-up cannot go on: the data directory or the settings database is unusable. Names the path. */
export class StartupError extends UserFacingError {
  override name = "StartupError";
}

export interface StartupOptions {
  settings: Pick<Settings, "dataDir">;
  log: (line: string) => void;
}

export interface StartedHost {
  firstRun: boolean;
  store: RecordStore;
  database: SettingsDatabase;
  paths: DataPaths;
}

/**
 * Registers one platform service before the data is touched. One that fails is logged and left out
 * (undefined): it must not keep the others, or the application, from starting.
 */
export async function registerPlatformService<T>(
  name: string,
  register: () => Promise<T>,
  log: (line: string) => void,
): Promise<T | undefined> {
  try {
    return await register();
  } catch (error) {
    log(`${name}: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * Everything before the first screen after the platform services are registered, each step finished
 * before the next begins.
 */
export async function startUp({ settings, log }: StartupOptions): Promise<StartedHost> {
  // The platform bindings need no initialising in Node.

  const paths = dataPaths(settings.dataDir);
  try {
    prepareDataDirectories(paths);
  } catch (error) {
    throw new StartupError(errorMessage(error), { cause: error });
  }
  const store = new RecordStore({ log });
  store.setDirectory(paths.documentsDir);
  registerHistoryCodecs(store);

  const databaseFile = join(paths.databasesDir, databaseFileName);
  try {
    const database = await initializeDatabase(databaseFile);
    const firstRun = (await database.readOpenedBefore()).length === 0;
    if (firstRun) await database.seedFirstRun();
    return { firstRun, store, database, paths };
  } catch (error) {
    const named =
      error instanceof SettingsDatabaseError
        ? error
        : new SettingsDatabaseError(databaseFile, errorMessage(error));
    throw new StartupError(named.message, { cause: error });
  }
}
