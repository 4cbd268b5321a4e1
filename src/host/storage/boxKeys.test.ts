/*
 * Drives a box through writes at explicit integer keys, then closes it and opens it again from a
 * second store to check that the file gives the same keys in the same order. A batch holding an
 * invalid key must leave the box as it was. Each test works in its own temporary directory,
 * removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import { search, storeIn, tempDir } from "./testKit";

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

describe("writing at chosen keys", () => {
  it("replaces the entries under keys from a first key, and later puts below them come first", async () => {
    const { store } = storeIn(dir.path);
    const box = await store.openBox<SearchHistoryItem>("history");
    await box.addAll([search(0)]);
    expect(await box.replaceAll([search(1), search(2)], 1000)).toEqual([1000, 1001]);
    // An item without a value deletes its key, so 1001 goes while 999 and 998 are added.
    await box.writeBatch([{ key: 999, value: search(3) }, { key: 998, value: search(4) }, { key: 1001 }]);
    expect(box.keys()).toEqual([998, 999, 1000]);
    expect(box.values()).toEqual([search(4), search(3), search(1)]);
    const changes = box.changeCount;
    await box.close();
    const fresh = await storeIn(dir.path).store.openBox<SearchHistoryItem>("history");
    expect(fresh.keys()).toEqual([998, 999, 1000]);
    expect(fresh.values()).toEqual([search(4), search(3), search(1)]);
    // Three write calls carrying six entries between them count as three changes.
    expect(changes).toBe(3);
    await fresh.close();
  });

  it("refuses a batch with a bad key before changing anything", async () => {
    const { store } = storeIn(dir.path);
    const box = await store.openBox<SearchHistoryItem>("history");
    await box.put(5, search(5));
    await expect(
      box.writeBatch([
        { key: 4, value: search(4) },
        { key: -1, value: search(1) },
      ]),
    ).rejects.toThrow(RangeError);
    expect(box.keys()).toEqual([5]);
    await box.close();
  });
});
