/*
 * Runs boxes against real files in a temporary directory and compares what a box reports with the
 * bytes and file names on disk. The shared `dir`, `store` and `logs` are set anew before a test,
 * and the store is closed before the directory goes. The usual path is to write through a box, or
 * to lay down frames built by `frameBytes`, and then to call `reopen`, so that a second store has
 * to rebuild the entries from the file alone. Damage is made by hand: cutting frames, flipping a
 * bit, or changing a type id and sealing the frame with a new checksum.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import { deleted } from "./frame";
import { type Box, BoxLockedError, type RecordStore } from "./recordStore";
import { frameBytes, holdLockInAnotherProcess, search, storeIn, tempDir } from "./testKit";

let dir: { path: string; remove: () => Promise<void> };
let store: RecordStore;
let logs: string[];
const boxFile = () => join(dir.path, "searchhistory.box");

beforeEach(async () => {
  dir = await tempDir();
  ({ store, logs } = storeIn(dir.path));
});

afterEach(async () => {
  // Closing first lets pending writes end and lock files go before the directory is deleted under
  // them.
  await store.closeAll();
  await dir.remove();
});

const openSearch = () => store.openBox<SearchHistoryItem>("searchHistory");
const size = async (path = boxFile()) => (await stat(path)).size;

/**
 * Replaces `store` and `logs` too: boxes obtained earlier are closed, and a later check of `logs`
 * sees just what the new open reported. Entries found in the result came from disk, not from an
 * index in memory.
 */
async function reopen(): Promise<Box<SearchHistoryItem>> {
  await store.closeAll();
  ({ store, logs } = storeIn(dir.path));
  return openSearch();
}

describe("opening", () => {
  it("creates an empty box file and numbers adds from 0", async () => {
    const box = await openSearch();
    expect(await size()).toBe(0);
    expect(await box.add(search(0))).toBe(0);
    expect(await box.addAll([search(1), search(2)])).toEqual([1, 2]);
    expect(box.values()).toEqual([search(0), search(1), search(2)]);
    expect((await reopen()).values()).toEqual([search(0), search(1), search(2)]);
  });

  it("matches names without regard to case and returns the open box", async () => {
    // The second call arrives while the first is still opening the file, so it has to be given the
    // pending open from the store's `opening` map. A second real open would meet the lock of the
    // first.
    const [a, b] = await Promise.all([openSearch(), store.openBox("SEARCHHISTORY")]);
    expect(a).toBe(b);
    expect(await openSearch()).toBe(a);
    expect(store.box("searchhistory")).toBe(a);
  });

  it("fails without a directory, for a name that is a path, and when getting a box that is not open", async () => {
    // The import at the top is type-only and gone at run time, so the class is loaded here to
    // build a store on which no directory was set.
    const { RecordStore } = await import("./recordStore");
    await expect(new RecordStore().openBox("searchHistory")).rejects.toThrow("no directory");
    await expect(store.openBox("../escape")).rejects.toThrow("Invalid box name");
    expect(() => store.box("searchHistory")).toThrow("not open");
  });

  it("removes one trailing slash from the directory", async () => {
    store.setDirectory(`${dir.path}/nested/`);
    await openSearch();
    expect(await readdir(join(dir.path, "nested"))).toEqual(["searchhistory.box", "searchhistory.lock"]);
  });

  it("recounts the deleted entries, so the first write after reopening can compact", async () => {
    const box = await openSearch();
    await box.addAll(Array.from({ length: 100 }, (_, i) => search(i)));
    // Sixty deletions are one short of what compaction needs, so the 100 value frames and the 60
    // deletion frames are all still in the file when it is closed.
    for (let i = 0; i < 60; i++) await box.delete(i);
    const before = await size();
    const again = await reopen();
    await again.put(60, search(600)); // the 61st replaced entry, 40 left: 61 / 40 > 0.15
    expect(await size()).toBeLessThan(before);
    expect(again.values()).toEqual([search(600), ...Array.from({ length: 39 }, (_, i) => search(61 + i))]);
  });
});

