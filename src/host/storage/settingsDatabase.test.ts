/*
 * Exercises the settings database on real SQLite files, with a new directory and file path for
 * every test. Calls go through the connection that `initializeDatabase` and `openDatabase` share
 * per path, while `inspect` and `rows` look at the file through a short-lived connection of their
 * own and so see committed data alone. `inspect` also prepares odd files and plants triggers that
 * make a chosen statement fail. Since a path that is already open gives back its existing
 * connection, tests of opening a finished file work on the copy made by `seededCopy`.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  databaseFileName,
  initializeDatabase,
  openDatabase,
  type SettingsDatabase,
  SettingsDatabaseError,
} from "./settingsDatabase";

let dir: string;
let file: string;

beforeEach(() => {
  // A unique directory also makes the file path unique, so no test is handed the connection that
  // an earlier one opened in this process.
  dir = mkdtempSync(join(tmpdir(), "tarnwick-settings-"));
  file = join(dir, databaseFileName);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Looks at a database file through a connection of its own, as another program would. */
function inspect<T>(path: string, look: (db: Database.Database) => T): T {
  // Creates the file if it is not there, which several tests use to prepare one. The connection is
  // closed even when `look` throws, as a failing expectation inside it does.
  const db = new Database(path);
  try {
    return look(db);
  } finally {
    db.close();
  }
}

const rows = (path: string, table: string) =>
  inspect(path, (db) => db.prepare(`SELECT * FROM ${table}`).all());

/** A file as a finished first start leaves it, under a path no connection of this process has open. */
async function seededCopy(): Promise<string> {
  const database = await initializeDatabase(file);
  await database.seedFirstRun();
  // Counted before the copy exists: with the database alone in the directory this gives copy-1.db.
  // Just the main file is copied, so the seeded rows must already be in it and not in a side file.
  const copy = join(dir, `copy-${readdirSync(dir).length}.db`);
  copyFileSync(file, copy);
  return copy;
}

