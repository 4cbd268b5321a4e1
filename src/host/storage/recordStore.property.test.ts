/*
 * Runs random operations on a real store and on a simple in-memory model, comparing the two after
 * each step. The store is then closed, its file is read frame by frame and checked against the
 * model, and the file is cut short or has one bit flipped. A new store must open what is left with
 * exactly the frames that ended before the damage. The file in the temporary folder links these
 * stages, so each store is closed before the file is read or another store opens it.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import type { Box } from "./box";
import { deleted } from "./frame";
import type { BoxKey } from "./taggedValue";
import { type ReadFrame, readAllFrames, search, storeIn, tempDir } from "./testKit";

/**
 * The picks are plain numbers, reduced to a position only when the step runs, since the number of
 * keys is not known when the operations are generated. Any shortened list of steps therefore stays
 * runnable.
 */
type Op =
  | { kind: "add"; value: SearchHistoryItem }
  | { kind: "addAll"; values: SearchHistoryItem[] }
  | { kind: "put"; key: BoxKey; value: SearchHistoryItem }
  | { kind: "delete"; pick: number }
  | { kind: "deleteAt"; pick: number }
  | { kind: "clear" }
  | { kind: "reopen" }
  | { kind: "replaceAll"; values: SearchHistoryItem[]; firstKey: number }
  | { kind: "churn"; count: number };

/**
 * The limit counts graphemes, so a text can take well over 12 bytes once stored as UTF-8.
 */
const text = fc.string({ unit: "grapheme", maxLength: 12 });
const record = fc.record({ url: text, time: text, result: text });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: record.map((value) => ({ kind: "add" as const, value })) },
  {
    weight: 2,
    arbitrary: fc.array(record, { maxLength: 6 }).map((values) => ({ kind: "addAll" as const, values })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.oneof(fc.nat({ max: 40 }), fc.string({ maxLength: 3 })), record)
      .map(([key, value]) => ({ kind: "put" as const, key, value })),
  },
  { weight: 3, arbitrary: fc.nat().map((pick) => ({ kind: "delete" as const, pick })) },
  { weight: 2, arbitrary: fc.nat().map((pick) => ({ kind: "deleteAt" as const, pick })) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "reopen" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(record, { maxLength: 6 }), fc.nat({ max: 50 }))
      .map(([values, firstKey]) => ({ kind: "replaceAll" as const, values, firstKey })),
  },
  // Enough puts and deletes in one batch to make a compaction due.
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: 80 }).map((count) => ({ kind: "churn" as const, count })),
  },
);

/** Opening reads the file in pieces this small, so frames straddle them. */
const openOptions = { readChunkBytes: 37 };

/** The index and the file agree: every value, some windows and some keys read back as the model has them. */
function expectAgreement(box: Box<SearchHistoryItem>, model: Model): void {
  const keys = model.sortedKeys();
  const values = model.values();
  expect(box.keys()).toEqual(keys);
  expect(box.length).toBe(keys.length);
  expect(box.values()).toEqual(values);
  // Both ends of the window are included: 1 to 3 matches slice(1, 4). A box with fewer records
  // must return a shorter list, as slice does.
  expect(box.valuesAt(1, 3)).toEqual(values.slice(1, 4));
  // A key not in the box reads as nothing.
  const expected: (SearchHistoryItem | undefined)[] = [...values].reverse();
  expected.push(undefined);
  // Asking in reverse shows that the answers follow the order of the request, not that of the
  // index.
  expect(box.getMany([...keys].reverse().concat([999]))).toEqual(expected);
  keys.forEach((key, position) => {
    expect(box.positionOf(key)).toBe(position);
    expect(box.keyAt(position)).toBe(key);
  });
}
/**
 * The place is a fraction because the file's size is known only after the operations ran. A cut
 * may be at 1, which removes nothing, but a flip excludes 1 so that the byte index stays inside
 * the file.
 */