describe("recovery of a damaged tail", () => {
  const three = () =>
    frameBytes([
      { key: 0, value: search(0) },
      { key: 1, value: search(1) },
      { key: 2, value: search(2) },
    ]);
  const frameLength = frameBytes([{ key: 0, value: search(0) }]).length;

  // The last column is the number of frames kept. Reading stops at the first frame that does not
  // check out, so a flipped bit in the second of three frames loses the third as well and leaves
  // 1. Three bytes are too few even for the 4-byte length field, so nothing is kept.
  it.each([
    ["the last frame lacks its last byte", (b: Buffer) => b.subarray(0, b.length - 1), 2],
    ["a bit is flipped in the second frame", (b: Buffer) => flip(b, frameLength + 15), 1],
    ["the first length field reads 7", (b: Buffer) => Buffer.concat([hexLength(7), b.subarray(4)]), 0],
    ["the file is 3 bytes", () => Buffer.from([1, 2, 3]), 0],
  ])("when %s, opens with the frames before it and cuts the file there", async (_, damage, kept) => {
    const bytes = damage(three());
    await writeFile(boxFile(), bytes);
    const box = await openSearch();
    expect(box.values()).toEqual([search(0), search(1), search(2)].slice(0, kept));
    expect(await size()).toBe(kept * frameLength);
    expect(logs).toEqual(["Recovering corrupted box."]);
    // The cut bytes are not thrown away: one side file receives everything from the cut on, so
    // with 2 frames kept it starts at offset 2 * frameLength of the damaged bytes.
    const sideFiles = (await readdir(dir.path)).filter((f) => f.startsWith("searchhistory.damaged-"));
    expect(sideFiles).toHaveLength(1);
    expect(await readFile(join(dir.path, sideFiles[0] as string))).toEqual(
      bytes.subarray(kept * frameLength),
    );
    expect(await box.add(search(9))).toBe(kept === 0 ? 0 : kept);
    expect((await reopen()).values().at(-1)).toEqual(search(9));
    expect(logs).toEqual([]);
  });

  it("fails to open on a frame that checks out but cannot be decoded, and frees the lock", async () => {
    const bad = frameBytes([{ key: 0, value: [1, 2] }]);
    await writeFile(boxFile(), bad);
    store.registerCodec({
      typeId: 5,
      typeName: "Failing",
      matches: (v): v is never => false,
      write: () => undefined,
      read: () => {
        throw new Error("unused");
      },
    });
    const broken = frameBytes([{ key: 0, value: search(0) }]);
    broken[9] = 0x25; // type id 5, whose codec fails
    const { crc32 } = await import("./crc32");
    // The checksum covers all but the last four bytes and is computed again after the edit.
    // Otherwise the frame would count as damage and be cut off, and the decoding error would not
    // be reached.
    broken.writeUInt32LE(crc32(broken.subarray(0, broken.length - 4)), broken.length - 4);
    await writeFile(boxFile(), broken);
    await expect(openSearch()).rejects.toThrow("unused");
    // An intact frame that fails to decode is not treated like a damaged tail: no cut, no side
    // file, no log line.
    expect(await readFile(boxFile())).toEqual(broken);
    expect(await readdir(dir.path)).toEqual(["searchhistory.box"]);
    expect(logs).toEqual([]);
  });
});

