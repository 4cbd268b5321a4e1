/*
 * Checks how the data paths are derived, and that preparing the directories either makes all of
 * them or stops before making any. The tests work on a real temporary directory and compare its
 * listing before and after a refused attempt. The permission test needs a user whom the mode bits
 * bind, so when run as root it starts a child process under another user id and reads the outcome
 * from its output.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDirectoryError, dataPaths, prepareDataDirectories } from "./paths";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwick-paths-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every path under `dir`, so a test can see that nothing was made. */
function tree(dir: string): string[] {
  // Sorted, so that two listings compare equal whatever order the file system returns.
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

describe("dataPaths", () => {
  it("puts documents and databases inside the absolute data directory", () => {
    // `resolve` drops the trailing slash, and a relative directory is taken from the working
    // directory.
    expect(dataPaths("/var/x/")).toEqual({
      dataDir: "/var/x",
      documentsDir: "/var/x/documents",
      databasesDir: "/var/x/databases",
    });
    expect(dataPaths("rel").dataDir).toBe(join(process.cwd(), "rel"));
  });
});

describe("prepareDataDirectories", () => {
  it("creates the data directory with both subdirectories, parents included", () => {
    const paths = dataPaths(join(root, "a", "b"));
    prepareDataDirectories(paths);
    for (const dir of [paths.dataDir, paths.documentsDir, paths.databasesDir]) {
      expect(statSync(dir).isDirectory()).toBe(true);
    }
    // A second start finds them in place.
    expect(() => prepareDataDirectories(paths)).not.toThrow();
  });

  // Functions rather than values, because `root` is set only in `beforeEach`, after the table of
  // cases below has been built.
  const parent = () => join(root, "parent");
  const data = () => join(parent(), "data");
  const fileAt = (path: string) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x");
  };

  it.each([
    ["the data directory is a file", () => data()],
    ["the data directory would lie under a file", () => parent()],
    ["documents is a file", () => join(data(), "documents")],
    ["databases is a file", () => join(data(), "databases")],
  ])("stops when %s, naming it, and creates nothing", (_name, culprit) => {
    // For `databases`, the two earlier directories pass their check and only the third fails, so
    // `documents` would be left behind if each were created as soon as it was checked. For
    // `parent`, looking up `data` fails with ENOTDIR and the search climbs to the file itself.
    fileAt(culprit());
    const before = tree(root);

    const attempt = () => prepareDataDirectories(dataPaths(data()));

    expect(attempt).toThrow(DataDirectoryError);
    expect(attempt).toThrow(`The data directory ${data()} cannot be used: ${culprit()} is not a directory`);
    expect(tree(root)).toEqual(before);
  });
});

describe("prepareDataDirectories without write permission", () => {
  const nobody = 65534;
  const modulePath = fileURLToPath(new URL("./paths.ts", import.meta.url));

  /** Runs the preparation as a user the permission bits apply to (root ignores them). */
  function prepareAsUser(data: string): string {
    // Where `getuid` does not exist the result is undefined, so the preparation runs in this
    // process, as it does for an ordinary user.
    if (process.getuid?.() !== 0) {
      try {
        prepareDataDirectories(dataPaths(data));
        return "ok";
      } catch (error) {
        return String(error);
      }
    }
    // The other user may not be able to read the checkout (a clone under a private temporary
    // directory), so the module goes along as plain JavaScript beside the script.
    const compiled = ts.transpileModule(readFileSync(modulePath, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // Transpiling this one module is enough, because it imports only Node's built-in modules.
    writeFileSync(join(root, "paths.mjs"), compiled.outputText);
    const script = join(root, "prepare.mjs");
    writeFileSync(
      script,
      `import { dataPaths, prepareDataDirectories } from "./paths.mjs";
try { prepareDataDirectories(dataPaths(process.argv[2])); console.log("ok"); } catch (e) { console.log(String(e)); }`,
    );
    const run = spawnSync(process.execPath, [script, data], {
      uid: nobody,
      gid: nobody,
      cwd: root,
      encoding: "utf8",
    });
    // A script that could not start or load its module reports on stderr; checking it first shows
    // that cause instead of a puzzling empty outcome.
    expect(run.stderr).toBe("");
    return run.stdout.trim();
  }

  it("stops at a read-only documents directory before creating databases", () => {
    // `mkdtempSync` makes a directory only its owner may enter, so the other user could not reach
    // the script or the data.
    chmodSync(root, 0o755);
    const data = join(root, "data");
    mkdirSync(join(data, "documents"), { recursive: true });
    // The data directory is checked first and must be writable for the other user, or the failure
    // would name it instead of `documents`.
    if (process.getuid?.() === 0) chownSync(data, nobody, nobody);
    // 0o555 leaves reading and entering but not writing, so the W_OK part of the access check
    // fails.
    chmodSync(join(data, "documents"), 0o555);

    const outcome = prepareAsUser(data);

    expect(outcome).toBe(
      `DataDirectoryError: The data directory ${data} cannot be used: EACCES: permission denied, access '${join(data, "documents")}'`,
    );
    expect(readdirSync(data)).toEqual(["documents"]);
  });
});
