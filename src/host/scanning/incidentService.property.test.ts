/*
 * Runs random sequences of incidents, swipes, delete-alls, restarts and crashes against the
 * scanning host and checks that its box file keeps telling the same list. `live` makes one run of
 * the host; a restart or crash step replaces it with a new one. The box file passes from run to
 * run: a restart reopens the same directory, a crash goes on from a copy. At the end the last list
 * is compared with what a fresh store and the dump command read. Steps that need a steady list
 * settle the run first, the others go on while saves may be under way.
 */
import { appendFile, copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import type { IncidentChange } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { runBoxCommand } from "../cli/boxCommand";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { registerHistoryCodecs } from "../storage/historyCodecs";
import { RecordStore } from "../storage/recordStore";
import { initializeDatabase } from "../storage/settingsDatabase";
import { frameBytes } from "../storage/testKit";
import { type IncidentService, incidentBoxName } from "./incidentService";
import { createScanningServices } from "./scanningServices";
import { createThreatFeedClient } from "./threatFeedClient";

type Op =
  | { kind: "incident"; link: number }
  | { kind: "swipe"; pick: number; stale: boolean }
  | { kind: "clear" }
  | { kind: "restart" }
  /** The process dies with its saves done, the file ending in part of a frame it never finished. */
  | { kind: "crash"; tornBytes: number }
  /** The process dies while it may still be writing. */
  | { kind: "crashNow" };

/**
 * Incidents have 8 of the 15 weights, so a little over half the steps bring a link. The link
 * numbers run from 0 to 30, so a sequence of up to 30 steps often repeats one and meets the
 * duplicate test.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: fc.nat({ max: 30 }).map((link) => ({ kind: "incident" as const, link })) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("swipe" as const), pick: fc.nat(), stale: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("crash" as const), tornBytes: fc.nat({ max: 40 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "crashNow" as const }) },
);

let feed: FakeThreatFeed;
let root: string;
beforeAll(async () => {
  feed = await startFakeThreatFeed();
  root = await mkdtemp(join(tmpdir(), "tarnwick-incident-property-"));
});
afterAll(async () => {
  await feed.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the run directories, the crash copies and the settings databases alike, so no two runs
 * share one under `root`, not even when fast-check repeats a failing case to shrink it.
 */
let lives = 0;
const contents = (items: readonly IncidentHistoryItem[]) => items.map((item) => item.content);

function storeIn(documentsDir: string): RecordStore {
  const store = new RecordStore();
  registerHistoryCodecs(store);
  store.setDirectory(documentsDir);
  return store;
}

/** The box's values in key order as a fresh process reads them, and as `box dump` prints them. */
async function bothReaders(documentsDir: string): Promise<{ store: string[]; dump: string[] }> {
  const store = storeIn(documentsDir);
  const values = (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values();
  await store.closeAll();
  const printed: string[] = [];
  // The dump prints to standard output, so the write is caught for as long as the command runs.
  // The callback may be the second or the third argument, hence the search by type; a caller
  // waiting for it would hang if it were not called.
  const write = vi.spyOn(process.stdout, "write").mockImplementation((chunk, ...rest: unknown[]) => {
    printed.push(String(chunk));
    // The command waits until what it wrote is written.
    const written = rest.find((arg) => typeof arg === "function") as (() => void) | undefined;
    written?.();
    return true;
  });
  try {
    await runBoxCommand(["dump", join(documentsDir, `${incidentBoxName.toLowerCase()}.box`)]);
  } finally {
    write.mockRestore();
  }
  // One printed chunk need not be one line, so the chunks are joined before they are split. A
  // newline at the end would leave an empty string, which is no JSON and is filtered out.
  const dump = printed
    .join("")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (JSON.parse(line) as { value: IncidentHistoryItem }).value.content);
  return { store: contents(values), dump };
}

/** One run of the host: a store and a state over a data directory, and every list the state told. */
async function live(documentsDir: string) {
  const stream = createNotificationStream((error) => {
    throw error;
  });
  const store = storeIn(documentsDir);
  // The settings database is new for each run, so only the box file can bring a list over from the
  // run before.
  const database = await initializeDatabase(join(root, `settings-${lives++}.db`));
  const { incidents: state } = await createScanningServices(
    { store, database, paths: { documentsDir } },
    {
      notifications: stream,
      localNotifications: { initialize: async () => {}, show: async () => {} },
      threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
      backgroundProtection: () => true,
      log: () => {},
    },
  );
  await state.loaded;
  // Every list the page was shown; a crash may only ever leave one of them.
  let told = [...contents(state.incidents)];
  const history = [told];
  state.onChange((change: IncidentChange) => {
    // A new array for each change: `history` keeps the earlier ones, which must stay as they were
    // told. Inserting a into [b, c] pushes [a, b, c] and leaves [b, c] as it was.
    told = [...told];
    if (change.op === "insert") told.unshift(change.incident.content);
    else if (change.op === "remove") told.splice(change.index, 1);
    else told = [];
    history.push(told);
  });
  return { state, stream, store, history };
}

/** The changes asked for are made, and their saves done. */
async function settle(state: IncidentService): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await state.savesIdle();
}