describe("opening before the values are decoded", () => {
  const failingCodec = {
    typeId: 5,
    typeName: "Failing",
    matches: (v: unknown): v is never => false,
    write: () => undefined,
    read: () => {
      throw new Error("cannot read type 5");
    },
  };
  /** A checked frame of `key` whose value has type id 5, whose codec fails. */
  const undecodable = async (key: number) => {
    const frame = frameBytes([{ key, value: search(key) }]);
    frame[9] = 0x25;
    const { crc32 } = await import("./crc32");
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    return frame;
  };
  const openLater = () => store.openBox<SearchHistoryItem>("searchHistory", { decodeLater: true });

  it("reads windows at once, takes writes only once every frame is decoded, a slice per turn", async () => {
    // Live entries end up as keys 0 to 2999 without 9. Key 5 comes first in the file but not in
    // the box: number keys are ordered by value, so positions 0 and 1 hold keys 0 and 1.
    const stored = Array.from({ length: 3000 }, (_, i) => ({ key: i, value: search(i) }));
    // The replaced value of key 5 is decoded too.
    await writeFile(
      boxFile(),
      frameBytes([{ key: 5, value: search(-5) }, ...stored, { key: 9, value: deleted }]),
    );
    const box = await openLater();
    expect(box.valuesAt(0, 2)).toEqual([search(0), search(1)]);
    // Refused rather than queued: a frame that cannot be decoded may still turn up, and then the
    // file must not be touched.
    await expect(box.add(search(1))).rejects.toThrow("still being read");
    await expect(box.clear()).rejects.toThrow("still being read");

    let turns = 0;
    const visited: [number, SearchHistoryItem][] = [];
    const whole = await box.decodeAll((position, value) => visited.push([position, value]), {
      nextTurn: async () => {
        turns++;
      },
    });
    expect(whole).toBe(true);
    expect(turns).toBeGreaterThanOrEqual(2);
    // The visitor gets positions, not keys: with key 9 deleted, the value of key 10 arrives at
    // position 9.
    expect(visited).toEqual(stored.filter(({ key }) => key !== 9).map(({ value }, i) => [i, value]));
    // Numbering goes on from the highest key, 2999. Using the count of live entries, also 2999,
    // would overwrite the last one.
    expect(await box.add(search(7))).toBe(3000);
    expect((await reopen()).values().at(-1)).toEqual(search(7));
  });

  it("stops when told, and still takes no write", async () => {
    await writeFile(boxFile(), frameBytes([{ key: 0, value: search(0) }]));
    const box = await openLater();
    expect(await box.decodeAll(() => undefined, { wanted: () => false })).toBe(false);
    await expect(box.put(1, search(1))).rejects.toThrow("still being read");
  });

  // In the second row the bad frame of key 1 is replaced by a good one, so no live value is
  // affected. Both ways of opening still decode it and fail.
  it.each([
    [
      "a live value",
      async () => Buffer.concat([frameBytes([{ key: 0, value: search(0) }]), await undecodable(1)]),
    ],
    [
      "a value a later frame replaced",
      async () => Buffer.concat([await undecodable(1), frameBytes([{ key: 1, value: search(1) }])]),
    ],
  ])(
    "fails on %s that cannot be decoded as the whole open does, and never writes the file",
    async (_case, bytes) => {
      store.registerCodec(failingCodec);
      const file = await bytes();
      await writeFile(boxFile(), file);
      await expect(openSearch()).rejects.toThrow("cannot read type 5");
      expect(await readdir(dir.path)).toEqual(["searchhistory.box"]);

      ({ store, logs } = storeIn(dir.path));
      store.registerCodec(failingCodec);
      const box = await openLater();
      await expect(box.decodeAll(() => undefined)).rejects.toThrow("cannot read type 5");
      // Asking again gives the same error; a second call must not pass for a finished decode and
      // so open the box to writes.
      await expect(box.decodeAll(() => undefined)).rejects.toThrow("cannot read type 5");
      for (const write of [
        () => box.put(0, search(9)),
        () => box.replaceAll([search(9)]),
        () => box.replaceAllFrom(1, () => ({ from: 1 })),
        () => box.clear(),
      ])
        await expect(write()).rejects.toThrow("cannot be decoded (cannot read type 5), so it is not written");
      expect((await readFile(boxFile())).equals(file)).toBe(true);
      expect((await readdir(dir.path)).filter((name) => !name.endsWith(".lock"))).toEqual([
        "searchhistory.box",
      ]);
      expect(logs).toEqual([]);
    },
  );
});

