import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { newestChange } from "../../../bin/hostBuild.js";
import { packageRoot } from "../platform/packageRoot";

/** The repository this host runs from. */
export const repositoryRoot = packageRoot;
export const uiDir = join(repositoryRoot, "dist", "ui");

/** Everything the built UI is made from. */
export function uiSources(root = repositoryRoot): string[] {
  return [join(root, "src", "ui"), join(root, "src", "shared"), join(root, "vite.config.ts")];
}

export function hasUiBuild(builtDir: string): boolean {
  return existsSync(join(builtDir, "index.html"));
}

/** True when the built UI is missing or older than any of its sources. */
export function uiBuildIsStale(builtDir: string, sources: string[]): boolean {
  let built: number;
  try {
    built = statSync(join(builtDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newestChange(source) > built);
}

/**
 * Builds the UI with Vite when it is missing or out of date. The build goes to a directory of its own
 * and then takes the place of the old one, so a host that is serving the UI never sees it half-written.
 */
export async function ensureUiBuilt(log: (line: string) => void, root = repositoryRoot): Promise<void> {
  const outDir = join(root, "dist", "ui");
  if (!uiBuildIsStale(outDir, uiSources(root))) return;
  log("Building the UI ...");
  const { build } = await import("vite");
  // A host started by a test runner inherits NODE_ENV=test, which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const fresh = `${outDir}.build-${process.pid}`;
  const old = `${outDir}.old-${process.pid}`;
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      root: join(root, "src", "ui"),
      build: { outDir: fresh, emptyOutDir: true },
      logLevel: "warn",
    });
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(fresh, outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}
