/*
 * Tests `SwitchStore.update` against a real database file in a fresh temporary directory, seeded
 * so that both switches start as on. Each case changes switches through the store, then checks
 * what was answered, what the listeners heard and what the file holds. The file is read through a
 * second connection, so the checks see committed rows and not the store's own view.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseFileName, initializeDatabase, type SettingsDatabase } from "./settingsDatabase";
import { SwitchStore } from "./switchStore";

let dir: string;
let file: string;
let database: SettingsDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-switches-"));
  file = join(dir, databaseFileName);
  database = await initializeDatabase(file);
  await database.seedFirstRun();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs SQL through a connection of its own, as another program would. */
function exec(sql: string): unknown[] {
  // Opened and closed within each call, so no lock of this connection is left to meet the store's
  // next write.
  const db = new Database(file);
  try {
    // `db.exec` returns no rows, so a SELECT has to go through a prepared statement.
    if (sql.trimStart().startsWith("SELECT")) return db.prepare(sql).all();
    db.exec(sql);
    return [];
  } finally {
    db.close();
  }
}

describe("SwitchStore.update", () => {
  it("writes both switches in one step: when the second column fails, the first keeps its value", async () => {
    // Stands in for a crash between the two columns' writes.
    exec(
      "CREATE TRIGGER refuse BEFORE UPDATE OF exe ON link WHEN NEW.exe = 0 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const switches = new SwitchStore(database);
    const heard: unknown[] = [];
    switches.onChange((values) => heard.push(values));

    await expect(switches.update({ http: false, exe: false })).rejects.toThrow("refused");

    // The `http` update runs first and succeeds; it reads 1 again because the abort on `exe`
    // rolled back the shared transaction.
    expect(exec("SELECT http, exe FROM link")).toEqual([{ http: 1, exe: 1 }]);
    expect(heard).toEqual([]);
  });

  // The empty change `{}` runs no UPDATE, yet the stored values are still read and announced once.
  it.each([
    [
      { http: false, exe: false },
      { http: false, exe: false },
    ],
    [{ http: false }, { http: false, exe: true }],
    [{ exe: false }, { http: true, exe: false }],
    [{}, { http: true, exe: true }],
  ])("writes %j and answers and announces what is stored then", async (change, stored) => {
    const switches = new SwitchStore(database);
    const heard: unknown[] = [];
    switches.onChange((values) => heard.push(values));

    expect(await switches.update(change)).toEqual(stored);
    expect(exec("SELECT http, exe FROM link")).toEqual([
      { http: Number(stored.http), exe: Number(stored.exe) },
    ]);
    expect(heard).toEqual([stored]);
  });
});
