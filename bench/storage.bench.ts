// Record store against better-sqlite3 doing the same work, and the two CRC-32 implementations. SQLite
// gets its own strength too: the first window of a long history by its primary key, reading 50 rows
// and not every row.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import Database from "better-sqlite3";
import CRC32 from "crc-32";
import { crc32Of } from "../src/host/storage/crc32";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { RecordStore } from "../src/host/storage/recordStore";
import type { IncidentHistoryItem } from "../src/shared/records";
import { writeHistoryBox } from "./seedHistory";

/**
 * Also the length of `list` and the largest save size. A save size above it would be cut short
 * without an error by `list.slice(0, size)`.
 */
const total = 100_000;
const saveSizes = [1_000, 10_000, 100_000];
const windowSizes = [100_000, 1_000_000];
const windowLength = 50;

/**
 * Gives exactly `length` characters: short text is filled up with x, long text is cut. `pad("abc",
 * 5)` is "abcxx".
 */
function pad(text: string, length: number): string {
  return text.padEnd(length, "x").slice(0, length);
}

/** Field sizes of a real incident: package 20, title 30, link 60, time 26, verdict 30 characters. */
function incident(i: number): IncidentHistoryItem {
  // For i = 3 the verdict's 23 characters get seven x, while the time already has its 26. From i =
  // 100 the title passes 30 characters and loses its last digits, but the link keeps the whole id.
  return {
    packageName: pad(`org.example.app${i % 97}`, 20),
    title: pad(`Message from contact number ${i}`, 30),
    content: pad(`https://example-${i % 1000}.com/path/to/some/page?id=${i}`, 60),
    postTime: pad(`2026-12-19 20:${String(i % 60).padStart(2, "0")}:00.000000`, 26),
    linkResult: pad(i % 3 === 0 ? "Malicious link detected" : "Insecure HTTP connection", 30),
  };
}

/** Median of several runs after one warm-up; one collection before the group, none between runs. */
async function median(runs: number, work: () => unknown): Promise<number> {
  // The warm-up makes `work` run `runs + 1` times, so its side effects happen once more than they
  // are timed. Awaiting takes plain return values as well as promises.
  await work();
  // `gc` exists only when node runs with --expose-gc; without the flag this step is skipped.
  globalThis.gc?.();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    // The nanoseconds are subtracted as bigints and converted afterwards, so only the small
    // difference has to fit a double; dividing by 1e6 gives milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // The middle of an odd number of runs, index 3 of 7. An even number would give the upper of the
  // two middle values.
  return times[Math.floor(times.length / 2)] as number;
}

/** How SQLite is set up on each connection, and what it must then report (synchronous 2 is FULL). */
interface SqliteSetup {
  name: string;
  /**
   * Run in this order on each new connection; an empty list leaves SQLite's defaults in force.
   */
  pragmas: string[];
  journalMode: string;
  synchronous: number;
}

const sqliteSetups: SqliteSetup[] = [
  // A rollback journal, synced on each commit along with the database.
  { name: "SQLite default", pragmas: [], journalMode: "delete", synchronous: 2 },
  // One sync of the log per commit: as durable as the store. Set on every connection, since a
  // database already in WAL mode opens with synchronous NORMAL in this build.
  {
    name: "SQLite WAL+FULL",
    pragmas: ["journal_mode = WAL", "synchronous = FULL"],
    journalMode: "wal",
    synchronous: 2,
  },
];

interface Timings {
  open: number;
  /**
   * Parallel to `saveSizes`: the figure at index i belongs to the size at index i.
   */
  saves: number[];
  add: number;
}

/**
 * Fewer runs for the longer saves: 5 for 100,000 records, 15 for 10,000 and 31 for 1,000. All are
 * odd, so the median is a measured value.
 */
const saveRuns = (size: number) => (size === total ? 5 : size === 10_000 ? 15 : 31);
/**
 * Built once and given to both sides, so store and SQLite write equal records and generating them
 * is not timed.
 */
const list = Array.from({ length: total }, (_, i) => incident(i));
const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-"));

