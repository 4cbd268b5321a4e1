import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The nearest directory at or above `from` that holds a package.json. Found by looking, not by a
 * fixed number of `..`: the host runs both from its sources (src/host/...) and from its bundle
 * (dist/host), which sit at different depths.
 */
export function findPackageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json at or above ${from}`);
  }
}

/** The root of the package this host runs from. */
export const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
