/*
 * Tests IncidentList on a record store in a new temporary directory for each test, and on lists
 * held purely in memory. The cases cover opening a long list in pieces, handing new incidents over
 * from memory to the box, and finding incidents by key, link or address after the list has
 * changed. The long-list test writes through one store, closes it and reopens the directory with
 * another, so that its incidents come from the file.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import type { RecordStore } from "../storage/recordStore";
import { storeIn, tempDir } from "../storage/testKit";
import { IncidentList } from "./incidentList";

const incident = (n: number): IncidentHistoryItem => ({
  packageName: "org.stored",
  title: `stored ${n}`,
  content: `https://stored-${n}.example/`,
  postTime: "2024-01-01 00:00:00.000",
  linkResult: "Secure link detected",
});

/** Counts the turns of the event loop (its check phase) until stopped. */
function countTurns(): { stop: () => number } {
  let turns = 0;
  let running = true;
  const tick = () => {
    // The tick already queued when counting stops ends the chain here; otherwise it would requeue
    // itself for good.
    if (!running) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop: () => {
      running = false;
      return turns;
    },
  };
}

let dir: { path: string; remove: () => Promise<void> };
/**
 * A test may replace the store, and the cleanup closes whichever one is current before the
 * directory goes.
 */
let store: RecordStore;
beforeEach(async () => {
  dir = await tempDir();
  ({ store } = storeIn(dir.path));
});
afterEach(async () => {
  await store.closeAll();
  await dir.remove();
});

describe("a long stored list", () => {
  const stored = 25_000;
  const chunk = 64 * 1024;

  it("opens a piece per turn, serves the newest window before any value is decoded, and counts its links over later turns", async () => {
    await (await store.openBox<IncidentHistoryItem>("incidents")).addAll(
      Array.from({ length: stored }, (_, n) => incident(n)),
    );
    await store.closeAll();
    ({ store } = storeIn(dir.path));
    const size = (await stat(join(dir.path, "incidents.box"))).size;

    const opening = countTurns();
    const box = await store.openBox<IncidentHistoryItem>("incidents", {
      readChunkBytes: chunk,
      decodeLater: true,
    });
    // Pieces have one turn fewer between them than their number: a file of 10.5 chunks is read in
    // 11 pieces, with at least 10 turns.
    expect(opening.stop()).toBeGreaterThanOrEqual(Math.ceil(size / chunk) - 1);

    // With 25,000 keys the list is over the length of 1,000 up to which the constructor counts
    // links at once.
    const list = new IncidentList(box, box.keys() as number[]);
    expect(list.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, n) => incident(n)));
    // The first window needs none of the link count.
    expect(list.linksCounted).toBe(false);
    // The incident is listed, but its digest is not counted yet, so find gives up before it
    // searches.
    expect(list.hasLink(incident(stored - 1).content)).toBe(false);

    let turns = 0;
    // Positions in the box equal indexes in the list, because the list was built from the box's
    // keys in order. The nextTurn given here only counts the calls and does not wait for the event
    // loop.
    const whole = await box.decodeAll((position, item) => list.countLinkAt(position, item), {
      nextTurn: async () => {
        turns++;
      },
    });
    expect(whole).toBe(true);
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(list.hasLink(incident(stored - 1).content)).toBe(true);
    expect(list.find(incident(7).content)).toMatchObject({ index: 7, key: 7, item: incident(7) });
    // Counted again in place, a link is still counted once: removing it leaves it unlisted.
    list.countLinkAt(7, incident(7));
    // Counting at a position first takes off the digest already there, so a single removal is
    // enough to bring the link's count back down.
    list.removeAt(7);
    expect(list.hasLink(incident(7).content)).toBe(false);
  });
});

