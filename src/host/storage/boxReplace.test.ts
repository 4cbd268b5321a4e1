import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchHistoryItem } from "../../shared/records";
import type { RecordStore } from "./recordStore";
import { search, storeIn, tempDir } from "./testKit";

type Step = "write" | "sync" | "rename" | "directory sync";

// Failures injected into the file calls a whole-list replacement makes, one step at a time.
const fault = vi.hoisted(() => ({
  step: undefined as Step | undefined,
  /** While set, closing a box file waits for it. */
  closing: undefined as Promise<void> | undefined,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  return {
    ...actual,
    rename: async (...args: Parameters<typeof actual.rename>) => {
      if (fault.step === "rename") throw noSpace();
      return actual.rename(...args);
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const path = String(args[0]);
      if (path.endsWith(".boxc")) {
        const { write, sync } = handle;
        handle.write = ((...a: unknown[]) => {
          if (fault.step === "write") return Promise.reject(noSpace());
          return (write as (...b: unknown[]) => unknown).apply(handle, a);
        }) as typeof handle.write;
        handle.sync = () => (fault.step === "sync" ? Promise.reject(noSpace()) : sync.call(handle));
      } else if (path.endsWith(".box")) {
        const { close } = handle;
        handle.close = async () => {
          await fault.closing;
          return close.call(handle);
        };
      } else if (!path.endsWith(".lock")) {
        // The data directory, opened to be synced.
        const { sync } = handle;
        handle.sync = () => (fault.step === "directory sync" ? Promise.reject(noSpace()) : sync.call(handle));
      }
      return handle;
    },
  };
});

let dir: { path: string; remove: () => Promise<void> };
let store: RecordStore;
const boxFile = () => join(dir.path, "searchhistory.box");
const openSearch = () => store.openBox<SearchHistoryItem>("searchHistory");
const list = (from: number, count: number) => Array.from({ length: count }, (_, i) => search(from + i));
const old = list(0, 3);
const next = list(100, 5);
/** The streamed form of the same replacement: the old entries' frames copied under new keys, and values. */
const nextFromOld = [search(100), search(0), search(101), search(2), search(1)];
const streamedEntries = (i: number) =>
  [{ value: search(100) }, { from: 0 }, { value: search(101) }, { from: 2 }, { from: 1 }][i] as
    | { value: SearchHistoryItem }
    | { from: number };

async function reopened(): Promise<SearchHistoryItem[]> {
  await store.closeAll();
  ({ store } = storeIn(dir.path));
  return (await openSearch()).values();
}

beforeEach(async () => {
  fault.step = undefined;
  dir = await tempDir();
  ({ store } = storeIn(dir.path));
  await (await openSearch()).addAll(old);
});

afterEach(async () => {
  fault.step = undefined;
  await store.closeAll();
  await dir.remove();
});

describe("replacing a whole box", () => {
  it("leaves exactly the file that clear then addAll leave, and numbers later adds after it", async () => {
    const box = await openSearch();
    expect(await box.replaceAll(next)).toEqual([0, 1, 2, 3, 4]);
    const replaced = await readFile(boxFile());

    const other = await store.openBox<SearchHistoryItem>("other");
    await other.addAll(old);
    await other.clear();
    await other.addAll(next);
    expect(replaced.equals(await readFile(join(dir.path, "other.box")))).toBe(true);

    expect(box.values()).toEqual(next);
    expect(await box.add(search(9))).toBe(5);
    expect(await reopened()).toEqual([...next, search(9)]);
    expect((await readdir(dir.path)).filter((name) => name.endsWith(".boxc"))).toEqual([]);
  });

  it("keeps a call made before it that lands first, and one made after it that lands after", async () => {
    const box = await openSearch();
    const before = box.add(search(50));
    const replaced = box.replaceAll(next);
    const after = box.add(search(60));
    await Promise.all([before, replaced]);
    expect(await after).toBe(5);
    expect(box.values()).toEqual([...next, search(60)]);
    expect(await reopened()).toEqual([...next, search(60)]);
  });

  it("streamed from the old file, copies the old frames under their new keys among new values", async () => {
    const box = await openSearch();
    await box.put(1, search(1));
    await box.replaceAllFrom(5, streamedEntries, 10);
    expect(box.keys()).toEqual([10, 11, 12, 13, 14]);
    expect(box.values()).toEqual(nextFromOld);
    expect(await box.add(search(9))).toBe(15);
    // The file is the one a replacement by the values themselves leaves.
    const streamed = await readFile(boxFile());
    const other = await store.openBox<SearchHistoryItem>("other");
    await other.replaceAll([...nextFromOld, search(9)], 10);
    expect(streamed.equals(await readFile(join(dir.path, "other.box")))).toBe(true);
    expect(await reopened()).toEqual([...nextFromOld, search(9)]);
  });

  it.each(["values", "streamed"] as const)(
    "reads the new entries from the new file while the old one is still closing (%s)",
    async (form) => {
      const box = await openSearch();
      let release!: () => void;
      fault.closing = new Promise<void>((resolve) => {
        release = resolve;
      });
      const replacing = form === "values" ? box.replaceAll(next) : box.replaceAllFrom(5, streamedEntries);
      const expected = form === "values" ? next : nextFromOld;
      // Read as the rewrite goes, the old file's close held: the old entries until the swap, the new
      // ones from it on, never the new file read at the old places.
      try {
        let values = box.values();
        while (JSON.stringify(values) !== JSON.stringify(expected)) {
          expect(values).toEqual(old);
          await new Promise((resolve) => setImmediate(resolve));
          values = box.values();
        }
      } finally {
        release();
        fault.closing = undefined;
      }
      await replacing;
      expect(await reopened()).toEqual(expected);
    },
  );

  it("streamed, refuses a key the box does not hold, before anything changes", async () => {
    const box = await openSearch();
    const bytes = await readFile(boxFile());
    await expect(box.replaceAllFrom(2, (i) => (i === 0 ? { from: 0 } : { from: 7 }))).rejects.toThrow(
      "no entry under key 7",
    );
    expect(box.values()).toEqual(old);
    expect((await readFile(boxFile())).equals(bytes)).toBe(true);
  });

  it.each(
    (["write", "sync", "rename"] as const).flatMap((step) =>
      (["values", "streamed"] as const).map((form) => [step, form] as const),
    ),
  )(
    "that fails at the %s keeps the old entries, in memory and on disk, and can be done again (%s)",
    async (step, form) => {
      const box = await openSearch();
      const bytes = await readFile(boxFile());
      fault.step = step;
      const replacing = form === "values" ? box.replaceAll(next) : box.replaceAllFrom(5, streamedEntries);
      await expect(replacing).rejects.toThrow("ENOSPC");
      fault.step = undefined;
      expect(box.values()).toEqual(old);
      expect((await readFile(boxFile())).equals(bytes)).toBe(true);
      expect(await readdir(dir.path)).not.toContain("searchhistory.boxc");
      // The box still works: an add lands in the old file, and a second replacement succeeds.
      await box.add(search(7));
      expect(await reopened()).toEqual([...old, search(7)]);
      const again = await openSearch();
      await again.replaceAll(next);
      expect(await reopened()).toEqual(next);
    },
  );

  it("that fails only at the directory sync after the rename has the new entries, in memory and on disk", async () => {
    const box = await openSearch();
    fault.step = "directory sync";
    await expect(box.replaceAll(next)).rejects.toThrow("ENOSPC");
    fault.step = undefined;
    expect(box.values()).toEqual(next);
    await box.add(search(7));
    expect(await reopened()).toEqual([...next, search(7)]);
  });
});

describe("a process killed during a replacement", () => {
  // The child holds the n-th file sync forever, says so, and is killed there: the first sync is the
  // new file's, before the rename; the second the directory's, after it.
  const child = `
    import { open } from "node:fs/promises";
    const [kit, directory, holdAt, form] = process.argv.slice(2);
    const { search, storeIn } = await import(kit);
    const probe = await open(directory + "/probe", "w");
    const prototype = Object.getPrototypeOf(probe);
    await probe.close();
    const sync = prototype.sync;
    let syncs = 0;
    prototype.sync = function () {
      if (++syncs === Number(holdAt)) {
        console.log("held");
        return new Promise(() => {});
      }
      return sync.call(this);
    };
    const { store } = storeIn(directory);
    const box = await store.openBox("searchHistory");
    if (form === "streamed") {
      const entries = [{ value: search(100) }, { from: 0 }, { value: search(101) }, { from: 2 }, { from: 1 }];
      void box.replaceAllFrom(5, (i) => entries[i]);
    } else {
      void box.replaceAll(Array.from({ length: 5 }, (_, i) => search(100 + i)));
    }
  `;

  it.each([
    ["in the new file's sync, before the rename, leaves the old list", 1, old, "values"],
    ["in the directory sync, after the rename, leaves the new list", 2, next, "values"],
    ["streamed, in the new file's sync, before the rename, leaves the old list", 1, old, "streamed"],
    ["streamed, in the directory sync, after the rename, leaves the new list", 2, nextFromOld, "streamed"],
  ])("%s", async (_case, holdAt, expected, form) => {
    await store.closeAll();
    const script = join(dir.path, "replace.mjs");
    await writeFile(script, child);
    const kit = new URL("./testKit.ts", import.meta.url).href;
    const process_ = spawn(
      process.execPath,
      ["--import", "tsx", script, kit, dir.path, String(holdAt), form],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const [data] = await once(process_.stdout, "data");
    expect(String(data)).toContain("held");
    process_.kill("SIGKILL");
    await once(process_, "exit");
    ({ store } = storeIn(dir.path));
    expect((await openSearch()).values()).toEqual(expected);
  });
});