describe("initializeDatabase", () => {
  it("creates the file with the two tables, then the app and onboarding tables, under user version 1", async () => {
    await initializeDatabase(file);

    expect(existsSync(file)).toBe(true);
    inspect(file, (db) => {
      // Sorting by rowid lists the tables as they were created, so both their sequence and the
      // exact text of the CREATE statements are fixed here.
      expect(db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY rowid").all()).toEqual([
        {
          type: "table",
          name: "opened_before",
          sql: "CREATE TABLE opened_before(id INTEGER PRIMARY KEY, opened INTEGER)",
        },
        {
          type: "table",
          name: "link",
          sql: "CREATE TABLE link(id INTEGER PRIMARY KEY, http INTEGER, exe INTEGER)",
        },
        expect.objectContaining({ type: "table", name: "app_scan" }),
        // The index behind app_scan's text key.
        expect.objectContaining({ type: "index" }),
        expect.objectContaining({ type: "table", name: "app_scan_all" }),
        {
          type: "table",
          name: "onboarding",
          sql: "CREATE TABLE onboarding(id INTEGER PRIMARY KEY, finished INTEGER)",
        },
      ]);
      expect(db.pragma("user_version", { simple: true })).toBe(1);
    });
    expect(rows(file, "opened_before")).toEqual([]);
    expect(rows(file, "link")).toEqual([]);
    expect(rows(file, "onboarding")).toEqual([]);
  });

  it.each([
    ["a first start recorded before", true, [{ id: 1, finished: 1 }]],
    ["no start recorded yet", false, []],
  ])(
    "adds the onboarding table to a version 1 file without it, with %s",
    async (_case, started, finished) => {
      // A file as a version before the onboarding table left it.
      inspect(file, (db) => {
        db.exec("CREATE TABLE opened_before(id INTEGER PRIMARY KEY, opened INTEGER)");
        db.exec("CREATE TABLE link(id INTEGER PRIMARY KEY, http INTEGER, exe INTEGER)");
        // The recorded start decides what the new table holds: with a row in opened_before,
        // onboarding counts as finished and gets its own row; without one the table stays empty.
        if (started)
          db.exec(
            "INSERT INTO opened_before (opened) VALUES (1); INSERT INTO link (http, exe) VALUES (1, 0)",
          );
        db.pragma("user_version = 1");
      });

      const database = await initializeDatabase(file);

      expect(await database.readOnboardingFinished()).toBe(started);
      expect(rows(file, "onboarding")).toEqual(finished);
      // The version is 1 before and after, so the number cannot tell whether the onboarding table
      // is there; the open has to learn that from the file itself.
      inspect(file, (db) => expect(db.pragma("user_version", { simple: true })).toBe(1));
      expect(rows(file, "opened_before")).toEqual(started ? [{ id: 1, opened: 1 }] : []);
      expect(rows(file, "link")).toEqual(started ? [{ id: 1, http: 1, exe: 0 }] : []);
    },
  );

  it("opens a file already at version 1 without changing a byte", async () => {
    const copy = await seededCopy();
    const before = readFileSync(copy);

    const database = await initializeDatabase(copy);

    expect(await database.readOpenedBefore()).toEqual([{ id: 1, opened: 1 }]);
    expect(readFileSync(copy).equals(before)).toBe(true);
  });

  it("gives one shared connection per file, however the path is written", async () => {
    // Both calls are made before either has finished, so a pending open has to be shared as well
    // as a finished one.
    const [first, second] = await Promise.all([initializeDatabase(file), initializeDatabase(file)]);
    expect(second).toBe(first);
    expect(await initializeDatabase(relative(process.cwd(), file))).toBe(first);
    expect(await openDatabase(join(dir, ".", databaseFileName))).toBe(first);
    expect(first.path).toBe(file);
  });

  it("rolls the whole creation back when one statement fails", async () => {
    // A foreign file at version 0 that already has a `link` table: the second CREATE fails.
    inspect(file, (db) => db.exec("CREATE TABLE link(x)"));
    const before = readFileSync(file);

    await expect(initializeDatabase(file)).rejects.toThrow(SettingsDatabaseError);

    // opened_before was created ahead of the failing statement, so unchanged bytes and a version
    // still at 0 show that this step was undone too.
    expect(readFileSync(file).equals(before)).toBe(true);
    inspect(file, (db) => {
      expect(db.prepare("SELECT name FROM sqlite_master").pluck().all()).toEqual(["link"]);
      expect(db.pragma("user_version", { simple: true })).toBe(0);
    });
  });

  // The text is 33 characters repeated 40 times, 1320 bytes. That is longer than SQLite's 100-byte
  // header, so it is refused for its content. The second file is a valid database, refused for its
  // version alone.
  it.each([
    [
      "a text file",
      () => writeFileSync(file, "not a database, only some words. ".repeat(40)),
      "file is not a database",
    ],
    [
      "a database of a newer schema",
      () => inspect(file, (db) => db.pragma("user_version = 2")),
      "schema version 2, expected 1",
    ],
  ])("refuses %s, names it and leaves it as it was", async (_name, make, reason) => {
    make();
    const before = readFileSync(file);

    // One open, examined by two expectations; another call would start a new attempt.
    const failure = initializeDatabase(file);

    await expect(failure).rejects.toThrow(SettingsDatabaseError);
    await expect(failure).rejects.toThrow(`The settings database ${file} cannot be used: ${reason}`);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([databaseFileName]);
  });

  it("tries afresh after a failed open instead of keeping the failure", async () => {
    writeFileSync(file, "not a database, only some words. ".repeat(40));
    await expect(initializeDatabase(file)).rejects.toThrow("file is not a database");
    // The path stays the same, so a failure remembered under it would come back below although a
    // good file can now be created.
    rmSync(file);

    const database = await initializeDatabase(file);

    expect(await database.readSwitchValues()).toBeNull();
  });

  it("names the file when its directory is missing, and creates nothing", async () => {
    const path = join(dir, "missing", databaseFileName);
    await expect(initializeDatabase(path)).rejects.toThrow(`The settings database ${path} cannot be used`);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("openDatabase", () => {
  it("opens a version 1 file that no connection has open yet", async () => {
    const copy = await seededCopy();
    const database = await openDatabase(copy);
    expect(await database.readSwitchValues()).toEqual({ http: true, exe: true });
  });

  it.each([
    ["a missing file", () => undefined],
    ["a file without schema", () => writeFileSync(file, "")],
  ])("refuses %s and creates or changes nothing", async (_name, make) => {
    make();
    // Names and contents are both recorded, so a new side file or a changed byte would show.
    // SQLite takes a zero-byte file for a valid empty database, so its refusal has to come from a
    // look at the schema.
    const before = readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]);

    await expect(openDatabase(file)).rejects.toThrow(`The settings database ${file} cannot be used`);

    expect(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))])).toEqual(before);
  });
});

