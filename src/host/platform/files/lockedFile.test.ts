/*
 * Checks the asynchronous file lock against a second process, a second caller in this process and
 * a leftover file. Unlike the instance lock, releasing it deletes the file, so the tests look at
 * the directory as well as at who can get the lock.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileLockedError, lockFileExclusive } from "./lockedFile";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-lock-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Tries the lock from a separate process; resolves with what it printed. */
async function tryFromOtherProcess(path: string): Promise<string> {
  // With `-e` there is no script path, so the first extra argument is `process.argv[1]`.
  const script = `const fs=require("fs");const {flockSync}=require("fs-ext");const fd=fs.openSync(process.argv[1],"a");
    try{flockSync(fd,"exnb");console.log("got it")}catch(e){console.log(e.code)}`;
  const child = spawn(process.execPath, ["-e", script, path], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  await once(child, "exit");
  return out.trim();
}

describe("exclusive file lock", () => {
  it("keeps another process out until released, then deletes the file", async () => {
    const path = join(dir, "x.lock");
    const lock = await lockFileExclusive(path);
    // Platforms differ in which of the two names a refused non-blocking flock carries.
    expect(await tryFromOtherProcess(path)).toMatch(/^(EAGAIN|EWOULDBLOCK)$/);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
    // Opening with "a" creates the deleted file anew, so the other process locks a different
    // inode.
    expect(await tryFromOtherProcess(path)).toBe("got it");
  });

  it("fails at once with a FileLockedError naming the file, within the same process too", async () => {
    const path = join(dir, "x.lock");
    const lock = await lockFileExclusive(path);
    await expect(lockFileExclusive(path)).rejects.toEqual(new FileLockedError(path));
    await lock.release();
    const again = await lockFileExclusive(path);
    await again.release();
  });

  it("empties a lock file left behind by a process that died", async () => {
    const path = join(dir, "x.lock");
    // A crash leaves this state: the OS has dropped the lock, but nobody deleted the file.
    await writeFile(path, "stale");
    const lock = await lockFileExclusive(path);
    // Measured while the lock is held, because the release deletes the file.
    expect((await stat(path)).size).toBe(0);
    await lock.release();
  });
});
