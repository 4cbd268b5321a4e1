import { execFile } from "node:child_process";
import { readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { ResponseBody } from "../../shared/api";
import { packageRoot } from "./packageRoot";

export type PackageInfo = ResponseBody<"packageInfo">;

/** What the application knows of itself, read once per process. */
export interface PackageInfoService {
  read(): Promise<PackageInfo>;
}

export const appName = "Tarnwick";
const unknown = "Unknown";

export interface PackageInfoOptions {
  /** The directory of the application's package.json; the package this host runs from by default. */
  root?: string;
}

/** `git` in `cwd`: its output, or undefined when git is missing or refuses. */
function git(cwd: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile("git", args, { cwd, timeout: 5000 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/**
 * The short commit hash of the checkout at `root`, or "Unknown". A package unpacked inside some other
 * repository (say a project's node_modules) would otherwise report that repository's commit.
 */
async function buildNumber(root: string): Promise<string> {
  const output = await git(root, ["rev-parse", "--show-toplevel", "--short", "HEAD"]);
  const [topLevel, hash] = output?.trim().split("\n") ?? [];
  if (!topLevel || !hash) return unknown;
  const [top, own] = await Promise.all([realpath(topLevel), realpath(root)]).catch(() => []);
  return top !== undefined && top === own ? hash : unknown;
}

async function readPackageInfo(root: string): Promise<PackageInfo> {
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    name?: unknown;
    version?: unknown;
  };
  if (typeof manifest.name !== "string" || typeof manifest.version !== "string") {
    throw new Error(`${join(root, "package.json")} has no name or version`);
  }
  return {
    appName,
    packageName: manifest.name,
    version: manifest.version,
    buildNumber: await buildNumber(root),
    // Nothing signs this build; what it runs on is the true part a bug report can use.
    buildSignature: `Node.js ${process.versions.node} on ${process.platform}-${process.arch}`,
    // Run from a checkout or an unpacked package alike: where it came from is not known.
    installerStore: null,
  };
}

/** The package information, read on first use and kept; a failed read is tried again next time. */
export function createPackageInfoService(options: PackageInfoOptions = {}): PackageInfoService {
  const root = options.root ?? packageRoot;
  let cached: Promise<PackageInfo> | undefined;
  return {
    read() {
      const reading = cached ?? readPackageInfo(root);
      cached = reading;
      reading.catch(() => {
        if (cached === reading) cached = undefined;
      });
      return reading;
    },
  };
}