describe("the list against the box", () => {
  it("holds a new incident until released, then reads it from the box under its key", async () => {
    const box = await store.openBox<IncidentHistoryItem>("incidents");
    await box.writeBatch([
      { key: 5, value: incident(1) },
      { key: 6, value: incident(2) },
    ]);
    const list = new IncidentList(box, [5, 6]);
    // Key 4 keeps the keys ascending in front of 5 and 6. The box lacks it, so the slice takes
    // this incident from memory and the other two from the box.
    list.insertAtHead(incident(9), 4);
    expect(list.slice(0, 3)).toEqual([incident(9), incident(1), incident(2)]);
    // Not in the box yet: released too early it could not be read.
    list.release([4]);
    // A key that is neither held, cached nor stored throws instead of leaving a hole in the
    // window.
    expect(() => list.slice(0, 1)).toThrow("no incident under key 4");
    await box.put(4, incident(9));
    expect(list.slice(0, 3)).toEqual([incident(9), incident(1), incident(2)]);
  });

  it.each([
    ["removed", (list: IncidentList) => list.removeAt(1), [0, 2]],
    ["renumbered", (list: IncidentList) => list.renumber(100), [100, 101, 102]],
  ] as const)("finds incidents by key and link once %s", async (_case, change, keys) => {
    const box = await store.openBox<IncidentHistoryItem>("incidents");
    await box.addAll([incident(0), incident(1), incident(2)]);
    const list = new IncidentList(box, [0, 1, 2]);
    // Puts all three incidents in memory, so they can still be read after renumbering, while the
    // box has them under 0 to 2.
    list.holdAll();
    change(list);
    expect(keys.map((_, index) => list.keyAt(index))).toEqual(keys);
    expect(keys.map((key) => list.indexOfKey(key))).toEqual(keys.map((_, index) => index));
    // Looks for a key just below the first, -1 or 99, where the binary search stops at the first
    // slot and finds another key.
    expect(list.indexOfKey(keys[0] - 1)).toBeUndefined();
    // Three expected keys mean the renumbered case, which keeps the middle incident; in the other
    // case it was removed.
    expect(list.hasLink(incident(1).content)).toBe(keys.length === 3);
    expect(list.hasLink(incident(2).content)).toBe(true);
  });
});

describe("the stored spellings of an address", () => {
  const at = (content: string): IncidentHistoryItem => ({ ...incident(0), content });

  it("are found newest first, under the keys of the day, until removed or cleared", () => {
    const list = IncidentList.holding(
      [
        "https://Site.example/a",
        "https://other.example/a",
        "https://site.example:443/a",
        "https://Site.example/a",
        "https://site.example/a",
        "https://site.example/A",
      ].map(at),
    );
    // The address asked for is in none of the stored spellings, so matches come through its normal
    // form. The path keeps its case, which is why the entry ending in /A is not found.
    const found = () =>
      list
        .findSameAddress("HTTPS://SITE.example./a")
        .map(({ index, key, item }) => [index, key, item.content]);
    // A link stored twice (as an old list may hold it) is found once, at its newest.
    expect(found()).toEqual([
      [0, 0, "https://Site.example/a"],
      [2, 2, "https://site.example:443/a"],
      [4, 4, "https://site.example/a"],
    ]);
    // The keys become 100 to 105, which leaves 99 free for the insert at the head; the older
    // incidents then move down one index.
    list.renumber(100);
    list.insertAtHead(at("https://site.example./a"), 99);
    expect(found()).toEqual([
      [0, 99, "https://site.example./a"],
      [1, 100, "https://Site.example/a"],
      [3, 102, "https://site.example:443/a"],
      [5, 104, "https://site.example/a"],
    ]);
    // The newest of the link stored twice goes; the older one stands for it.
    list.removeAt(1);
    // After the first removal index 2 is the spelling with the port, so that one disappears from
    // the result as well.
    list.removeAt(2);
    expect(found()).toEqual([
      [0, 99, "https://site.example./a"],
      [2, 103, "https://Site.example/a"],
      [3, 104, "https://site.example/a"],
    ]);
    list.clear();
    expect(found()).toEqual([]);
    // Found again only if clearing left the digests and spellings fit to be filled anew.
    list.insertAtHead(at("https://SITE.example/a"), 7);
    expect(found()).toEqual([[0, 7, "https://SITE.example/a"]]);
  });
});
