import { type FileHandle, open } from "node:fs/promises";

/** Writes all of bytes at position: a single write may take only part of them. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Writes all of bytes at position and flushes them to the disk before resolving. */
export async function writeDurably(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  await writeAll(handle, bytes, position);
  await handle.datasync();
}

/** Flushes a directory, so a rename or a new file in it survives a crash of the machine. */
export async function syncDirectory(path: string): Promise<void> {
  const dir = await open(path, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
