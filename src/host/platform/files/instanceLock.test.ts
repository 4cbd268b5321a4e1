/*
 * Checks that one holder at a time gets the lock of a data directory, and that the holder can be
 * recognised by its process id. Locks are taken through `acquireInstanceLock` in this process and,
 * through `holdInChild`, by a real second process. The child is told to let go by closing its
 * stdin, and its exit is what frees the lock.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, InstanceLockError, instanceLockHeldBy } from "./instanceLock";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-lock-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Another process that holds the lock until its stdin closes. */
function holdInChild(dataDir: string): Promise<{ pid: number; release(): Promise<void> }> {
  // Takes the flock directly instead of through our module, so the tests also pin the file name
  // and the kind of lock. The directory must exist already, as opening with "a" creates the file
  // alone.
  const script = `
    const { openSync } = require("node:fs");
    const { flockSync } = require("fs-ext");
    flockSync(openSync(${JSON.stringify(join(dataDir, "tarnwick.lock"))}, "a"), "exnb");
    process.stdout.write("held\\n");
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // The child prints after `flockSync` has returned, so the first output means the lock is held.
    child.stdout.once("data", () =>
      resolve({
        pid: child.pid as number,
        release: () =>
          new Promise((done) => {
            // Listens before stdin is closed, so the exit cannot be missed.
            child.once("exit", () => done());
            child.stdin.end();
          }),
      }),
    );
  });
}

describe("the instance lock", () => {
  it("is taken in a data directory that does not exist yet", () => {
    const dataDir = join(dir, "new", "data");
    const lock = acquireInstanceLock(dataDir);
    expect(lock.path).toBe(join(dataDir, "tarnwick.lock"));
    expect(existsSync(lock.path)).toBe(true);
    lock.release();
  });

  it("is refused while another process holds it, and free once that process ends", async () => {
    const holder = await holdInChild(dir);
    expect(() => acquireInstanceLock(dir)).toThrow(
      new InstanceLockError(
        `Another Tarnwick is already running with the data directory ${dir} (it holds ${join(dir, "tarnwick.lock")})`,
      ),
    );
    await holder.release();
    acquireInstanceLock(dir).release();
  });

  it("is refused to a second holder in the same process until released", () => {
    const first = acquireInstanceLock(dir);
    // A second open of the file gets its own flock, which conflicts with the first even inside one
    // process.
    expect(() => acquireInstanceLock(dir)).toThrow(InstanceLockError);
    first.release();
    // The second release must do nothing, since the descriptor's number may by then belong to
    // another file.
    first.release();
    acquireInstanceLock(dir).release();
  });

  it("names the directory when it cannot be made", async () => {
    const file = join(dir, "file");
    await writeFile(file, "x");
    expect(() => acquireInstanceLock(join(file, "data"))).toThrow(
      new RegExp(`^The data directory ${join(file, "data")} cannot be used: ENOTDIR`),
    );
  });

  it("is known held by the process that holds it, and by no other", async () => {
    // No lock file exists yet, which counts as not held.
    expect(instanceLockHeldBy(dir, process.pid)).toBe(false);
    const holder = await holdInChild(dir);
    expect(instanceLockHeldBy(dir, holder.pid)).toBe(true);
    expect(instanceLockHeldBy(dir, process.pid)).toBe(false);
    await holder.release();
    // The lock file is still there, so its presence alone must not count as holding.
    expect(instanceLockHeldBy(dir, holder.pid)).toBe(false);
    const own = acquireInstanceLock(dir);
    expect(instanceLockHeldBy(dir, process.pid)).toBe(true);
    own.release();
  });
});
