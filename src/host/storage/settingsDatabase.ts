import { resolve } from "node:path";
import Database from "better-sqlite3";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { Sequencer } from "./sequencer";

export const databaseFileName = "app_database.db";
const schemaVersion = 1;

const createOpenedBeforeSql = "CREATE TABLE opened_before(id INTEGER PRIMARY KEY, opened INTEGER)";
const createLinkSql = "CREATE TABLE link(id INTEGER PRIMARY KEY, http INTEGER, exe INTEGER)";
/**
 * Which apps' notifications are scanned: one row per app shown (a named app or a source seen), and one
 * row for "Scan All Apps" with what an app without a row gets. Added to a version-1 file as it is opened.
 */
const createAppScanSql =
  "CREATE TABLE IF NOT EXISTS app_scan(name TEXT PRIMARY KEY, scan INTEGER NOT NULL, last_seen INTEGER NOT NULL)";
const createAppScanAllSql =
  "CREATE TABLE IF NOT EXISTS app_scan_all(id INTEGER PRIMARY KEY, scan_all INTEGER NOT NULL, others INTEGER NOT NULL)";
/** Whether the user finished the introduction: row 1 once "START MONITORING" was pressed. */
const createOnboardingSql = "CREATE TABLE onboarding(id INTEGER PRIMARY KEY, finished INTEGER)";

/** The two warning switches as stored in the first row of `link`. */
export interface SwitchValues {
  http: boolean;
  exe: boolean;
}

/** One app's row of `app_scan`; `lastSeen` is 0 for a named app never seen. */
export interface AppScanRow {
  name: string;
  scan: boolean;
  lastSeen: number;
}

/** The row of `app_scan_all`: the "Scan All Apps" switch, and what an app without a row of its own gets. */
export interface AppScanAll {
  scanAll: boolean;
  others: boolean;
}

export interface OpenedBeforeRow {
  id: number;
  opened: unknown;
}

