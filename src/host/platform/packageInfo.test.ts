/*
 * Checks the package information against real manifests and real git repositories, made in a
 * temporary directory that is new for each test. `writeManifest` must come before `commit`, which
 * commits whatever the directory holds and so needs at least one file. The tests then compare the
 * reported build number with the full hash, or expect "Unknown" where the package is not the top
 * of its own checkout.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import manifest from "../../../package.json" with { type: "json" };
import { packageInfoSchema } from "../../shared/api";
import { createPackageInfoService } from "./packageInfo";

const run = promisify(execFile);
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-package-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function writeManifest(root: string, manifest: object = { name: "tarnwick-test", version: "3.2.1" }) {
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify(manifest));
}

/** A repository at `root` with one commit; gives that commit's full hash. */
async function commit(root: string): Promise<string> {
  const git = (...args: string[]) => run("git", args, { cwd: root });
  await git("init", "-q");
  await git("add", "-A");
  // Given on the command line, so the commit works on a machine with no git identity and does not
  // wait for a signing key.
  const identity = ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "commit.gpgsign=false"];
  await git(...identity, "commit", "-q", "-m", "c");
  return (await git("rev-parse", "HEAD")).stdout.trim();
}

describe("package information", () => {
  it("takes name and version from package.json and the short hash of the checkout's commit", async () => {
    await writeManifest(dir);
    const full = await commit(dir);
    const info = packageInfoSchema.parse(await createPackageInfoService({ root: dir }).read());
    expect(info).toMatchObject({
      appName: "Tarnwick",
      packageName: "tarnwick-test",
      version: "3.2.1",
      installerStore: null,
    });
    // "Unknown" is 7 characters long too, so this line alone would accept it; the prefix check
    // below is what rules it out.
    expect(info.buildNumber.length).toBeGreaterThanOrEqual(7);
    expect(full.startsWith(info.buildNumber)).toBe(true);
    expect(info.buildSignature).toContain(process.versions.node);
  });

  it.each([
    ["outside any repository", async (root: string) => writeManifest(root)],
    [
      "inside another project's repository",
      async (root: string) => {
        // The package sits in `node_modules/tarnwick` while the repository's top is `dir`. Git
        // does give a hash here, but the two real paths differ, so it is not reported.
        await writeManifest(root);
        await commit(dir);
      },
    ],
  ])("has the build number Unknown %s", async (_, prepare) => {
    const root = join(dir, "node_modules", "tarnwick");
    await prepare(root);
    expect((await createPackageInfoService({ root }).read()).buildNumber).toBe("Unknown");
  });

  it("knows its own checkout through a symbolic link", async () => {
    const checkout = join(dir, "checkout");
    await writeManifest(checkout);
    const full = await commit(checkout);
    // Git may name the checkout by its real path while `root` is the link; the two match only
    // because both go through `realpath`.
    await symlink(checkout, join(dir, "linked"));
    const { buildNumber } = await createPackageInfoService({ root: join(dir, "linked") }).read();
    expect(full.startsWith(buildNumber)).toBe(true);
  });

  it("is read once per process, yet a failed read is tried again", async () => {
    const service = createPackageInfoService({ root: dir });
    // No package.json exists yet, so the read rejects and the kept promise is dropped; otherwise
    // the next read would return the same failure.
    await expect(service.read()).rejects.toThrow();
    await writeManifest(dir, { name: "first", version: "1.0.0" });
    expect((await service.read()).packageName).toBe("first");
    await writeManifest(dir, { name: "second", version: "2.0.0" });
    // The file now says "second", but the promise of the first successful read is still the one
    // returned.
    expect((await service.read()).packageName).toBe("first");
  });

  it("refuses a package.json without a name or version", async () => {
    await writeManifest(dir, { name: "tarnwick" });
    await expect(createPackageInfoService({ root: dir }).read()).rejects.toThrow(/no name or version/);
  });

  it("describes this repository by default", async () => {
    // Without a `root` the service uses `packageRoot`, whose package.json is the one imported
    // above as `manifest`. The build number is left out, as it depends on how this copy was
    // obtained.
    expect(await createPackageInfoService().read()).toMatchObject({
      appName: "Tarnwick",
      packageName: manifest.name,
      version: manifest.version,
    });
  });
});
