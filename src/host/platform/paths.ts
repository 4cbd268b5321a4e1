import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** Where Tarnwick keeps its data: box files in `documentsDir`, the settings database in `databasesDir`. */
export interface DataPaths {
  dataDir: string;
  documentsDir: string;
  databasesDir: string;
}

/** The data directory cannot be used; the message names it and says why. */
export class DataDirectoryError extends Error {
  override name = "DataDirectoryError";
}

export function dataPaths(dataDir: string): DataPaths {
  const root = resolve(dataDir);
  return { dataDir: root, documentsDir: join(root, "documents"), databasesDir: join(root, "databases") };
}

/** The path itself when it exists, else its nearest ancestor that does. */
function nearestExisting(path: string): { path: string; isDirectory: boolean } {
  try {
    return { path, isDirectory: statSync(path).isDirectory() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code === "ENOENT" || code === "ENOTDIR") && dirname(path) !== path) {
      return nearestExisting(dirname(path));
    }
    throw error;
  }
}

/**
 * Creates the data, documents and databases directories where missing. Every one is checked before any
 * is created, so a directory that cannot be used stops the start with nothing made.
 */
export function prepareDataDirectories(paths: DataPaths): void {
  const directories = [paths.dataDir, paths.documentsDir, paths.databasesDir];
  const fail = (reason: string): never => {
    throw new DataDirectoryError(`The data directory ${paths.dataDir} cannot be used: ${reason}`);
  };
  for (const directory of directories) {
    try {
      const existing = nearestExisting(directory);
      if (!existing.isDirectory) fail(`${existing.path} is not a directory`);
      accessSync(existing.path, constants.W_OK | constants.X_OK);
    } catch (error) {
      if (error instanceof DataDirectoryError) throw error;
      fail((error as NodeJS.ErrnoException).message);
    }
  }
  for (const directory of directories) {
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      fail((error as NodeJS.ErrnoException).message);
    }
  }
}
