import { chmod, lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** New files and folders of this process: the user's alone, whoever created them (SQLite's journal too). */
export function createPrivately(): void {
  process.umask(0o077);
}

/**
 * Makes `root` and everything under it the user's alone: folders 0700, files 0600, where they were
 * wider. Symbolic links are neither followed nor changed (their target may be anyone's file); a
 * missing root is nothing to do.
 */
export async function tightenPrivately(root: string): Promise<void> {
  let entry: Awaited<ReturnType<typeof lstat>>;
  try {
    entry = await lstat(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (entry.isSymbolicLink()) return;
  if (entry.isDirectory()) {
    if ((entry.mode & 0o777) !== 0o700) await chmod(root, 0o700);
    for (const name of await readdir(root)) await tightenPrivately(join(root, name));
  } else if (entry.isFile() && (entry.mode & 0o777) !== 0o600) {
    await chmod(root, 0o600);
  }
}
