/*
 * Checks startUp and registerPlatformService against real files and real SQLite databases, with no
 * mocks. Each test gets its own temporary root and its own list of log lines, both replaced before
 * the test starts. A test usually runs startUp, then reads the database through a separate
 * connection to see what reached the disk. Later starts run on a copy of an earlier data
 * directory, and the failure cases compare a snapshot of the whole tree taken before and after.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import { IncidentHistoryItemAdapter, SearchHistoryItemAdapter } from "../storage/historyCodecs";
import type { RecordCodec } from "../storage/recordCodec";
import { registerPlatformService, StartupError, startUp } from "./startup";

let root: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwick-startup-"));
  lines = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const databaseFile = (dataDir: string) => join(dataDir, "databases", "app_database.db");

/**
 * Uses its own read-only connection, so the rows come from the database file rather than from the
 * store's objects, and a missing file raises an error instead of being created.
 */
function query(dataDir: string, sql: string): unknown[] {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** Every path under `dir` with the bytes of each file, so a test can see that nothing changed. */
function tree(dir: string): [string, string][] {
  // Names come back relative to `dir` and are sorted so two snapshots compare equal whatever order
  // the file system lists them in. Directories get a fixed marker, since they have no bytes to
  // read.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => {
      const path = join(dir, name);
      return [name, statSync(path).isDirectory() ? "directory" : readFileSync(path, "hex")];
    });
}

/**
 * The next start of the application: its data directory as the last one left it, under a path that no
 * connection of this process has open, so everything comes from the files.
 */
function nextStartDir(dataDir: string): string {
  // The number is the count of entries already in root, so with just `data` there the copy is
  // `start-1`, and a further copy would be `start-2`.
  const next = join(root, `start-${readdirSync(root).length}`);
  cpSync(dataDir, next, { recursive: true });
  return next;
}