const damage = fc.oneof(
  fc.record({ kind: fc.constant("truncate" as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    kind: fc.constant("flip" as const),
    at: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
    bit: fc.nat({ max: 7 }),
  }),
);

/** The simple model: a map sorted as the store sorts, integer keys first. */
class Model {
  entries = new Map<BoxKey, SearchHistoryItem>();
  /**
   * The highest integer key given out so far; -1 makes the first added record key 0. Deleting a
   * record does not lower it, so its key is not handed out again by the next add.
   */
  counter = -1;

  set(key: BoxKey, value: SearchHistoryItem): void {
    this.entries.set(key, value);
    // A put can move the counter up but not down: with the counter at 3, key 10 makes the next add
    // use 11, while key 2 changes nothing.
    if (typeof key === "number" && key > this.counter) this.counter = key;
  }

  sortedKeys(): BoxKey[] {
    // Numbers need the comparator, as the default sort compares them as text and would put 10
    // before 9.
    const ints = [...this.entries.keys()].filter((k) => typeof k === "number").sort((a, b) => a - b);
    const texts = [...this.entries.keys()].filter((k) => typeof k === "string").sort();
    return [...ints, ...texts];
  }

  values(): SearchHistoryItem[] {
    return this.sortedKeys().map((k) => this.entries.get(k) as SearchHistoryItem);
  }
}

function replay(frames: ReadFrame[]): Model {
  const model = new Model();
  for (const frame of frames) {
    // Goes past the counter on purpose: a put of key 5 followed by its deletion leaves no record
    // but a counter of 5.
    if (frame.value === deleted) model.entries.delete(frame.key);
    else model.set(frame.key, frame.value as SearchHistoryItem);
  }
  return model;
}

async function framesOf(path: string): Promise<ReadFrame[]> {
  const { frames, badOffset } = readAllFrames(await readFile(path));
  // Fails on any bad frame, so this suits only a closed and undamaged file.
  expect(badOffset).toBeNull();
  return frames;
}

describe("record store against a model", () => {
  it("survives random operations and damage at a random byte, keeping exactly the frames before it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), damage, async (ops, hurt) => {
        const dir = await tempDir();
        let { store, logs } = storeIn(dir.path);
        try {
          let box = await store.openBox<SearchHistoryItem>("searchHistory");
          const model = new Model();
          for (const step of ops) {
            // Taken before the step, so picks and expected counts refer to the box as it was.
            const keys = model.sortedKeys();
            switch (step.kind) {
              case "add":
                expect(await box.add(step.value)).toBe(model.counter + 1);
                model.set(model.counter + 1, step.value);
                break;
              case "addAll": {
                // Worked out before the model changes, because each set moves the counter. From a
                // counter of 4, three values get keys 5, 6 and 7.
                const expected = step.values.map((_, i) => model.counter + 1 + i);
                expect(await box.addAll(step.values)).toEqual(expected);
                for (const [i, v] of step.values.entries()) model.set(expected[i] as number, v);
                break;
              }
              case "put":
                await box.put(step.key, step.value);
                model.set(step.key, step.value);
                break;
              case "delete": {
                // Half of the picks hit a present key, the rest a key that is not there.
                const key =
                  step.pick % 2 === 0 && keys.length > 0 ? keys[step.pick % keys.length] : 1000 + step.pick;
                // Deleting an absent key must succeed quietly and leave the box as it was.
                await box.delete(key as BoxKey);
                model.entries.delete(key as BoxKey);
                break;
              }
              case "deleteAt":
                // An empty box has no valid position, and a remainder by 0 would be NaN, so the
                // raw pick is used and must be refused.
                if (keys.length === 0) {
                  await expect(box.deleteAt(step.pick)).rejects.toThrow(RangeError);
                } else {
                  await box.deleteAt(step.pick % keys.length);
                  model.entries.delete(keys[step.pick % keys.length] as BoxKey);
                }
                break;
              case "clear":
                expect(await box.clear()).toBe(keys.length);
                model.entries.clear();
                // Unlike single deletions, clearing starts the numbering over, so the next add
                // gets key 0.
                model.counter = -1;
                break;
              case "reopen": {
                // The model's records are kept as they are across the reopening, so the comparison
                // after this step shows that the file held them all.
                await store.closeAll();
                ({ store, logs } = storeIn(dir.path));
                box = await store.openBox<SearchHistoryItem>("searchHistory", openOptions);
                // The counter is recounted from the frames in the file.
                model.counter = replay(await framesOf(join(dir.path, "searchhistory.box"))).counter;
                break;
              }
              case "replaceAll": {
                const expected = step.values.map((_, i) => step.firstKey + i);
                expect(await box.replaceAll(step.values, step.firstKey)).toEqual(expected);
                model.entries.clear();
                // This may lower the counter, which set alone cannot do. An empty list with first
                // key 7 gives 6, so the next add still gets 7.
                model.counter = step.firstKey + step.values.length - 1;
                for (const [i, v] of step.values.entries()) model.set(expected[i] as number, v);
                break;
              }
              case "churn": {
                const churned = Array.from({ length: step.count }, (_, i) => model.counter + 1 + i);
                // The puts come before the deletions of the same keys, so the batch leaves no
                // record behind and the model's entries stay untouched.
                await box.writeBatch([
                  ...churned.map((key) => ({ key, value: search(key) })),
                  ...churned.map((key) => ({ key })),
                ]);
                // The keys are used up although their records are gone: from 4, a churn of 3
                // writes and deletes 5 to 7, and the next add gets 8.
                model.counter += step.count;
                break;
              }
            }
            expectAgreement(box, model);
          }
          await store.closeAll();

          const path = join(dir.path, "searchhistory.box");
          const bytes = await readFile(path);
          const frames = await framesOf(path);
          expect(replay(frames).values()).toEqual(model.values());

          let damaged: Buffer;
          let at: number;
          if (hurt.kind === "truncate") {
            at = Math.floor(hurt.at * bytes.length);
            damaged = bytes.subarray(0, at);
          } else {
            // An empty file has no bit to flip. Returning here ends the run as passed, and the
            // finally block still cleans up.
            if (bytes.length === 0) return;
            at = Math.floor(hurt.at * bytes.length);
            damaged = Buffer.from(bytes);
            damaged[at] = (damaged[at] as number) ^ (1 << hurt.bit);
          }
          await writeFile(path, damaged);
          // The byte at `at` is the first one changed or missing, so a frame survives only if it
          // ends there or earlier. With frames ending at 36 and 49, damage at 36 or 40 keeps the
          // first, and damage at 35 keeps none.
          const survivors = frames.filter((f) => f.offset + f.length <= at);
          const goodEnd = survivors.reduce((end, f) => end + f.length, 0);

          ({ store, logs } = storeIn(dir.path));
          const reopened = await store.openBox<SearchHistoryItem>("searchHistory", openOptions);
          // Replaying the survivors also covers a lost deletion frame, which brings the deleted
          // record back.
          expectAgreement(reopened, replay(survivors));
          // A cut exactly between two frames leaves only good frames and must log nothing;
          // leftover bytes after the last good frame must log the recovery once.
          expect(logs).toEqual(goodEnd < damaged.length ? ["Recovering corrupted box."] : []);
          // Opening alone must have cut the file back to its last good frame, as nothing has been
          // written since.
          expect((await stat(path)).size).toBe(goodEnd);
        } finally {
          // Closing comes before the folder is removed, and also when an expectation failed. After
          // the early return the store is already closed, so closing twice has to work.
          await store.closeAll();
          await dir.remove();
        }
      }),
      { numRuns: 60 },
    );
  });
});
