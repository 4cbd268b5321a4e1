/*
 * Runs `tarnwick box` as a child process on box files the tests write themselves, and checks
 * output and exit status. One known file serves most tests in three forms: whole, with its end cut
 * off, and with a first frame that cannot be decoded. These lead to status 0, 2 and 1. The store
 * itself is opened in one test only, to show that the command can read a box while it is held.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crc32 } from "../storage/crc32";
import { deleted } from "../storage/frame";
import { BoxLinks } from "../storage/taggedValue";
import { frameBytes, search, storeIn, tempDir } from "../storage/testKit";

/**
 * Taken from the working directory, so the tests have to run from the repository's root.
 */
const bin = join(process.cwd(), "bin", "tarnwick-source.js");

async function tarnwick(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit status, but the error carries the status and both
    // outputs, so a failed run can be compared like any other.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let dir: { path: string; remove: () => Promise<void> };
let file: string;
beforeEach(async () => {
  dir = await tempDir();
  file = join(dir.path, "searchhistory.box");
});
afterEach(() => dir.remove());

/**
 * Key 1 is written and then deleted, and key 2 is written twice, so the seven frames leave four
 * live entries: 0, 2, 3 and "t". The last value mixes bytes, links, null and a nested list to
 * cover their JSON forms.
 */
const whole = frameBytes([
  { key: 0, value: { url: "a", time: "b", result: "c" } },
  { key: 1, value: search(1) },
  { key: 2, value: search(2) },
  { key: 1, value: deleted },
  { key: 2, value: search(22) },
  { key: "t", value: new Map<unknown, unknown>([["k", [1, 2.5]]]) },
  { key: 3, value: [Uint8Array.from([7]), new BoxLinks("other", [4, "x"]), null, true, ["s"]] },
]);
/**
 * Number keys come before the string key, although "t" was written before 3. Maps and links are
 * wrapped in an object with a `$` name, while bytes become a plain list of numbers.
 */
const wholeDump = [
  { key: 0, value: { $type: "SearchHistoryItem", url: "a", time: "b", result: "c" } },
  { key: 2, value: { $type: "SearchHistoryItem", ...search(22) } },
  { key: 3, value: [[7], { $links: { box: "other", keys: [4, "x"] } }, null, true, ["s"]] },
  { key: "t", value: { $map: [["k", [1, 2.5]]] } },
];
const lines = (text: string) =>
  text
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));

/** The first frame of `whole` with its value type byte replaced and the checksum made right again. */
function undecodable(): Buffer {
  // A copy, because the other tests share `whole`.
  const bytes = Buffer.from(whole);
  // The frame begins with its own length, which includes the four checksum bytes at its end.
  const first = bytes.readUInt32LE(0);
  // 0x0d is the 13 named in the error message expected below.
  bytes[9] = 0x0d;
  // With a wrong checksum the frame could be taken for damage, and the test would not reach the
  // decoding it is about.
  bytes.writeUInt32LE(crc32(bytes.subarray(0, first - 4)), first - 4);
  return bytes;
}

