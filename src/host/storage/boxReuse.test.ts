/*
 * Closes a box and opens it again through the same store, checking that the earlier decoded
 * objects come back when the file is untouched and that the file's present content wins when
 * something else changed it. closedBox leaves three records on disk and hands back the store with
 * the values it saw; a test then alters the file or not, and reopens through that store. A second
 * store on the same directory serves as the outside writer and as the reference for what the file
 * now holds. The last tests cover writes at chosen keys.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import { search, storeIn, tempDir } from "./testKit";

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

const boxFile = () => join(dir.path, "history.box");

/** A box of three records written and closed by `store`, with the values it gave back. */
async function closedBox(store = storeIn(dir.path).store) {
  const box = await store.openBox<SearchHistoryItem>("history");
  await box.addAll([search(1), search(2), search(3)]);
  const values = box.values();
  await box.close();
  return { store, values };
}

describe("opening a box again in the same process", () => {
  it("takes the entries it left when the file is unchanged, without reading the file", async () => {
    const { store, values } = await closedBox();
    const again = await store.openBox<SearchHistoryItem>("history");
    const reopened = again.values();
    expect(reopened).toEqual(values);
    // The very objects of the first open: nothing was decoded again.
    for (const [i, value] of reopened.entries()) expect(value).toBe(values[i]);
    await again.add(search(4));
    await again.close();
    // A write made after a reused open must reach the file too: a second store sees all four
    // records.
    const fresh = await storeIn(dir.path).store.openBox<SearchHistoryItem>("history");
    expect(fresh.values()).toEqual([search(1), search(2), search(3), search(4)]);
    await fresh.close();
  });

  const outsideChanges: [string, () => Promise<void>][] = [
    [
      "another store appended to it",
      async () => {
        const other = await storeIn(dir.path).store.openBox<SearchHistoryItem>("history");
        // The three records have keys 0 to 2, so this replaces the middle one: search(1),
        // search(20), search(3).
        await other.put(1, search(20));
        await other.close();
      },
    ],
    [
      "its bytes were rewritten at the same size",
      async () => {
        const bytes = await readFile(boxFile());
        const other = storeIn(dir.path).store;
        const box = await other.openBox<SearchHistoryItem>("history");
        await box.replaceAll([search(7), search(8), search(9)]);
        await box.close();
        // Checks the premise of this case: with equal sizes, the file's length alone cannot reveal
        // the change.
        expect((await readFile(boxFile())).length).toBe(bytes.length);
      },
    ],
    [
      "another file was renamed over it",
      async () => {
        const bytes = await readFile(boxFile());
        // The three frames are taken to be equally long, so a third of the bytes is the first
        // frame whole and the new file holds one record.
        await writeFile(`${boxFile()}.new`, bytes.subarray(0, bytes.length / 3));
        await rename(`${boxFile()}.new`, boxFile());
      },
    ],
  ];

  it.each(outsideChanges)("reads the file again when %s", async (_, change) => {
    const { store } = await closedBox();
    await change();
    const expected = await storeIn(dir.path).store.openBox<SearchHistoryItem>("history");
    const want = expected.values();
    await expected.close();
    const again = await store.openBox<SearchHistoryItem>("history");
    expect(again.values()).toEqual(want);
    // Without this, a change that left the values alone would let stale entries pass.
    expect(again.values()).not.toEqual([search(1), search(2), search(3)]);
    await again.close();
  });
});

describe("writing at chosen keys", () => {
  it("replaces the entries under keys from a first key, and later puts below them come first", async () => {
    const { store } = storeIn(dir.path);
    const box = await store.openBox<SearchHistoryItem>("history");
    await box.addAll([search(0)]);
    expect(await box.replaceAll([search(1), search(2)], 1000)).toEqual([1000, 1001]);
    await box.writeBatch([{ key: 999, value: search(3) }, { key: 998, value: search(4) }, { key: 1001 }]);
    expect(box.keys()).toEqual([998, 999, 1000]);
    expect(box.values()).toEqual([search(4), search(3), search(1)]);
    const changes = box.changeCount;
    await box.close();
    const fresh = await storeIn(dir.path).store.openBox<SearchHistoryItem>("history");
    expect(fresh.keys()).toEqual([998, 999, 1000]);
    // Key order, not write order: 999 was written before 998 and comes after it.
    expect(fresh.values()).toEqual([search(4), search(3), search(1)]);
    expect(changes).toBe(3);
    await fresh.close();
  });

  it("refuses a batch with a bad key before changing anything", async () => {
    const { store } = storeIn(dir.path);
    const box = await store.openBox<SearchHistoryItem>("history");
    await box.put(5, search(5));
    // The valid key 4 stands first, so a batch applied item by item up to the bad key would leave
    // keys 4 and 5.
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