/**
 * Fills the box once, then times opening, whole-list saves and single additions in that order,
 * each step working on the file the one before left.
 */
async function storeTimings(): Promise<Timings> {
  // A new instance for each open, so that an open starts from the file and not from a box that an
  // earlier instance holds.
  const newStore = () => {
    const store = new RecordStore();
    store.setDirectory(dir);
    registerHistoryCodecs(store);
    return store;
  };
  let store = newStore();
  let box = await store.openBox<IncidentHistoryItem>("incidentHistory");
  await box.clear();
  await box.addAll(list);
  await store.closeAll();
  // The time covers a new store, the open, taking all values and the close. SQLite's counterpart
  // includes a close too.
  const open = await median(7, async () => {
    store = newStore();
    const opened = await store.openBox<IncidentHistoryItem>("incidentHistory");
    if (opened.values().length !== total) throw new Error("open lost records");
    await store.closeAll();
  });
  // The last timed open closed its store, so the saves need a new one.
  store = newStore();
  box = await store.openBox<IncidentHistoryItem>("incidentHistory");
  const saves: number[] = [];
  for (const size of saveSizes) {
    // Sliced outside the timed function, so the copy does not count. The sizes ascend to `total`,
    // which leaves a full box for the additions that follow.
    const part = list.slice(0, size);
    saves.push(
      await median(saveRuns(size), async () => {
        await box.replaceAll(part);
      }),
    );
  }
  const one = incident(total + 1);
  // With the warm-up this appends 22 records, so the box grows slightly while it is measured.
  const add = await median(21, () => box.add(one));
  await store.closeAll();
  return { open, saves, add };
}

/** The same work on SQLite with the same five text columns, in a database file of its own. */
async function sqliteTimings(setup: SqliteSetup, file: string): Promise<Timings> {
  const connect = () => {
    const db = new Database(file);
    for (const pragma of setup.pragmas) db.pragma(pragma);
    // Read back because SQLite answers a journal mode it cannot use with the mode still in force,
    // not with an error. Without the check, figures could stand under the wrong setup name.
    const journalMode = db.pragma("journal_mode", { simple: true });
    const synchronous = db.pragma("synchronous", { simple: true });
    if (journalMode !== setup.journalMode || synchronous !== setup.synchronous) {
      throw new Error(`${setup.name} runs with journal_mode ${journalMode}, synchronous ${synchronous}`);
    }
    return db;
  };
  const db = connect();
  db.exec(
    "CREATE TABLE incidents (id INTEGER PRIMARY KEY, packageName TEXT, title TEXT, content TEXT, postTime TEXT, linkResult TEXT)",
  );
  const insertSql =
    "INSERT INTO incidents (packageName, title, content, postTime, linkResult) VALUES (@packageName, @title, @content, @postTime, @linkResult)";
  const insert = db.prepare(insertSql);
  // `transaction` returns a function, called here at once with the list: one commit for all rows
  // instead of one for each.
  db.transaction((items: IncidentHistoryItem[]) => {
    for (const item of items) insert.run(item);
  })(list);
  db.close();
  let sqlite = connect();
  const open = await median(7, () => {
    // Closing comes first, so each run starts on a new connection and the last one stays open for
    // the saves below. That is why a connection is opened before the timing starts.
    sqlite.close();
    sqlite = connect();
    const all = sqlite
      .prepare("SELECT packageName, title, content, postTime, linkResult FROM incidents ORDER BY id")
      .all();
    if (all.length !== total) throw new Error("read lost rows");
  });
  // A statement belongs to its connection, so this one can be prepared only after the timed opens
  // have stopped replacing `sqlite`.
  const sqliteInsert = sqlite.prepare(insertSql);
  // Delete and inserts share one transaction, so a failure in between rolls back to the old list,
  // which makes this the counterpart of an atomic replace.
  const sqliteSave = sqlite.transaction((items: IncidentHistoryItem[]) => {
    sqlite.prepare("DELETE FROM incidents").run();
    for (const item of items) sqliteInsert.run(item);
  });
  const saves: number[] = [];
  for (const size of saveSizes) {
    const part = list.slice(0, size);
    saves.push(await median(saveRuns(size), () => sqliteSave(part)));
  }
  const one = incident(total + 1);
  // Outside a transaction each insert commits by itself, so the time includes that commit.
  const add = await median(21, () => sqliteInsert.run(one));
  sqlite.close();
  return { open, saves, add };
}

