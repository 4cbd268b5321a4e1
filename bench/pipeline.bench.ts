// The incident pipeline end to end: events per second, the cost of one new incident in a long history,
// and link extraction over long notification texts.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createNotificationStream } from "../src/host/platform/notifications/notificationStream";
import { IncidentHistoryState, incidentBoxName } from "../src/host/scanning/incidentHistoryState";
import { _containsLink, extractLinkFromMessage } from "../src/host/scanning/linkPattern";
import { createThreatFeedClient } from "../src/host/scanning/threatFeedClient";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { RecordStore } from "../src/host/storage/recordStore";
import { initializeDatabase } from "../src/host/storage/settingsDatabase";
import type { IncidentHistoryItem } from "../src/shared/records";
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";
import { median } from "./median";

// The feed runs in a process of its own, so that its work is not counted as the pipeline's.
if (process.argv.includes("--feed")) {
  const fake = await startFakeThreatFeed();
  console.log(fake.url);
  process.stdin.on("end", () => void fake.close().then(() => process.exit(0)));
  process.stdin.resume();
  await new Promise(() => {});
}

const feedProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--feed"], {
  stdio: ["pipe", "pipe", "inherit"],
});
const feed = {
  url: await new Promise<string>((resolve) =>
    createInterface({ input: feedProcess.stdout }).once("line", resolve),
  ),
  close: () => new Promise<void>((resolve) => feedProcess.once("exit", () => resolve()).stdin.end()),
};
const root = await mkdtemp(join(tmpdir(), "tarnwick-bench-"));
let runs = 0;

function table(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

/** A fresh state over its own data directory, the box holding `stored` incidents. */
async function freshState(stored: number) {
  const dir = join(root, `run-${runs++}`);
  const documentsDir = join(dir, "documents");
  await mkdir(dir, { recursive: true });
  const newStore = () => {
    const store = new RecordStore();
    registerHistoryCodecs(store);
    store.setDirectory(documentsDir);
    return store;
  };
  if (stored > 0) {
    const seeding = newStore();
    const box = await seeding.openBox<IncidentHistoryItem>(incidentBoxName);
    await box.addAll(
      Array.from({ length: stored }, (_, i) => ({
        packageName: "org.example.chat",
        title: `Message ${i}`,
        content: `https://stored-${i}.example/path/to/page?id=${i}`,
        postTime: "2024-03-05 14:07:09.123456",
        linkResult: "Secure link detected",
      })),
    );
    await seeding.closeAll();
  }
  const stream = createNotificationStream(() => {});
  const database = await initializeDatabase(join(dir, "app_database.db"));
  await database.seedFirstRun();
  const loadStart = performance.now();
  const state = new IncidentHistoryState({
    store: newStore(),
    documentsDir,
    database,
    notifications: stream,
    localNotifications: { initialize: async () => {}, show: async () => {} },
    threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
    log: (line) => console.error(line),
  });
  await state.loaded;
  return { state, stream, loadMs: performance.now() - loadStart };
}

function untilCount(state: IncidentHistoryState, count: number): Promise<void> {
  return new Promise((resolve) => {
    if (state.incidents.length >= count) return resolve();
    const stop = state.onChange((incidents) => {
      if (incidents.length >= count) {
        stop();
        resolve();
      }
    });
  });
}

async function throughput(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const client = createThreatFeedClient({ baseUrl: feed.url });
  // warm the connection pool, then the lookups alone as the floor of the pipeline
  await Promise.all(Array.from({ length: 200 }, (_, i) => client.lookup(`http://warm-${i}.example/`)));
  const bareStart = performance.now();
  await Promise.all(Array.from({ length: 2000 }, (_, i) => client.lookup(`http://bare-${i}.example/`)));
  const bare = performance.now() - bareStart;
  rows.push({
    mode: "lookups alone, no pipeline (burst)",
    events: 2000,
    "recorded, ms": bare.toFixed(0),
    "events/s": Math.round((2000 / bare) * 1000),
    "saved too, ms": "-",
  });
  for (const [mode, events] of [
    ["burst (all published at once)", 2000],
    ["one at a time", 300],
  ] as const) {
    const { state, stream } = await freshState(0);
    const start = performance.now();
    if (mode === "one at a time") {
      for (let i = 0; i < events; i++) {
        stream.publish({ packageName: "org.a", title: "t", content: `see http://seq-${i}.example/x now` });
        await untilCount(state, i + 1);
      }
    } else {
      for (let i = 0; i < events; i++) {
        stream.publish({ packageName: "org.a", title: "t", content: `see http://burst-${i}.example/x now` });
      }
      await untilCount(state, events);
    }
    const recorded = performance.now() - start;
    await state.dispose();
    const saved = performance.now() - start;
    rows.push({
      mode,
      events,
      "recorded, ms": recorded.toFixed(0),
      "events/s": Math.round((events / recorded) * 1000),
      "saved too, ms": saved.toFixed(0),
    });
  }
  table("Events through the whole pipeline (loopback feed answering at once, distinct links)", rows);
}

async function oneIncidentInLongHistory(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const stored of [0, 10_000, 100_000]) {
    const inList: number[] = [];
    const withSave: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < 5; round++) {
      const { state, stream, loadMs } = await freshState(stored);
      loads.push(loadMs);
      const start = performance.now();
      stream.publish({ packageName: "org.a", title: "t", content: `https://new-${round}.example/` });
      await untilCount(state, stored + 1);
      inList.push(performance.now() - start);
      // dispose waits for the save, which rewrites the whole box
      await state.dispose();
      withSave.push(performance.now() - start);
    }
    rows.push({
      "stored incidents": stored,
      "load, ms": median(loads).toFixed(1),
      "lookup to list, ms": median(inList).toFixed(2),
      "lookup to saved box, ms": median(withSave).toFixed(1),
    });
  }
  table("One new incident (median of 5; the save rewrites the whole box)", rows);
}