describe("opening in pieces", () => {
  // At 37 bytes even the 4-byte length field can fall across two pieces. At 4096 the value of
  // 40,000 characters covers at least ten pieces, while 1 << 20 (1,048,576) can hold it whole.
  it.each([37, 4096, 1 << 20])(
    "reads frames cut by the pieces, and frames longer than a piece, at %i bytes a piece",
    async (readChunkBytes) => {
      const long = { ...search(1), result: "x".repeat(40_000) };
      const frames = [
        { key: 0, value: search(0) },
        { key: 1, value: long },
        ...Array.from({ length: 200 }, (_, i) => ({ key: 2 + i, value: search(2 + i) })),
      ];
      await writeFile(boxFile(), frameBytes(frames));
      const box = await store.openBox<SearchHistoryItem>("searchHistory", { readChunkBytes });
      expect(box.values()).toEqual(frames.map(({ value }) => value));
    },
  );
});

describe("compaction file on opening", () => {
  const compaction = () => join(dir.path, "searchhistory.boxc");

  it("deletes a leftover compaction file when the box file exists", async () => {
    await writeFile(boxFile(), frameBytes([{ key: 0, value: search(0) }]));
    await writeFile(compaction(), frameBytes([{ key: 0, value: search(1) }]));
    expect((await openSearch()).values()).toEqual([search(0)]);
    expect(await readdir(dir.path)).not.toContain("searchhistory.boxc");
    expect(logs).toEqual([]);
  });

  // With no box file, the compaction file is the one copy of the entries. Deleting it, as happens
  // when the box file exists, would lose them, so it takes over the box file's name.
  it("restores the compaction file when the box file is gone", async () => {
    await writeFile(compaction(), frameBytes([{ key: 0, value: search(1) }]));
    expect((await openSearch()).values()).toEqual([search(1)]);
    expect((await readdir(dir.path)).sort()).toEqual(["searchhistory.box", "searchhistory.lock"]);
    expect(logs).toEqual(["Restoring compacted file."]);
  });
});

describe("compaction rule", () => {
  // Two conditions must hold together: more than 60 deleted entries, and deleted divided by left
  // above 0.15. 61 / 406 is 0.1502 and compacts, 61 / 407 is 0.1499 and does not. 60 fails the
  // first condition even with nothing left.
  it.each([
    [61, 406, true],
    [61, 407, false],
    [60, 0, false],
    [60, 5, false],
    [61, 0, true],
  ])("%i deleted entries with %i left compacts: %s", async (deletedCount, left, compacts) => {
    const box = await openSearch();
    await box.addAll(Array.from({ length: deletedCount + left }, (_, i) => search(i)));
    // All but the last deletion in one call, so the rule is only met by the last write.
    const frames = frameBytes(
      Array.from({ length: deletedCount - 1 }, (_, i) => ({ key: i, value: deleted })),
    );
    await store.closeAll();
    // Appending to the closed file goes round the box, so no compaction check runs. The reopened
    // box then counts deletedCount - 1 deleted entries.
    await writeFile(boxFile(), frames, { flag: "a" });
    const again = await reopen();
    const before = await size();
    await again.delete(deletedCount - 1);
    const after = await size();
    // 4 bytes of length, 5 of key (a value would start at offset 9) and 4 of checksum.
    const deletionFrame = 13;
    const expected = Array.from({ length: left }, (_, i) => search(deletedCount + i));
    const liveBytes = frameBytes(expected.map((value, i) => ({ key: deletedCount + i, value }))).length;
    expect(after).toBe(compacts ? liveBytes : before + deletionFrame);
    expect(again.values()).toEqual(expected);
    expect((await reopen()).values()).toEqual(expected);
  });

  it("keeps entries added after a compaction at their new offsets", async () => {
    const box = await openSearch();
    await box.addAll(Array.from({ length: 70 }, (_, i) => search(i)));
    const writes = [];
    // Not awaited singly: an index change shows at the call, so `deleteAt(0)` takes keys 0 to 64
    // in turn while the file work queues up. The compaction this brings on runs with later writes
    // still waiting.
    for (let i = 0; i < 65; i++) writes.push(box.deleteAt(0));
    writes.push(box.add(search(100)));
    await Promise.all(writes);
    // Overwrites keys 66 to 68 after the frames have moved. An offset kept from before the move
    // would make `values` read the wrong bytes.
    for (let i = 0; i < 3; i++) await box.put(66 + i, search(200 + i));
    const expected = [search(65), search(200), search(201), search(202), search(69), search(100)];
    expect(box.values()).toEqual(expected);
    expect((await reopen()).values()).toEqual(expected);
  });
});