describe("first-run seeding", () => {
  it("records the run and turns both warnings on", async () => {
    const database = await initializeDatabase(file);
    await database.seedFirstRun();

    expect(rows(file, "opened_before")).toEqual([{ id: 1, opened: 1 }]);
    expect(rows(file, "link")).toEqual([{ id: 1, http: 1, exe: 1 }]);
    expect(await database.readOpenedBefore()).toEqual([{ id: 1, opened: 1 }]);
  });

  it("records nothing when the second insert fails, so the next start seeds again", async () => {
    const database = await initializeDatabase(file);
    // The trigger lets the insert into opened_before pass and aborts the one into link. Unless
    // both share a transaction, the run would stay recorded without any switches.
    inspect(file, (db) =>
      db.exec("CREATE TRIGGER cut BEFORE INSERT ON link BEGIN SELECT RAISE(ABORT, 'cut off'); END"),
    );

    await expect(database.seedFirstRun()).rejects.toThrow("cut off");
    expect(rows(file, "opened_before")).toEqual([]);

    inspect(file, (db) => db.exec("DROP TRIGGER cut"));
    await database.seedFirstRun();
    expect(rows(file, "opened_before")).toEqual([{ id: 1, opened: 1 }]);
    expect(rows(file, "link")).toEqual([{ id: 1, http: 1, exe: 1 }]);
  });
});

describe("the onboarding record", () => {
  it("is unfinished on a new installation, finished once recorded, and recorded by one call only", async () => {
    const database = await initializeDatabase(file);
    await database.seedFirstRun();
    expect(await database.readOnboardingFinished()).toBe(false);

    // Issued together but carried out one after the other: the first finds no record and returns
    // true, the second finds it and returns false, so a single caller learns that it did the
    // recording.
    const calls = await Promise.all([database.finishOnboarding(), database.finishOnboarding()]);

    expect(calls).toEqual([true, false]);
    expect(await database.finishOnboarding()).toBe(false);
    expect(await database.readOnboardingFinished()).toBe(true);
    expect(rows(file, "onboarding")).toEqual([{ id: 1, finished: 1 }]);
  });
});

