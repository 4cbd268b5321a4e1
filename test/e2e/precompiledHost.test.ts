// The installed command, bin/tarnwick.js, on a copy of the package: it builds the host's bundle when
// the bundle is missing or out of date and runs it on plain node.
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureHostBuilt, hostBuildIsStale, hostBundlePath } from "../../bin/hostBuild.js";
import { repositoryRoot } from "../../src/host/app/uiBuild";
import { freePort } from "../fixtures/freePort";
import { HostProcess, hostEnvironment } from "./harness";
import { sendRaw, sessionHeaders, signIn } from "./httpClient";

/**
 * Holds the package copy and each start's data and config directories, so the single rm in
 * afterAll clears whatever the tests wrote.
 */
let scratch: string;
/** A fresh checkout as far as the host goes: no dist/host, the packages shared with this one. */
let root: string;
let entry: string;
/**
 * The path hostBundlePath gives for the copy; the reuse test compares this file before and after a
 * start.
 */
let bundle: string;
/**
 * Written into the copy's package.json, so the version a host answers shows which package root it
 * read.
 */
const copyVersion = "7.7.7-copy";
const uiMarker = "<!doctype html><title>the copy's own UI</title>";
/**
 * Written into the copy's defaults by the rebuild test. The later starts expect it too, so those
 * tests need the rebuild test to have run before them.
 */
const changedBlog = "https://blog.example/";