// The constants above must be set before this block runs; the functions declared below it are
// hoisted and can already be called.
try {
  const store = await storeTimings();
  const sqlites: Timings[] = [];
  // One after another, each in its own file: WAL mode is stored in the database file and would
  // carry over to the next setup.
  for (const [i, setup] of sqliteSetups.entries())
    sqlites.push(await sqliteTimings(setup, join(dir, `bench-${i}.db`)));

  // Each entry pairs a label with the figure it takes from a `Timings`, so one row reads the same
  // figure from the store and from each SQLite setup.
  const works = [
    { work: `open ${total.toLocaleString("en-US")} records (read all)`, pick: (t: Timings) => t.open },
    ...saveSizes.map((size, i) => ({
      work: `save whole list of ${size.toLocaleString("en-US")} (atomic replace)`,
      pick: (t: Timings) => t.saves[i] as number,
    })),
    { work: "add one record", pick: (t: Timings) => t.add },
  ];
  console.log(
    "\nRecord store vs better-sqlite3 (median ms; ratio = sqlite / store, above 1 means the store is faster)",
  );
  console.log(
    formatTable(
      works.map(({ work, pick }) => [
        work,
        pick(store).toFixed(2),
        ...sqlites.flatMap((sqlite) => [pick(sqlite).toFixed(2), (pick(sqlite) / pick(store)).toFixed(2)]),
      ]),
      ["work", "store ms", ...sqliteSetups.flatMap(({ name }) => [`${name} ms`, "ratio"])],
    ),
  );

  const windows: string[][] = [];
  for (const size of windowSizes) {
    const store = await storeFirstWindow(size);
    const sqlite = await Promise.all(
      sqliteSetups.map((setup, i) => sqliteFirstWindow(setup, size, join(dir, `window-${size}-${i}.db`))),
    );
    // The ratio is the other way round from the table above: store divided by SQLite, so 60 ms
    // against 0.5 ms prints 120 and above 1 means SQLite is faster.
    windows.push([
      size.toLocaleString("en-US"),
      store.toFixed(2),
      ...sqlite.flatMap((ms) => [ms.toFixed(2), (store / ms).toFixed(0)]),
    ]);
  }
  console.log(
    `\nOpen, then the newest ${windowLength} records (median ms; the store checks and indexes its file, SQLite reads its first ${windowLength} rows by the primary key)`,
  );
  console.log(
    formatTable(windows, [
      "stored",
      "store ms",
      ...sqliteSetups.flatMap(({ name }) => [`${name} ms`, "store / SQLite"]),
    ]),
  );

  // CRC-32: frame-sized inputs (what the store checks per frame) and one large buffer.
  const frame = Buffer.alloc(200, 7);
  const large = Buffer.alloc(16 * 1024 * 1024, 7);
  const frames = 100_000;
  const zlibFrames = await median(5, () => {
    for (let i = 0; i < frames; i++) zlibCrc32(frame);
  });
  const pkgFrames = await median(5, () => {
    for (let i = 0; i < frames; i++) CRC32.buf(frame);
  });
  const ownFrames = await median(5, () => {
    for (let i = 0; i < frames; i++) crc32Of(frame, 0, frame.length);
  });
  const zlibLarge = await median(5, () => zlibCrc32(large));
  const pkgLarge = await median(5, () => CRC32.buf(large));
  // The crc-32 package returns signed 32-bit numbers; `>>> 0` makes them unsigned, so -1 becomes
  // 4294967295. `crc32Of` is compared as it is and so has to return an unsigned value itself.
  if (
    zlibCrc32(frame) >>> 0 !== CRC32.buf(frame) >>> 0 ||
    crc32Of(frame, 0, frame.length) !== zlibCrc32(frame) >>> 0
  )
    throw new Error("the CRC-32s disagree");
  // The count and the frame size are written out in these texts, so they must change together with
  // `frames` and `frame`. The factor is zlib's time divided by the own one's: 20 ms against 10 ms
  // prints 2.00×.
  console.log(
    `\nCRC-32 of 100,000 frames of 200 bytes, the open's own (a range, no view): ${ownFrames.toFixed(2)} ms, ${(zlibFrames / ownFrames).toFixed(2)}× zlib's speed`,
  );
  console.log("\nCRC-32 (median ms)");
  console.log(
    formatTable(
      [
        [
          "100,000 frames of 200 bytes",
          zlibFrames.toFixed(2),
          pkgFrames.toFixed(2),
          (pkgFrames / zlibFrames).toFixed(2),
        ],
        ["one 16 MiB buffer", zlibLarge.toFixed(2), pkgLarge.toFixed(2), (pkgLarge / zlibLarge).toFixed(2)],
      ],
      ["input", "zlib.crc32", "crc-32", "crc-32 / zlib"],
    ),
  );
} finally {
  // Runs after a failure as well. All database files and seeded data directories lie under `dir`,
  // so this one call removes them.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Opens the incident box of `size` records (newest first under keys from 2^31, as the host leaves them)
 * as the incident service does (frames checked and indexed, no value decoded) and takes its first window.
 */
async function storeFirstWindow(size: number): Promise<number> {
  const dataDir = join(dir, `store-${size}`);
  // Resolves once the file is completely written, so seeding is finished before the first open and
  // is not timed.
  await writeHistoryBox(dataDir, "incidentHistory", size, incident, 2 ** 31);
  return median(size > total ? 3 : 7, async () => {
    const store = new RecordStore();
    // Must be the directory `writeHistoryBox` wrote the box into, below the same `dataDir`.
    store.setDirectory(join(dataDir, "documents"));
    registerHistoryCodecs(store);
    const box = await store.openBox<IncidentHistoryItem>("incidentHistory", { decodeLater: true });
    // Keys ascend from the newest record, so positions 0 to 49 are the newest 50.
    const window = box.valuesAt(0, windowLength);
    if (window.length !== windowLength) throw new Error("the first window is short");
    await store.closeAll();
  });
}

/** A fresh connection, then the first rows by the primary key: SQLite reads only those pages. */
async function sqliteFirstWindow(setup: SqliteSetup, size: number, file: string): Promise<number> {
  const seed = new Database(file);
  for (const pragma of setup.pragmas) seed.pragma(pragma);
  seed.exec(
    "CREATE TABLE incidents (id INTEGER PRIMARY KEY, packageName TEXT, title TEXT, content TEXT, postTime TEXT, linkResult TEXT)",
  );
  const insert = seed.prepare(
    "INSERT INTO incidents (id, packageName, title, content, postTime, linkResult) VALUES (@id, @packageName, @title, @content, @postTime, @linkResult)",
  );
  seed.transaction(() => {
    // Ids ascend with age as the box's keys do: the newest row gets 2147483648, the next
    // 2147483649. Each row is made as it is inserted, so a million of them need not be held at
    // once.
    for (let i = 0; i < size; i++) insert.run({ id: 2 ** 31 + i, ...incident(i) });
  })();
  seed.close();
  return median(7, () => {
    const db = new Database(file);
    for (const pragma of setup.pragmas) db.pragma(pragma);
    const rows = db
      .prepare("SELECT packageName, title, content, postTime, linkResult FROM incidents ORDER BY id LIMIT ?")
      .all(windowLength);
    if (rows.length !== windowLength) throw new Error("the first window is short");
    db.close();
  });
}

/**
 * Lays out plain text columns two spaces apart. Each row needs a cell for every header column,
 * since a missing one would fail when its length is read.
 */
function formatTable(body: string[][], header: string[]): string {
  const all = [header, ...body];
  // The widest cell of each column, header included: "work" above "add one record" gives at least
  // 14.
  const widths = header.map((_, c) => Math.max(...all.map((row) => (row[c] as string).length)));
  // The first column holds labels and is aligned left; the others are aligned right, so that
  // figures with equal decimals line up.
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number)))
      .join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}