// Results go here so that the timed calls cannot be optimised away.
let sink = 0;

function timePerCall(fn: () => unknown): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 10; i++) fn();
    calls += 10;
    elapsed = performance.now() - start;
  } while (elapsed < 200);
  return (elapsed / calls) * 1000;
}

function extraction(): void {
  const words = (size: number) => "lorem ipsum dolor sit amet ".repeat(Math.ceil(size / 27)).slice(0, size);
  const texts: [string, (size: number) => string][] = [
    ["link at the start", (size) => `https://start.example/a ${words(size)}`],
    ["link at the end", (size) => `${words(size)} https://end.example/a`],
    ["no scheme at all", (size) => words(size)],
    ['only "http:// " (every scheme fails)', (size) => "http:// ".repeat(Math.ceil(size / 8)).slice(0, size)],
    ["one link as long as the text", (size) => `https://long.example/${"a".repeat(size)}`],
  ];
  const rows: Record<string, string | number>[] = [];
  for (const size of [1_000, 100_000, 1_000_000]) {
    for (const [shape, make] of texts) {
      const text = make(size);
      const bare = timePerCall(() => {
        sink += text.indexOf("\u0001");
      });
      const contains = timePerCall(() => {
        sink += _containsLink(text) ? 1 : 0;
      });
      const extract = timePerCall(() => {
        sink += extractLinkFromMessage(text)?.length ?? 0;
      });
      rows.push({
        "text, chars": size,
        shape,
        "one scan, µs": bare.toFixed(2),
        "_containsLink, µs": contains.toFixed(2),
        "extractLinkFromMessage, µs": extract.toFixed(2),
        "extract / scan": (extract / bare).toFixed(1),
      });
    }
  }
  table("Link extraction against one bare scan of the text (indexOf of a character it lacks)", rows);
  console.log(`(checksum of the timed results: ${sink})`);
}

try {
  await throughput();
  await oneIncidentInLongHistory();
  extraction();
} finally {
  await feed.close();
  await rm(root, { recursive: true, force: true });
}
