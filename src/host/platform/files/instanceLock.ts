import { closeSync, mkdirSync, openSync } from "node:fs";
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
    mkdirSync(dataDir, { recursive: true });
    fd = openSync(path, "a");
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
