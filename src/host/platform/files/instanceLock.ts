import { closeSync, fstatSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { flockSync } from "fs-ext";
import { errorMessage, UserFacingError } from "../../../shared/errors";
import { isWouldBlock } from "./lockedFile";

const instanceLockName = "tarnwick.lock";

/** Another process holds the data directory, or the directory cannot take the lock file. */
export class InstanceLockError extends UserFacingError {
  override name = "InstanceLockError";
}

export interface InstanceLock {
  path: string;
  release(): void;
}

/**
 * Takes an exclusive, non-blocking lock on `<dataDir>/tarnwick.lock` so that two hosts never open the
 * same boxes. The OS drops the lock when the process dies, so a crash leaves nothing to clean up.
 */
export function acquireInstanceLock(dataDir: string): InstanceLock {
  const path = join(dataDir, instanceLockName);
  let fd: number;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fd = openSync(path, "a", 0o600);
  } catch (error) {
    throw new InstanceLockError(
      `The data directory ${dataDir} cannot be used: ${(error as NodeJS.ErrnoException).message}`,
    );
  }
  try {
    flockSync(fd, "exnb");
  } catch (error) {
    closeSync(fd);
    if (isWouldBlock(error)) {
      throw new InstanceLockError(
        `Another Tarnwick is already running with the data directory ${dataDir} (it holds ${path})`,
      );
    }
    throw new InstanceLockError(`Could not lock ${path}: ${errorMessage(error)}`);
  }
  let held = true;
  return {
    path,
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}

/** Linux's split of a device number, as /proc/locks writes it ("major:minor" in hex). */
function deviceName(dev: number): string {
  const major = Math.floor(dev / 256) % 4096;
  const minor = (dev % 256) + (Math.floor(dev / 1048576) % 4096) * 256;
  return `${major.toString(16).padStart(2, "0")}:${minor.toString(16).padStart(2, "0")}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether process `pid` holds the instance lock of `dataDir`: the address file alone proves nothing
 * after a crash, as whoever takes the old port could answer there. Read from /proc/locks without
 * touching the lock; where there is none, a held lock and a live process have to do.
 */
export function instanceLockHeldBy(dataDir: string, pid: number): boolean {
  const path = join(dataDir, instanceLockName);
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return false;
  }
  try {
    const { ino, dev } = fstatSync(fd);
    let locks: string | undefined;
    try {
      locks = readFileSync("/proc/locks", "utf8");
    } catch {
      locks = undefined;
    }
    if (locks !== undefined) {
      const file = `${deviceName(dev)}:${ino}`;
      return locks
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .some((fields) => fields[1] === "FLOCK" && fields[4] === String(pid) && fields[5] === file);
    }
    try {
      // A shared lock is refused while an exclusive one is held.
      flockSync(fd, "shnb");
      return false;
    } catch (error) {
      return isWouldBlock(error) && processAlive(pid);
    }
  } finally {
    closeSync(fd);
  }
}
