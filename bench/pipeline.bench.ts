// Parts of the incident pipeline: the cost of one new incident in a long history, from the lookup's
// answer to its frame synced, and link extraction over long notification texts. Notifications through
// a running host are timed by dbus.bench.ts (the session bus) and ingest.bench.ts (the ingest endpoint).
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createNotificationStream } from "../src/host/platform/notifications/notificationStream";
import { incidentBoxName } from "../src/host/scanning/incidentService";
import { _containsLink, extractLinksFromMessage } from "../src/host/scanning/linkPattern";
import { createScanningServices } from "../src/host/scanning/scanningServices";
import { createThreatFeedClient, type ThreatFeedClient } from "../src/host/scanning/threatFeedClient";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { RecordStore } from "../src/host/storage/recordStore";
import { initializeDatabase } from "../src/host/storage/settingsDatabase";
import type { IncidentHistoryItem } from "../src/shared/records";
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";
import { median } from "./median";

// The feed runs in a process of its own, so that its work is not counted as the pipeline's.
if (process.argv.includes("--feed")) {
  // From here to the end of the block runs only in the child. The address is printed after the
  // feed has started, so the parent can treat the first line of output as a feed that is ready.
  const fake = await startFakeThreatFeed();
  console.log(fake.url);
  process.stdin.on("end", () => void fake.close().then(() => process.exit(0)));
  // A paused stdin would never emit "end", so the handler above needs this to notice the parent
  // closing the pipe.
  process.stdin.resume();
  // Never settles, which keeps the child from going on to the code below, where it would spawn
  // another feed and run the benchmarks itself.
  await new Promise(() => {});
}

const feedProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--feed"], {
  stdio: ["pipe", "pipe", "inherit"],
});
const feed = {
  url: await new Promise<string>((resolve) =>
    createInterface({ input: feedProcess.stdout }).once("line", resolve),
  ),
  // `once` returns the process, so the exit listener is in place before stdin is ended and the
  // exit cannot be missed.
  close: () => new Promise<void>((resolve) => feedProcess.once("exit", () => resolve()).stdin.end()),
};
/**
 * Holds the data of each run, one `run-N` folder apiece, and is removed as a whole at the very
 * end.
 */
const root = await mkdtemp(join(tmpdir(), "tarnwick-bench-"));
let runs = 0;

function table(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

const storedIncident = (i: number): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: `Message ${i}`,
  content: `https://stored-${i}.example/path/to/page?id=${i}`,
  postTime: "2024-03-05 14:07:09.123456",
  linkResult: "Secure link detected",
});

/** The keys the host's saves leave (newest at 2^31, counting down), or those of a list saved whole from 0. */
type Layout = "counting down" | "from 0";

async function seed(store: RecordStore, stored: number, layout: Layout): Promise<void> {
  // With nothing to store the box is left unwritten, so the zero case loads from a directory
  // without a seeded history.
  if (stored === 0) return;
  const box = await store.openBox<IncidentHistoryItem>(incidentBoxName);
  const values = Array.from({ length: stored }, (_, i) => storedIncident(i));
  await box.replaceAll(values, layout === "from 0" ? 0 : 2 ** 31);
  await store.closeAll();
}

/** A fresh state over its own data directory, the box holding `stored` incidents. */
async function freshState(stored: number, layout: Layout, threatFeed: ThreatFeedClient) {
  const dir = join(root, `run-${runs++}`);
  const documentsDir = join(dir, "documents");
  await mkdir(dir, { recursive: true });
  // Called twice below: the store that seeds is closed and dropped, and the measured one starts
  // with nothing in memory, so its load has to read what is on disk.
  const newStore = () => {
    const store = new RecordStore();
    registerHistoryCodecs(store);
    store.setDirectory(documentsDir);
    return store;
  };
  await seed(newStore(), stored, layout);
  const stream = createNotificationStream(() => {});
  const database = await initializeDatabase(join(dir, "app_database.db"));
  await database.seedFirstRun();
  // Seeding and the database's setup are done by now, so `loadMs` spans only creating the services
  // and waiting for `loaded`.
  const loadStart = performance.now();
  const { incidents: state } = await createScanningServices(
    { store: newStore(), database, paths: { documentsDir } },
    {
      notifications: stream,
      localNotifications: { initialize: async () => {}, show: async () => {} },
      threatFeed,
      backgroundProtection: () => true,
      log: (line) => console.error(line),
    },
  );
  await state.loaded;
  return { state, stream, loadMs: performance.now() - loadStart };
}