describe("writing", () => {
  it("after clear empties the file, the next add gets key 0 again", async () => {
    const box = await openSearch();
    await box.addAll([search(0), search(1)]);
    expect(await box.clear()).toBe(2);
    expect(await size()).toBe(0);
    expect(await box.add(search(5))).toBe(0);
    expect((await reopen()).keys()).toEqual([0]);
  });

  it("keeps writes made after a clear was called but before it finished", async () => {
    const box = await openSearch();
    await box.addAll([search(0), search(1)]);
    const cleared = box.clear();
    // Issued without waiting for the clear. The file must be emptied first and the new frame
    // appended second; the other way round the entry would be lost.
    const added = box.add(search(7));
    expect(await cleared).toBe(2);
    await added;
    expect(box.values()).toEqual([search(7)]);
    expect((await reopen()).values()).toEqual([search(7)]);
  });

  it("shows index changes at the call, before the file work", async () => {
    const box = await openSearch();
    const adding = box.addAll([search(0), search(1), search(2)]);
    // Position 1 can be found because the three values entered the index when `addAll` was called,
    // whether or not their frames are written yet.
    const deleting = box.deleteAt(1);
    expect(box.values()).toEqual([search(0), search(2)]);
    await Promise.all([adding, deleting]);
    expect((await reopen()).values()).toEqual([search(0), search(2)]);
  });

  it("a put under an existing key keeps its place and counts as a deleted entry", async () => {
    const box = await openSearch();
    await box.addAll([search(0), search(1), search(2)]);
    await box.put(1, search(9));
    await box.put("t", search(8));
    expect(box.keys()).toEqual([0, 1, 2, "t"]);
    expect(box.values()).toEqual([search(0), search(9), search(2), search(8)]);
    expect((await reopen()).keys()).toEqual([0, 1, 2, "t"]);
  });

  it("deleting a key that is not there writes nothing", async () => {
    const box = await openSearch();
    await box.add(search(0));
    const before = await readFile(boxFile());
    await box.delete(5);
    await box.delete("x");
    expect(await readFile(boxFile())).toEqual(before);
    expect(box.values()).toEqual([search(0)]);
  });

  it.each([-1, 1, 0.5])(
    "delete at position %s of a one-entry box is a range error and writes nothing",
    async (at) => {
      const box = await openSearch();
      await box.add(search(0));
      await expect(box.deleteAt(at)).rejects.toThrow(RangeError);
      expect(await size()).toBe(frameBytes([{ key: 0, value: search(0) }]).length);
    },
  );

  it("refuses a value no codec takes, changing nothing", async () => {
    const box = await openSearch();
    await box.add(search(0));
    // One bad value refuses the whole batch: `search(1)` is fine by itself, but it is not added
    // and uses up no key, so the next add gets 1.
    await expect(box.addAll([search(1), { url: "only" } as SearchHistoryItem])).rejects.toThrow(
      "no record codec",
    );
    expect(box.values()).toEqual([search(0)]);
    expect(await box.add(search(2))).toBe(1);
  });

  it("undoes the index change of an append that fails", async () => {
    const box = await openSearch();
    await box.add(search(0));
    // Closing the store's file handle behind its back makes the next append fail.
    const handle = (box as unknown as { handle: { close(): Promise<void> } }).handle;
    await handle.close();
    await expect(box.add(search(1))).rejects.toThrow();
    // Values are read from the file, which is closed now: the index alone shows the undo.
    expect(box.keys()).toEqual([0]);
    // Key 1 entered the index at the call and has to leave it again, or the box would list an
    // entry that has no frame.
    expect(box.has(1)).toBe(false);
  });

  it.each([
    ["a put under a key the clear removed", (box: Box<SearchHistoryItem>) => box.put(0, search(5))],
    ["a delete of a key the clear removed", (box: Box<SearchHistoryItem>) => box.delete(0)],
  ])("does not bring back a cleared entry when %s fails after the clear", async (_, write) => {
    const box = await openSearch();
    await box.add(search(0));
    const handle = (box as unknown as { handle: { close(): Promise<void> } }).handle;
    // The clear succeeds, then the handle is closed, so the next write fails on its append.
    // Undoing that write must lead back to the empty box. Restoring the entry from before the
    // clear would list a value the file no longer holds.
    const cleared = box.clear();
    // Runs once the file is empty, before the next call's append.
    cleared.then(() => handle.close());
    const failing = write(box);
    await cleared;
    await expect(failing).rejects.toThrow();
    expect(box.values()).toEqual([]);
  });
});