/** Sets `path` and everything under it to `time`; links are left alone, and so is what they point to. */
async function setTimes(path: string, time: Date): Promise<void> {
  // lstat describes a link itself, where stat would follow it and report the target.
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return;
  if (stats.isDirectory()) {
    for (const entry of await readdir(path)) await setTimes(join(path, entry), time);
  }
  await utimes(path, time, time);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-e2e-bundle-"));
  root = join(scratch, "package");
  // dist is not copied, so the first start finds no bundle.
  for (const part of ["bin", "config", "package-lock.json", join("src", "host"), join("src", "shared")]) {
    await cp(join(repositoryRoot, part), join(root, part), { recursive: true });
  }
  const manifest = JSON.parse(await readFile(join(repositoryRoot, "package.json"), "utf8"));
  await writeFile(join(root, "package.json"), JSON.stringify({ ...manifest, version: copyVersion }));
  // Long unchanged, so that each test's change is the only one newer than a build.
  await setTimes(root, new Date(Date.now() - 3_600_000));
  // Lets the copy resolve its dependencies without an install. It is a link, so the rm in afterAll
  // removes the link and not the packages it points to.
  await symlink(join(repositoryRoot, "node_modules"), join(root, "node_modules"));
  // A UI build newer than anything, so the host serves it rather than building one.
  await mkdir(join(root, "dist", "ui"), { recursive: true });
  await writeFile(join(root, "dist", "ui", "index.html"), uiMarker);
  // One day ahead (86,400,000 ms), while the copied sources were set back one hour (3,600,000 ms).
  const future = new Date(Date.now() + 86_400_000);
  await utimes(join(root, "dist", "ui", "index.html"), future, future);
  entry = join(root, "bin", "tarnwick.js");
  bundle = hostBundlePath(root);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Gives each name its own data and config directories and its own port, so that several hosts can
 * run at once without sharing state.
 */
async function environment(name: string): Promise<NodeJS.ProcessEnv> {
  return hostEnvironment({
    TARNWICK_DATA_DIR: join(scratch, name, "data"),
    TARNWICK_CONFIG_DIR: join(scratch, name, "config"),
    TARNWICK_PORT: String(await freePort()),
    DBUS_SESSION_BUS_ADDRESS: "",
  });
}

/** Starts the copy's bin/tarnwick.js; gives what it wrote, and what it answered, before it stopped. */
async function startCopy(
  name: string,
): Promise<{ output: string; version: string; blogUrl: string; ui: string }> {
  const env = await environment(name);
  // The port was picked inside environment, so it is read back from there; it is a string in the
  // environment and a number for the requests.
  const port = Number(env.TARNWICK_PORT);
  const { process: host, token } = await HostProcess.start(env, entry);
  try {
    // The launch token is exchanged for a session, which the two API requests carry. The UI's page
    // is asked for without it.
    const session = sessionHeaders(await signIn(port, token));
    const info = await sendRaw(port, { path: "/api/package-info", headers: session });
    const startup = await sendRaw(port, { path: "/api/startup", headers: session });
    const ui = await sendRaw(port, { path: "/" });
    // Compared as one list, so a failure shows the three statuses side by side.
    expect([info.status, startup.status, ui.status]).toEqual([200, 200, 200]);
    return {
      output: host.output,
      version: JSON.parse(info.body).version,
      blogUrl: JSON.parse(startup.body).settings.blogUrl,
      ui: ui.body,
    };
  } finally {
    // Runs when a request or check above failed too, so no host outlives its test. Exit code 0
    // makes an orderly stop part of each test that uses startCopy.
    expect(await host.stop()).toBe(0);
  }
}

async function bundleFiles(): Promise<string[]> {
  // Lists the whole directory, so a leftover part-file breaks the comparison. Sorted because
  // readdir promises no order.
  return (await readdir(join(root, "dist", "host"))).sort();
}

describe("the installed command", () => {
  it("builds the host on a fresh checkout's first start and finds its package from the bundle", async () => {
    const started = await startCopy("first");
    expect(started.output).toContain("Building the host");
    expect(await bundleFiles()).toEqual(["main.js", "main.js.map"]);
    // Both are read relative to the package root, which the bundle in dist/host must find.
    expect(started.version).toBe(copyVersion);
    expect(started.ui).toBe(uiMarker);
  });

  it("reuses the bundle on a later start when nothing changed", async () => {
    // Needs the bundle built by the test before; stat throws when there is none.
    const before = await stat(bundle);
    const started = await startCopy("second");
    expect(started.output).not.toContain("Building the host");
    const after = await stat(bundle);
    // Both are compared because a build can replace a file in two ways: rewriting it in place
    // keeps the inode but moves the time, and renaming a new file over it changes the inode.
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it("rebuilds after a source change, and the start runs the changed host", async () => {
    // The defaults are bundled: only a rebuild takes the new one up.
    const defaults = join(root, "config", "defaults.json");
    const settings = JSON.parse(await readFile(defaults, "utf8"));
    // The write gives the file the current time, newer than the bundle, while the other sources
    // are still an hour old.
    await writeFile(defaults, JSON.stringify({ ...settings, blogUrl: changedBlog }));
    const started = await startCopy("changed");
    expect(started.output).toContain("Building the host");
    expect(started.blogUrl).toBe(changedBlog);
  });

  it("starts every one of several hosts started together on a missing bundle, and leaves no part-files", async () => {
    // With the directory gone, the four starts below each find the bundle missing.
    await rm(join(root, "dist", "host"), { recursive: true, force: true });
    const started = await Promise.all(
      ["together-1", "together-2", "together-3", "together-4"].map(startCopy),
    );
    expect(started.map((host) => host.blogUrl)).toEqual(started.map(() => changedBlog));
    expect(await bundleFiles()).toEqual(["main.js", "main.js.map"]);
  });

  it("starts from the sources when the bundle cannot be written", async () => {
    await rm(join(root, "dist", "host"), { recursive: true, force: true });
    // A plain file stands where the build needs a directory, so nothing can be created beneath
    // that path.
    await writeFile(join(root, "dist", "host"), "in the way of the build");
    try {
      const started = await startCopy("unwritable");
      expect(started.output).toContain("The host could not be built, running it from its sources");
      expect(started.blogUrl).toBe(changedBlog);
    } finally {
      // Clears the way again: the builds in the next describe need dist/host to be a directory.
      await rm(join(root, "dist", "host"), { force: true });
    }
  });
});

describe("the bundle is out of date", () => {
  beforeAll(async () => {
    await mkdir(join(root, "src", "ui"), { recursive: true });
    // Added before the first case builds, so that the later case that removes it takes away a file
    // the build had seen.
    await writeFile(join(root, "src", "shared", "spare.ts"), "export const spare = 1;\n");
  });

  // Returns a function because the table below is made while tests are being collected, before
  // beforeAll has set root. The time, too, is then that of the test and not of the collection.
  const touch = (path: string) => async () => {
    const now = new Date();
    await utimes(join(root, path), now, now);
  };

  it.each([
    { what: "a host source changes", change: touch("src/host/cli/main.ts"), stale: true },
    { what: "a shared source changes", change: touch("src/shared/errors.ts"), stale: true },
    { what: "the bundled settings defaults change", change: touch("config/defaults.json"), stale: true },
    { what: "package.json changes", change: touch("package.json"), stale: true },
    { what: "the lock file changes", change: touch("package-lock.json"), stale: true },
    { what: "the build script changes", change: touch("bin/hostBuild.js"), stale: true },
    {
      what: "a source file is added",
      change: () => writeFile(join(root, "src", "host", "added.ts"), ""),
      stale: true,
    },
    {
      what: "a source file is removed",
      // A removed file has no time left to compare, so this case covers a change that no remaining
      // file's time shows.
      change: () => rm(join(root, "src", "shared", "spare.ts")),
      stale: true,
    },
    {
      what: "the UI's sources change",
      change: () => writeFile(join(root, "src", "ui", "App.tsx"), ""),
      stale: false,
    },
    {
      what: "a file outside the sources changes",
      change: () => writeFile(join(root, "README.md"), "#"),
      stale: false,
    },
    { what: "the UI build changes", change: touch("dist/ui/index.html"), stale: false },
  ])("when $what: $stale", async ({ change, stale }) => {
    // The cases share one copy and leave their changes in place. Building first absorbs the
    // previous case's change: after package.json was touched, this build makes the bundle current
    // again, and the check below proves it before the next change is made.
    await ensureHostBuilt(() => {}, root);
    expect(hostBuildIsStale(root)).toBe(false);
    await change();
    expect(hostBuildIsStale(root)).toBe(stale);
  });
});