/** The feed's client, telling when the answer of the last lookup came. */
function timedFeed() {
  const client = createThreatFeedClient({ baseUrl: feed.url });
  const timed = {
    answeredAt: 0,
    async lookup(url: string) {
      const answer = await client.lookup(url);
      // Set only when a lookup succeeds, and overwritten by each one. A reading is therefore good
      // only while no second lookup has been answered, which is why the rounds below publish one
      // link at a time.
      timed.answeredAt = performance.now();
      return answer;
    },
    close: () => client.close(),
  };
  return timed;
}

async function oneIncidentInLongHistory(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const cases: [number, Layout][] = [
    [0, "counting down"],
    [100_000, "counting down"],
    [1_000_000, "counting down"],
    [100_000, "from 0"],
  ];
  for (const [stored, layout] of cases) {
    const feedClient = timedFeed();
    const { state, stream, loadMs } = await freshState(stored, layout, feedClient);
    const inList: number[] = [];
    const synced: number[] = [];
    // With keys from 0 only the first change rewrites (and renumbers); the next ones append.
    const rounds = layout === "from 0" ? 1 : 5;
    for (let round = 0; round < rounds; round++) {
      // Subscribes before publishing, so the change cannot slip by, and unsubscribes at the first
      // one. `stop` is not yet assigned while `onChange` runs, so this relies on the listener not
      // being called during registration.
      const listed = new Promise<number>((resolve) => {
        const stop = state.onChange(() => {
          stop();
          resolve(performance.now());
        });
      });
      // The round's number makes each link differ from those of earlier rounds and from the seeded
      // `stored-` links.
      stream.publish({ packageName: "org.a", title: "t", content: `https://new-${round}.example/` });
      const listedAt = await listed;
      // Besides marking the end of the save, this wait keeps one round's writing out of the next
      // round's times.
      await state.savesIdle();
      // Both figures count from the feed's answer, so the lookup itself is left out. An answer at
      // 1000 ms, a change at 1002 and idle saves at 1005 give 2 and 5.
      inList.push(listedAt - feedClient.answeredAt);
      synced.push(performance.now() - feedClient.answeredAt);
    }
    await state.close();
    await feedClient.close();
    rows.push({
      "stored incidents": stored,
      "box keys": layout,
      "load, ms": loadMs.toFixed(1),
      "lookup answered → in the list, ms": median(inList).toFixed(2),
      "lookup answered → frame synced, ms": median(synced).toFixed(2),
    });
  }
  table("One new incident (median of 5; with keys from 0 the one first change, a whole rewrite)", rows);
}

// Results go here so that the timed calls cannot be optimised away.
let sink = 0;

/**
 * Mean time of one call in microseconds. The clock is read once per ten calls, to keep its own
 * cost small, until 200 ms have passed. At least ten calls are made however slow they are: at 30
 * ms each, the first batch takes 300 ms, the loop ends, and 300 / 10 * 1000 gives 30,000.
 */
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
  // The phrase is 27 characters long, so it is repeated often enough to cover `size` and then cut:
  // for 1,000 that is 38 repeats, 1,026 characters, cut to 1,000.
  const words = (size: number) => "lorem ipsum dolor sit amet ".repeat(Math.ceil(size / 27)).slice(0, size);
  // In the shapes with a link, `size` counts the filler alone, so the text is slightly longer than
  // its row says: 1,024 characters for a link at the start and a size of 1,000.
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
        // Adds -1 per call, as the character is never found, and the search has to reach the end
        // of the text to know that.
        sink += text.indexOf("\u0001");
      });
      const contains = timePerCall(() => {
        sink += _containsLink(text) ? 1 : 0;
      });
      const extract = timePerCall(() => {
        sink += extractLinksFromMessage(text).length;
      });
      // The ratio is taken before rounding, so it can differ a little from dividing the printed
      // columns.
      rows.push({
        "text, chars": size,
        shape,
        "one scan, µs": bare.toFixed(2),
        "_containsLink, µs": contains.toFixed(2),
        "extractLinksFromMessage, µs": extract.toFixed(2),
        "extract / scan": (extract / bare).toFixed(1),
      });
    }
  }
  table("Link extraction against one bare scan of the text (indexOf of a character it lacks)", rows);
  // The number of calls depends on the machine's speed, so this sum changes between runs and is
  // not a result to compare.
  console.log(`(checksum of the timed results: ${sink})`);
}

try {
  await oneIncidentInLongHistory();
  extraction();
} finally {
  // Needed after a failure too: the running child would otherwise keep this process from ending.
  await feed.close();
  await rm(root, { recursive: true, force: true });
}
