import { join } from "node:path";
import { errorMessage } from "../platform/errorMessage";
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
export class StartupError extends Error {
  override name = "StartupError";
}

/** A platform service that needs registering before anything else runs. */
export interface Plugin {
  name: string;
  register(): Promise<void>;
}

export interface StartupOptions {
  settings: Pick<Settings, "dataDir">;
  plugins?: Plugin[];
  log: (line: string) => void;
}

export interface StartedHost {
  firstRun: boolean;
  store: RecordStore;
  database: SettingsDatabase;
  paths: DataPaths;
}

/** Everything before the first screen, each step finished before the next begins. */
export async function startUp({ settings, plugins = [], log }: StartupOptions): Promise<StartedHost> {
  // One failing plug-in must not keep the others, or the application, from starting.
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      log(`${plugin.name}: ${errorMessage(error)}`);
    }
  }
  // The platform bindings need no initialising in Node.

  const paths = dataPaths(settings.dataDir);
  try {
    prepareDataDirectories(paths);
  } catch (error) {
    throw new StartupError((error as Error).message, { cause: error });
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
        : new SettingsDatabaseError(databaseFile, (error as Error).message);
    throw new StartupError(named.message, { cause: error });
  }
}