describe("closing", () => {
  it("closes every box: operations then fail, the lock file goes, a new open reads the file anew", async () => {
    const box = await openSearch();
    const other = await store.openBox("incidentHistory");
    await box.add(search(0));
    expect(store.isBoxOpen("SearchHistory")).toBe(true);
    await store.closeAll();
    expect([box.isOpen, other.isOpen]).toEqual([false, false]);
    expect(store.isBoxOpen("searchHistory")).toBe(false);
    expect((await readdir(dir.path)).sort()).toEqual(["incidenthistory.box", "searchhistory.box"]);
    // Reading throws at the call, while the writing methods reject. Passing an Error compares the
    // whole message, where a string would accept a part of it.
    expect(() => box.values()).toThrow(new Error("Box has already been closed."));
    await expect(box.add(search(1))).rejects.toThrow(new Error("Box has already been closed."));
    await expect(box.clear()).rejects.toThrow("Box has already been closed.");
    const again = await openSearch();
    expect(again).not.toBe(box);
    expect(again.values()).toEqual([search(0)]);
  });

  it("waits for writes under way before closing", async () => {
    const box = await openSearch();
    const adding = box.addAll(Array.from({ length: 1000 }, (_, i) => search(i)));
    // The close joins the same chain as the writes, so it waits for `adding` although that promise
    // is awaited later.
    await box.close();
    await adding;
    expect((await reopen()).length).toBe(1000);
  });

  it("opens a box again while its close still waits for a write, once that close is done", async () => {
    const box = await openSearch();
    const adding = box.addAll(Array.from({ length: 2000 }, (_, i) => search(i)));
    // The box being closed still holds its lock. `openBox` therefore chains the new open behind
    // the recorded close; opening at once would be refused by a lock of this same process.
    const closing = store.closeAll();
    const again = await openSearch();
    await Promise.all([adding, closing]);
    expect(again).not.toBe(box);
    expect(again.length).toBe(2000);
    expect(await readdir(dir.path)).toContain("searchhistory.lock");
  });
});

describe("the lock", () => {
  let release: (() => Promise<void>) | undefined;
  // Runs after a failed test too, so the other process does not keep the lock.
  afterEach(async () => {
    await release?.();
    release = undefined;
  });

  it("makes the open fail while another process holds it, naming the lock file, and leaves its file", async () => {
    const lockFile = join(dir.path, "searchhistory.lock");
    release = await holdLockInAnotherProcess(lockFile);
    const failure = openSearch();
    await expect(failure).rejects.toBeInstanceOf(BoxLockedError);
    await expect(failure).rejects.toThrow(lockFile);
    // The failed open creates no box file and does not remove a lock file it does not own.
    expect(await readdir(dir.path)).toEqual(["searchhistory.lock"]);
    await release();
    // The same store can try again because a failed open is dropped from its `opening` map.
    const box = await openSearch();
    expect(box.isOpen).toBe(true);
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  // Exclusive or with 0x10 changes a single bit, and in the copy, so the caller's bytes stay as
  // they were.
  out[at] = (out[at] as number) ^ 0x10;
  return out;
}

function hexLength(length: number): Buffer {
  // The field is little-endian: 7 becomes the bytes 07 00 00 00.
  const out = Buffer.alloc(4);
  out.writeUInt32LE(length);
  return out;
}
