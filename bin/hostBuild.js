// The host as one plain JavaScript file, dist/host/main.js, so that a start runs on plain node without
// tsx's loader hooks. Plain JavaScript itself, since it runs before there is any build.
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The package this script belongs to: bin/ sits right under its root. */
export const packageRoot = fileURLToPath(new URL("..", import.meta.url));

/** @param {string} [root] */
export function hostBundlePath(root = packageRoot) {
  return join(root, "dist", "host", "main.js");
}

/**
 * Everything the bundle is made from: the host's and the shared sources, the settings defaults it
 * embeds, this script (the build options) and the manifests that pin the packages it imports.
 * @param {string} [root]
 */
export function hostSources(root = packageRoot) {
  return [
    join(root, "src", "host"),
    join(root, "src", "shared"),
    join(root, "config"),
    join(root, "bin"),
    join(root, "package.json"),
    join(root, "package-lock.json"),
  ];
}

/**
 * The latest change under `path`; a directory's own time counts too, so a removed file does.
 * @param {string} path
 * @returns {number}
 */
export function newestChange(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * True when the bundle is missing or older than any of its sources.
 * @param {string} [root]
 */
export function hostBuildIsStale(root = packageRoot) {
  let built;
  try {
    built = statSync(hostBundlePath(root)).mtimeMs;
  } catch {
    return true;
  }
  return hostSources(root).some((source) => newestChange(source) > built);
}

/**
 * Bundles the host into dist/host/main.js with its source map beside it. Each file is written under a
 * name of its own and renamed into place, so hosts starting together never import a half-written one;
 * they may each build, which costs less than any lock.
 * @param {string} [root]
 */
export async function buildHost(root = packageRoot) {
  // Taken before esbuild reads a source: a change made during the build leaves it stale.
  const startedAt = new Date();
  const { build } = await import("esbuild");
  const outfile = hostBundlePath(root);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "src", "host", "cli", "main.ts")],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: true,
    // Bundling renames clashing names; class and function names stay as they read in the sources.
    keepNames: true,
    write: false,
    logLevel: "silent",
  });
  mkdirSync(dirname(outfile), { recursive: true });
  const suffix = `.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  // The map first: the bundle's arrival is what marks the build as done.
  const bundleLast = (/** @type {{ path: string }} */ file) => (file.path === outfile ? 1 : 0);
  const files = [...result.outputFiles].sort((a, b) => bundleLast(a) - bundleLast(b));
  for (const file of files) {
    const temporary = `${file.path}${suffix}`;
    try {
      writeFileSync(temporary, file.contents);
      utimesSync(temporary, startedAt, startedAt);
      renameSync(temporary, file.path);
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}

/**
 * Builds the host when its bundle is missing or out of date; true when it did.
 * @param {(line: string) => void} log
 * @param {string} [root]
 */
export async function ensureHostBuilt(log, root = packageRoot) {
  if (!hostBuildIsStale(root)) return false;
  log("Building the host ...");
  await buildHost(root);
  return true;
}

/** @param {string | undefined} path */
function isThisScript(path) {
  try {
    return path !== undefined && realpathSync(path) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

// `node bin/hostBuild.js` (npm run build:host) builds at once, stale or not.
if (isThisScript(process.argv[1])) {
  await buildHost();
  process.stdout.write(`Built ${hostBundlePath()}\n`);
}
