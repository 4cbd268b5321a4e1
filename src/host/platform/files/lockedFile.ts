import { constants } from "node:fs";
import { type FileHandle, open, rm, stat } from "node:fs/promises";
import { flock } from "fs-ext";

/** Another process holds the exclusive lock on this file. */
export class FileLockedError extends Error {
  override name = "FileLockedError";
  constructor(readonly path: string) {
    super(`${path} is locked by another process.`);
  }
}

/** An exclusive flock held on a file; released (and the file deleted) by `release`. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

/** Takes an exclusive flock without waiting; a lock held elsewhere rejects with EAGAIN/EWOULDBLOCK. */
function flockExclusiveNow(fd: number): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, "exnb", (err) => (err ? reject(err) : resolve())));
}

const attempts = 5;

/**
 * Creates (or empties) the file and takes an exclusive whole-file lock without waiting. The OS drops
 * the lock when the process dies. Because holders delete the file on release, a lock taken on an
 * inode that is no longer at the path is worthless: then it is dropped and the open is repeated.
 */
export async function lockFileExclusive(path: string): Promise<FileLock> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    // Not "w": truncating a file another process holds is harmless, but opening without O_TRUNC
    // first and emptying after the lock keeps the holder's file untouched.
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT, 0o600);
    try {
      await flockExclusiveNow(handle.fd);
    } catch (error) {
      await handle.close();
      if (isWouldBlock(error)) throw new FileLockedError(path);
      throw error;
    }
    if (await stillAtPath(handle, path)) {
      await handle.truncate(0);
      return heldLock(handle, path);
    }
    await handle.close();
  }
  throw new Error(`Could not lock ${path}: it keeps being replaced.`);
}

/** The lock is held elsewhere: a non-blocking flock was refused. */
export function isWouldBlock(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EAGAIN" || code === "EWOULDBLOCK";
}

async function stillAtPath(handle: FileHandle, path: string): Promise<boolean> {
  const [held, current] = await Promise.all([handle.stat(), stat(path).catch(() => undefined)]);
  return current !== undefined && held.ino === current.ino && held.dev === current.dev;
}

function heldLock(handle: FileHandle, path: string): FileLock {
  let released = false;
  return {
    path,
    async release() {
      if (released) return;
      released = true;
      // Delete while still holding the lock, so a waiter that opened this inode sees it is stale.
      try {
        await rm(path, { force: true });
      } finally {
        await handle.close();
      }
    },
  };
}