describe("the switches", () => {
  let database: SettingsDatabase;

  beforeEach(async () => {
    // Creates the tables without seeding, so link starts empty and a test adds just the rows it
    // needs.
    database = await initializeDatabase(file);
  });

  const fillLink = (...values: [number, unknown, unknown][]) =>
    inspect(file, (db) => {
      const insert = db.prepare("INSERT INTO link (id, http, exe) VALUES (?, ?, ?)");
      for (const row of values) insert.run(...row);
    });

  it("read as null while link has no row", async () => {
    expect(await database.readSwitchValues()).toBeNull();
  });

  // Of these values the integer 1 alone reads as true; 0, NULL, 2 and a text read as false. The
  // INTEGER column turns the text "1" into a number on insert but keeps "on" as text, since it is
  // no number.
  it.each([
    ["both 1", [1, 1], { http: true, exe: true }],
    ["both 0", [0, 0], { http: false, exe: false }],
    ["http 0", [0, 1], { http: false, exe: true }],
    ["exe 0", [1, 0], { http: true, exe: false }],
    ["NULL", [null, null], { http: false, exe: false }],
    ["2 and a text", [2, "on"], { http: false, exe: false }],
    ["the text 1, stored as the integer by column affinity", ["1", 1], { http: true, exe: true }],
  ])("read %s", async (_name, [http, exe], expected) => {
    fillLink([1, http, exe]);
    expect(await database.readSwitchValues()).toEqual(expected);
  });

  it("read the first row in rowid order, whatever order the rows came in", async () => {
    // Row 7 goes in first with 1, 1 and row 3 second with 0, 0; the lower rowid decides.
    fillLink([7, 1, 1], [3, 0, 0]);
    expect(await database.readSwitchValues()).toEqual({ http: false, exe: false });
  });

  describe.each([
    ["updateHttpLinksInDatabase", "http", "exe"],
    ["updateExecutablesInDatabase", "exe", "http"],
  ] as const)("%s", (operation, column, other) => {
    it("writes 0 and 1 into its column of row 1 only", async () => {
      // The second row shows that the update is limited to id 1, and the other column that it is
      // left alone.
      fillLink([1, 1, 1], [2, 1, 1]);

      await database[operation](false);
      expect(rows(file, "link")).toEqual([
        { id: 1, [column]: 0, [other]: 1 },
        { id: 2, http: 1, exe: 1 },
      ]);

      await database[operation](true);
      expect(rows(file, "link")).toEqual([
        { id: 1, http: 1, exe: 1 },
        { id: 2, http: 1, exe: 1 },
      ]);
    });

    it("changes no row when link is empty", async () => {
      // Updating no row is not an error and inserts none, so the switches still read as null and
      // not as false.
      await database[operation](false);
      expect(rows(file, "link")).toEqual([]);
      expect(await database.readSwitchValues()).toBeNull();
    });
  });
});

describe("call order", () => {
  it("carries calls out one at a time and settles them in the order issued, past a failing one", async () => {
    const database = await initializeDatabase(file);
    await database.seedFirstRun();
    // Another program's trigger makes exactly one of the writes fail.
    inspect(file, (db) =>
      db.exec(
        "CREATE TRIGGER refuse BEFORE UPDATE OF exe ON link WHEN NEW.exe = 0 BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ),
    );
    const settled: string[] = [];
    // Turns a rejection into an entry in `settled` and the value undefined, so `Promise.all` waits
    // for all six calls instead of rejecting at the first failure.
    const track = <T>(name: string, call: Promise<T>) =>
      call.then(
        (value) => {
          settled.push(name);
          return value;
        },
        (error: Error) => {
          settled.push(`${name} failed: ${error.message}`);
          return undefined;
        },
      );

    const calls = [
      track("http off", database.updateHttpLinksInDatabase(false)),
      track("read 1", database.readSwitchValues()),
      track("exe off", database.updateExecutablesInDatabase(false)),
      track("read 2", database.readSwitchValues()),
      track("http on", database.updateHttpLinksInDatabase(true)),
      track("read 3", database.readSwitchValues()),
    ];
    const results = await Promise.all(calls);

    expect(settled).toEqual(["http off", "read 1", "exe off failed: refused", "read 2", "http on", "read 3"]);
    // The refused write changes nothing, so read 2 equals read 1. Read 3 sees the http write
    // issued after the failure.
    expect([results[1], results[3], results[5]]).toEqual([
      { http: false, exe: true },
      { http: false, exe: true },
      { http: true, exe: true },
    ]);
  });

  it("answers asynchronously, never within the call", async () => {
    const database = await initializeDatabase(file);
    await database.seedFirstRun();
    let done = false;
    const write = database.updateHttpLinksInDatabase(false).then(() => {
      done = true;
    });
    expect(done).toBe(false);
    // The file still holds the old 1, so the write itself, and not just its promise, is put off
    // until after the call.
    expect(rows(file, "link")).toEqual([{ id: 1, http: 1, exe: 1 }]);
    await write;
    expect(rows(file, "link")).toEqual([{ id: 1, http: 0, exe: 1 }]);
  });
});