/** A copy of the box file as the disk held it at this moment, in a directory of its own. */
async function diskAfterCrash(documentsDir: string): Promise<string> {
  const copy = join(root, `crashed-${lives++}`);
  await mkdir(copy, { recursive: true });
  const file = `${incidentBoxName.toLowerCase()}.box`;
  await copyFile(join(documentsDir, file), join(copy, file));
  return copy;
}

describe("the incident box across incidents, swipes, delete-alls, restarts and crashes", () => {
  it("holds in key order exactly the list, newest first, for the store and for box dump", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), fc.nat({ max: 3 }), async (ops, stored) => {
        let documentsDir = join(root, `run-${lives++}`);
        // Some runs start from a list saved whole with keys from 0, as older saves left it.
        const seeding = storeIn(documentsDir);
        const seeded = Array.from({ length: stored }, (_, i) => ({
          packageName: "org.seed",
          title: "",
          content: `https://seed-${i}.example/`,
          postTime: "2026-12-20 10:00:00.000000",
          linkResult: "Safe",
        }));
        await (await seeding.openBox<IncidentHistoryItem>(incidentBoxName)).addAll(seeded);
        await seeding.closeAll();

        const abandoned: IncidentService[] = [];
        let run = await live(documentsDir);
        const expected = () => contents(run.state.incidents);
        try {
          for (const step of ops) {
            if (step.kind === "incident") {
              run.stream.publish({ packageName: "org.a", content: `see https://link-${step.link}.example/` });
            } else if (step.kind === "swipe") {
              await settle(run.state);
              const list = run.state.incidents;
              if (list.length === 0) continue;
              // With 3 entries a pick of 7 gives index 1. A stale swipe then sends 2 with the link
              // of entry 1, and from index 2 it sends 3, one past the end; the link must still
              // decide which entry goes.
              const index = step.pick % list.length;
              const link = (list[index] as IncidentHistoryItem).content;
              run.state.remove(step.stale ? (index + 1) % (list.length + 1) : index, link);
            } else if (step.kind === "clear") {
              void run.state.clear();
            } else if (step.kind === "restart") {
              await settle(run.state);
              const before = expected();
              await run.state.close();
              run = await live(documentsDir);
              expect(expected()).toEqual(before);
            } else if (step.kind === "crash") {
              await settle(run.state);
              const before = expected();
              documentsDir = await diskAfterCrash(documentsDir);
              const torn = frameBytes([{ key: 7, value: "an unfinished frame" }]);
              const file = join(documentsDir, `${incidentBoxName.toLowerCase()}.box`);
              // At least one byte of the frame is held back, so the file never ends in a whole
              // one; with `tornBytes` 0 nothing is added at all.
              await appendFile(file, torn.subarray(0, Math.min(step.tornBytes, torn.length - 1)));
              // A dead process would not close its store, so the old run is left open until the
              // `finally` block. Its late writes go to the former directory, not to the copy.
              abandoned.push(run.state);
              run = await live(documentsDir);
              expect(expected()).toEqual(before);
            } else {
              // No settle here: links published just before may be unrecorded or half saved. The
              // reloaded list need not be the newest, but it must equal one whole list that the
              // old run had told.
              const history = run.history;
              documentsDir = await diskAfterCrash(documentsDir);
              abandoned.push(run.state);
              run = await live(documentsDir);
              expect(history).toContainEqual(expected());
            }
          }
          await settle(run.state);
          const final = expected();
          expect(new Set(final).size).toBe(final.length);
          await run.state.close();
          expect(await bothReaders(documentsDir)).toEqual({ store: final, dump: final });
        } finally {
          // After a sequence that passed, this is the second close of the same service; after a
          // failed check it is the first. Closing twice must therefore do no harm.
          await run.state.close();
          await Promise.all(abandoned.map((state) => state.close()));
        }
      }),
      { numRuns: 40 },
    );
    // Forty histories of disk work with restarts and crashes: on a loaded machine, more than the default.
  }, 60_000);
});