/** The settings database cannot be opened or is not one we can use; the message names the file. */
export class SettingsDatabaseError extends UserFacingError {
  override name = "SettingsDatabaseError";
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The settings database ${path} cannot be used: ${reason}`);
  }
}

// One connection per file for the life of the process; it is never closed.
const openDatabases = new Map<string, Promise<SettingsDatabase>>();

/**
 * The one connection to a settings database. better-sqlite3 is synchronous, so every call is queued
 * and answered as a promise; calls run one at a time and settle in the order they were issued.
 */
export class SettingsDatabase {
  private readonly calls = new Sequencer();

  constructor(
    readonly path: string,
    private readonly connection: Database.Database,
  ) {}
  /** The read behind `_fetchSwitchValues`: the first row of `link`, or null when it has none. */
  readSwitchValues(): Promise<SwitchValues | null> {
    return this.run(() => {
      const [first] = this.connection.prepare("SELECT * FROM link").all() as Record<string, unknown>[];
      if (first === undefined) return null;
      // Anything but 1 (0, NULL, a stray text) is off.
      return { http: first.http === 1, exe: first.exe === 1 };
    });
  }

  updateHttpLinksInDatabase(on: boolean): Promise<void> {
    return this.updateSwitch("UPDATE link SET http = ? WHERE id = ?", on);
  }

  updateExecutablesInDatabase(on: boolean): Promise<void> {
    return this.updateSwitch("UPDATE link SET exe = ? WHERE id = ?", on);
  }

  /** Writes the switches given in one transaction: a crash between the two never leaves one new, one old. */
  updateSwitches(change: Partial<SwitchValues>): Promise<void> {
    return this.run((connection) =>
      connection.transaction(() => {
        if (change.http !== undefined)
          connection.prepare("UPDATE link SET http = ? WHERE id = ?").run(change.http ? 1 : 0, 1);
        if (change.exe !== undefined)
          connection.prepare("UPDATE link SET exe = ? WHERE id = ?").run(change.exe ? 1 : 0, 1);
      })(),
    );
  }

  readAppScan(): Promise<{ rows: AppScanRow[]; all: AppScanAll | null }> {
    return this.run((connection) => {
      const rows = connection.prepare("SELECT name, scan, last_seen FROM app_scan").all() as {
        name: string;
        scan: unknown;
        last_seen: number;
      }[];
      const [all] = connection.prepare("SELECT scan_all, others FROM app_scan_all").all() as {
        scan_all: unknown;
        others: unknown;
      }[];
      return {
        rows: rows.map((row) => ({ name: row.name, scan: row.scan === 1, lastSeen: row.last_seen })),
        all: all === undefined ? null : { scanAll: all.scan_all === 1, others: all.others === 1 },
      };
    });
  }

  /** Writes these app rows (and the "Scan All Apps" row, when given) and drops `removed`, in one transaction. */
  writeAppScan(
    rows: readonly AppScanRow[],
    all?: AppScanAll,
    removed: readonly string[] = [],
  ): Promise<void> {
    return this.run((connection) =>
      connection.transaction(() => {
        const put = connection.prepare(
          "INSERT OR REPLACE INTO app_scan (name, scan, last_seen) VALUES (?, ?, ?)",
        );
        for (const row of rows) put.run(row.name, row.scan ? 1 : 0, row.lastSeen);
        const drop = connection.prepare("DELETE FROM app_scan WHERE name = ?");
        for (const name of removed) drop.run(name);
        if (all) {
          connection
            .prepare("INSERT OR REPLACE INTO app_scan_all (id, scan_all, others) VALUES (1, ?, ?)")
            .run(all.scanAll ? 1 : 0, all.others ? 1 : 0);
        }
      })(),
    );
  }

  readOpenedBefore(): Promise<OpenedBeforeRow[]> {
    return this.run(() => this.connection.prepare("SELECT * FROM opened_before").all() as OpenedBeforeRow[]);
  }

  /**
   * Marks the first run and turns both warnings on, the second insert after the first, in one
   * transaction: a first start cut off between them would otherwise leave `link` empty for good, and every
   * later switch write would change no row while the screen shows it taken.
   */
  async seedFirstRun(): Promise<void> {
    await this.run((connection) =>
      connection.transaction(() => {
        connection.prepare("INSERT OR REPLACE INTO opened_before (opened) VALUES (?)").run(1);
        connection.prepare("INSERT OR REPLACE INTO link (http, exe) VALUES (?, ?)").run(1, 1);
      })(),
    );
  }

  /** Whether the introduction was finished on this installation. */
  readOnboardingFinished(): Promise<boolean> {
    return this.run(
      (connection) => connection.prepare("SELECT 1 FROM onboarding WHERE finished = 1").get() !== undefined,
    );
  }

  /** Records that the introduction was finished; true only for the call that recorded it. */
  finishOnboarding(): Promise<boolean> {
    return this.run(
      (connection) =>
        connection.prepare("INSERT OR IGNORE INTO onboarding (id, finished) VALUES (1, 1)").run().changes ===
        1,
    );
  }

  /** Queues `work` behind every earlier call; a failed call does not hold up the ones after it. */
  private run<T>(work: (connection: Database.Database) => T): Promise<T> {
    return this.calls.run(() => work(this.connection));
  }

  private updateSwitch(sql: string, on: boolean): Promise<void> {
    return this.run(() => {
      this.connection.prepare(sql).run(on ? 1 : 0, 1);
    });
  }
}

function userVersion(connection: Database.Database): number {
  return connection.pragma("user_version", { simple: true }) as number;
}

function createSchema(connection: Database.Database): void {
  // Checked again under the exclusive lock, in case another process created the tables meanwhile.
  if (userVersion(connection) !== 0) return;
  connection.exec(createOpenedBeforeSql);
  connection.exec(createLinkSql);
  connection.pragma(`user_version = ${schemaVersion}`);
}

/**
 * Adds the onboarding table to a version-1 file that lacks it, the schema version staying 1. An
 * installation whose first start was recorded before the table existed finished its introduction then.
 */
function addOnboardingTable(connection: Database.Database): void {
  const exists = () =>
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'onboarding'").get();
  if (exists()) return;
  connection
    .transaction(() => {
      // Checked again under the write lock, in case another process added it meanwhile.
      if (exists()) return;
      connection.exec(createOnboardingSql);
      connection.exec("INSERT INTO onboarding (id, finished) SELECT 1, 1 FROM opened_before LIMIT 1");
    })
    .immediate();
}

/** A file at version 1, with the app tables added when it has none yet. */
function requireVersionOne(connection: Database.Database, path: string): void {
  const version = userVersion(connection);
  if (version !== schemaVersion) {
    // A newer or foreign schema is left as it is rather than written over.
    throw new SettingsDatabaseError(path, `schema version ${version}, expected ${schemaVersion}`);
  }
  // A file without the switch table is refused later, by its first read, and left as it was.
  if (connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'link'").get()) {
    connection.exec(createAppScanSql);
    connection.exec(createAppScanAllSql);
  }
}

/** The connection for `path`: the open one, else a new one made usable by `prepare` first. */
function connect(
  path: string,
  options: Database.Options,
  prepare: (connection: Database.Database, path: string) => void,
): Promise<SettingsDatabase> {
  const key = resolve(path);
  const known = openDatabases.get(key);
  if (known !== undefined) return known;

  const ready = Promise.resolve().then(() => {
    let connection: Database.Database | undefined;
    try {
      connection = new Database(key, options);
      prepare(connection, key);
      return new SettingsDatabase(key, connection);
    } catch (error) {
      // A file we could not use is let go, so that a later attempt starts afresh.
      openDatabases.delete(key);
      connection?.close();
      if (error instanceof SettingsDatabaseError) throw error;
      throw new SettingsDatabaseError(key, errorMessage(error));
    }
  });
  openDatabases.set(key, ready);
  return ready;
}

/**
 * Opens the settings database at `path`, creating the file and both tables in one exclusive
 * transaction when it has no schema yet; a file at version 1 is opened as it is, but for the
 * onboarding table, added when missing.
 */
export function initializeDatabase(path: string): Promise<SettingsDatabase> {
  return connect(path, {}, (connection, key) => {
    if (userVersion(connection) === 0) connection.transaction(() => createSchema(connection)).exclusive();
    requireVersionOne(connection, key);
    addOnboardingTable(connection);
  });
}

/** The open settings database at `path`: the same connection when it is open, else opened without creating. */
export function openDatabase(path: string): Promise<SettingsDatabase> {
  return connect(path, { fileMustExist: true }, requireVersionOne);
}