describe("startUp", () => {
  it("on a fresh installation creates the database, records the first run and turns both warnings on", async () => {
    const dataDir = join(root, "data");

    const started = await startUp({ settings: { dataDir }, log });

    expect(started.firstRun).toBe(true);
    expect(started.paths).toEqual({
      dataDir,
      documentsDir: join(dataDir, "documents"),
      databasesDir: join(dataDir, "databases"),
    });
    // Ordering by rowid gives the order of creation, and toEqual on the array also rejects any
    // extra table or index. The sqlite_autoindex entry is one SQLite makes itself to back a key or
    // unique constraint of app_scan.
    expect(query(dataDir, "SELECT name, sql FROM sqlite_master ORDER BY rowid")).toEqual([
      { name: "opened_before", sql: "CREATE TABLE opened_before(id INTEGER PRIMARY KEY, opened INTEGER)" },
      { name: "link", sql: "CREATE TABLE link(id INTEGER PRIMARY KEY, http INTEGER, exe INTEGER)" },
      expect.objectContaining({ name: "app_scan" }),
      expect.objectContaining({ name: "sqlite_autoindex_app_scan_1" }),
      expect.objectContaining({ name: "app_scan_all" }),
      { name: "onboarding", sql: "CREATE TABLE onboarding(id INTEGER PRIMARY KEY, finished INTEGER)" },
    ]);
    expect(query(dataDir, "SELECT * FROM opened_before")).toEqual([{ id: 1, opened: 1 }]);
    // The introduction is still to come.
    expect(query(dataDir, "SELECT * FROM onboarding")).toEqual([]);
    expect(query(dataDir, "SELECT * FROM link")).toEqual([{ id: 1, http: 1, exe: 1 }]);
    expect(await started.database.readSwitchValues()).toEqual({ http: true, exe: true });
    expect(lines).toEqual([]);
  });

  it("hands back a store that keeps its boxes in the documents directory, with both codecs under their ids", async () => {
    const dataDir = join(root, "data");
    const { store, paths } = await startUp({ settings: { dataDir }, log });

    const box = await store.openBox<SearchHistoryItem>("searchHistory");
    await box.add({ url: "https://example.org/", time: "2024-01-02 03:04:05", result: "Safe" });
    // The boxes are closed before the directory is listed. The file name expected below is the box
    // name in lower case.
    await store.closeAll();

    expect(readdirSync(paths.documentsDir)).toContain("searchhistory.box");
    // A rejected second registration shows that startUp had already registered a codec under that
    // id.
    expect(() => store.registerCodec(SearchHistoryItemAdapter as RecordCodec<unknown>)).toThrow(
      "Record type id 0",
    );
    expect(() => store.registerCodec(IncidentHistoryItemAdapter as RecordCodec<unknown>)).toThrow(
      "Record type id 1",
    );
  });

  it("on the next start inserts nothing, clears the first-run flag and keeps a switch turned off", async () => {
    const first = await startUp({ settings: { dataDir: join(root, "data") }, log });
    await first.database.updateHttpLinksInDatabase(false);
    const dataDir = nextStartDir(first.paths.dataDir);

    const second = await startUp({ settings: { dataDir }, log });

    expect(second.firstRun).toBe(false);
    // Still a single row: opened_before was not empty, so firstRun came out false and seedFirstRun
    // was skipped. That also leaves the http value of 0 in link alone.
    expect(query(dataDir, "SELECT * FROM opened_before")).toEqual([{ id: 1, opened: 1 }]);
    expect(query(dataDir, "SELECT * FROM link")).toEqual([{ id: 1, http: 0, exe: 1 }]);
    expect(await second.database.readSwitchValues()).toEqual({ http: false, exe: true });
  });

  it("after a first start cut off between the two inserts leaves link empty and its writes change nothing", async () => {
    const first = await startUp({ settings: { dataDir: join(root, "data") }, log });
    const dataDir = nextStartDir(first.paths.dataDir);
    const db = new Database(databaseFile(dataDir));
    // Leaves opened_before with its row and link with none, the state of a seeding stopped
    // halfway. Since firstRun depends on opened_before alone, the next start does not fill link
    // again.
    db.exec("DELETE FROM link");
    db.close();

    const second = await startUp({ settings: { dataDir }, log });
    await second.database.updateHttpLinksInDatabase(false);
    await second.database.updateExecutablesInDatabase(false);

    expect(second.firstRun).toBe(false);
    // No row: the screens keep their switches on.
    expect(await second.database.readSwitchValues()).toBeNull();
    // The two updates had no row to change and must not have inserted one.
    expect(query(dataDir, "SELECT * FROM link")).toEqual([]);
  });

  it("registers each platform service in turn before touching the data, logging a failure and going on", async () => {
    const dataDir = join(root, "data");
    const events: string[] = [];
    const register = (name: string, outcome: () => Promise<void>) =>
      registerPlatformService(
        name,
        async () => {
          // Records whether the data directory exists at the moment each service starts, which
          // proves that registration comes before startUp. A rejected outcome skips the "end"
          // event below.
          events.push(`${name} start, data ${existsSync(dataDir) ? "exists" : "absent"}`);
          await outcome();
          events.push(`${name} end`);
          return name;
        },
        log,
      );
    // The delay makes the order visible: if registration did not wait, "notifications start" would
    // be recorded before "freedesktop end".
    const later = () => new Promise<void>((done) => setTimeout(done, 20));

    const registered = [
      await register("freedesktop", later),
      await register("notifications", () => Promise.reject(new Error("no session bus"))),
      await register("odd", () => Promise.reject("a bare text")),
      await register("device", async () => {}),
    ];
    const started = await startUp({ settings: { dataDir }, log });

    expect(events).toEqual([
      "freedesktop start, data absent",
      "freedesktop end",
      "notifications start, data absent",
      "odd start, data absent",
      "device start, data absent",
      "device end",
    ]);
    // A failed service yields undefined in its own position, and the ones after it still register.
    expect(registered).toEqual(["freedesktop", undefined, undefined, "device"]);
    expect(lines).toEqual(["notifications: no session bus", "odd: a bare text"]);
    expect(started.firstRun).toBe(true);
  });

  describe("stops with a StartupError naming the path and changes nothing", () => {
    // A function, because the it.each tables are built while tests are collected, before
    // beforeEach has set root.
    const dataDir = () => join(root, "blocked", "data");

    it.each([
      ["a file where the data directory should be", dataDir],
      ["a data directory under a regular file", () => join(root, "blocked")],
    ])("%s", async (_name, culprit) => {
      // Makes the culprit's parent only. In the first case that is `blocked`; in the second it is
      // root, which already exists, so the recursive call does nothing.
      mkdirSync(join(culprit(), ".."), { recursive: true });
      writeFileSync(culprit(), "x");
      const before = tree(root);

      const attempt = startUp({ settings: { dataDir: dataDir() }, log });

      // Both expectations await the same promise, so startUp runs once and its one rejection is
      // checked for class and for message.
      await expect(attempt).rejects.toThrow(StartupError);
      await expect(attempt).rejects.toThrow(
        `The data directory ${dataDir()} cannot be used: ${culprit()} is not a directory`,
      );
      expect(tree(root)).toEqual(before);
    });

    it.each([
      [
        "a text file",
        (file: string) => writeFileSync(file, "some notes, not a database. ".repeat(50)),
        "file is not a database",
      ],
      [
        "a database at version 1 without the tables",
        (file: string) => {
          // Setting user_version writes a valid database file that claims version 1 yet holds no
          // tables, so the failure comes from a query on opened_before rather than from opening
          // the file.
          const db = new Database(file);
          db.pragma("user_version = 1");
          db.close();
        },
        "no such table: opened_before",
      ],
    ])("an app_database.db that is %s", async (_name, make, reason) => {
      const dataDir = join(root, "data");
      // Both directories exist beforehand, so startUp has none to create and the snapshots can
      // match exactly.
      mkdirSync(join(dataDir, "databases"), { recursive: true });
      mkdirSync(join(dataDir, "documents"));
      make(databaseFile(dataDir));
      const before = tree(root);

      const attempt = startUp({ settings: { dataDir }, log });

      await expect(attempt).rejects.toThrow(StartupError);
      await expect(attempt).rejects.toThrow(
        `The settings database ${databaseFile(dataDir)} cannot be used: ${reason}`,
      );
      // Covers leftovers too: a journal or other side file beside the database would show up as an
      // extra entry.
      expect(tree(root)).toEqual(before);
    });
  });
});