describe("tarnwick box", () => {
  it("dumps the live entries of a whole file in index order as JSON lines", async () => {
    await writeFile(file, whole);
    const run = await tarnwick("box", "dump", file);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(lines(run.stdout)).toEqual(wholeDump);
  });

  it("writes every line of a box larger than a pipe holds before it exits", async () => {
    // Each line holds more than 100 characters, so 2000 of them make over 200,000 bytes, well
    // above the 65,536 asked for below.
    const entries = Array.from({ length: 2000 }, (_, i) => ({ key: i, value: `${i} ${"x".repeat(100)}` }));
    await writeFile(file, frameBytes(entries));
    const child = spawn(process.execPath, [bin, "box", "dump", file], { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The process can exit while output is still in the pipe, so the end of stdout is awaited as
    // well before the chunks are joined.
    const [[code]] = await Promise.all([once(child, "exit"), once(child.stdout, "end")]);
    const dumped = Buffer.concat(chunks);
    expect(code).toBe(0);
    expect(dumped.length).toBeGreaterThan(64 * 1024);
    expect(lines(dumped.toString())).toEqual(entries);
  });

  it("checks a whole file", async () => {
    await writeFile(file, whole);
    const run = await tarnwick("box", "check", file);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      frames: 7,
      live: 4,
      deleted: 2,
      validBytes: whole.length,
      fileBytes: whole.length,
      error: null,
    });
  });

  // Three bytes less leave the last frame incomplete and the six before it untouched.
  const cut = whole.length - 3;
  // The last entry is encoded once more on its own to learn its length, so it has to stay the same
  // as the last one in `whole`.
  const lastFrameStart =
    whole.length -
    frameBytes([
      { key: 3, value: [Uint8Array.from([7]), new BoxLinks("other", [4, "x"]), null, true, ["s"]] },
    ]).length;

  it("reports a damaged tail with status 2 and the offset of the bad frame", async () => {
    await writeFile(file, whole.subarray(0, cut));
    const dump = await tarnwick("box", "dump", file);
    expect(dump.code).toBe(2);
    expect(dump.stderr).toBe(`bad frame at offset ${lastFrameStart}\n`);
    // The entries before the damage are still printed; only key 3, which sat in the cut frame, is
    // gone.
    expect(lines(dump.stdout)).toEqual(wholeDump.filter((entry) => entry.key !== 3));
    const check = await tarnwick("box", "check", file);
    expect(check.code).toBe(2);
    // Compared with the whole file, one frame and one live entry are missing. `validBytes` stops
    // where the bad frame starts, and `error` stays null because a damaged tail is reported by the
    // status and the byte counts.
    expect(JSON.parse(check.stdout)).toEqual({
      frames: 6,
      live: 3,
      deleted: 2,
      validBytes: lastFrameStart,
      fileBytes: cut,
      error: null,
    });
  });

  it("ends with the store's message and status 1 on a frame that cannot be decoded", async () => {
    await writeFile(file, undecodable());
    const dump = await tarnwick("box", "dump", file);
    // The very first frame fails, so nothing is printed, although the frames after it are intact.
    expect(dump).toMatchObject({ code: 1, stdout: "" });
    expect(dump.stderr).toMatch(/^Unsupported value type 13/);
    const check = await tarnwick("box", "check", file);
    expect(check.code).toBe(1);
    // `check` still prints its report and carries the message in `error`, where `dump` writes it
    // to stderr.
    expect(JSON.parse(check.stdout)).toMatchObject({
      frames: 0,
      live: 0,
      validBytes: 0,
      fileBytes: whole.length,
    });
    expect(JSON.parse(check.stdout).error).toMatch(/^Unsupported value type 13/);
  });

  it.each([
    ["dump", whole.subarray(0, cut)],
    ["check", whole.subarray(0, cut)],
    ["dump", undecodable()],
  ])(
    "%s never changes the file and never takes the lock, even while the store holds the box",
    async (action, bytes) => {
      await writeFile(file, bytes);
      // A time far in the past makes any write to the file show up as a changed time.
      const old = new Date("2020-01-01T00:00:00Z");
      await utimes(file, old, old);
      const before = await stat(file);
      const alone = await tarnwick("box", action, file);
      expect(alone.code).not.toBe(0);
      // A lock file left next to the box would appear as a second name here.
      expect(await readdir(dir.path)).toEqual(["searchhistory.box"]);
      const after = await stat(file);
      expect([after.mtimeMs, after.size]).toEqual([before.mtimeMs, before.size]);
      expect(await readFile(file)).toEqual(bytes);

      // The store gets an intact file, so status 0 below depends only on reading beside it, not on
      // the damage from the first half.
      await writeFile(file, whole);
      const { store } = storeIn(dir.path);
      await store.openBox("searchHistory");
      try {
        expect((await tarnwick("box", action, file)).code).toBe(0);
      } finally {
        // Closed even when the expectation fails, so the store does not hold the box while the
        // directory is removed.
        await store.closeAll();
      }
    },
  );

  // Each row is wrapped in one more list, because `it.each` spreads a row over the parameters and
  // the test wants the arguments as a single list. The first row is a call with no arguments.
  it.each([[[]], [["dump"]], [["show", "x"]], [["dump", "a", "b"]]])(
    "prints the usage for %j",
    async (args) => {
      const run = await tarnwick("box", ...args);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain("usage: tarnwick box dump <box file>");
    },
  );

  it("names a file it cannot read", async () => {
    const run = await tarnwick("box", "check", join(dir.path, "missing.box"));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("missing.box");
  });
});
