import { execFile } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findExecutable } from "../platform/executables";
import { packageRoot } from "../platform/packageRoot";
import {
  checkoutCommand,
  desktopEntry,
  desktopExecArgument,
  systemdExecArgument,
  systemdUnit,
} from "./desktopCommand";
import { type CommandRun, runTarnwickCommand } from "./testKit";

let scratch: string;
let env: Record<string, string>;

const validator = findExecutable("desktop-file-validate");

/** desktop-file-validate's findings; none where the tool is missing (noted once below). */
function validate(file: string): Promise<string> {
  if (validator === undefined) return Promise.resolve("");
  return new Promise((resolve) => {
    execFile(validator, [file], (error, stdout, stderr) =>
      resolve(error ? `${stdout}${stderr}` || "failed" : ""),
    );
  });
}

if (validator === undefined) {
  console.warn(
    "desktop-file-validate is missing (scripts/install-test-deps.sh installs it): entries not validated",
  );
}

/** Every path under `dir`, relative, sorted: what uninstall must leave as it found. */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map((entry) => relative(dir, join(dir, entry))).sort();
}

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-desktop-"));
  const home = join(scratch, "home");
  await mkdir(join(home, ".local", "share"), { recursive: true });
  await mkdir(join(home, ".config"), { recursive: true });
  await mkdir(join(scratch, "runtime"));
  env = {
    HOME: home,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: join(scratch, "runtime"),
    // The default place, inside the home: uninstall must take away what install made there too.
    TARNWICK_DATA_DIR: join(home, ".local", "share", "tarnwick"),
    TARNWICK_CONFIG_DIR: join(scratch, "config"),
  };
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const entryPath = () => join(env.XDG_DATA_HOME as string, "applications", "tarnwick.desktop");
const autostartPath = () => join(env.XDG_CONFIG_HOME as string, "autostart", "tarnwick.desktop");
const unitPath = () => join(env.XDG_CONFIG_HOME as string, "systemd", "user", "tarnwick.service");

/**
 * A systemctl that records its calls and does what enable and disable do to the unit's link, with the
 * runtime directory showing a user systemd.
 */
async function fakeSystemd(): Promise<string> {
  const bin = join(scratch, "bin");
  await mkdir(bin);
  await mkdir(join(env.XDG_RUNTIME_DIR as string, "systemd"));
  await writeFile(join(env.XDG_RUNTIME_DIR as string, "systemd", "private"), "");
  const calls = join(scratch, "systemctl-calls");
  const wants = join(env.XDG_CONFIG_HOME as string, "systemd", "user", "default.target.wants");
  await writeFile(
    join(bin, "systemctl"),
    `#!/bin/sh\necho "$*" >> '${calls}'\n` +
      `case "$2" in\n  enable) mkdir -p '${wants}' && ln -sf '${unitPath()}' '${wants}/$3' ;;\n` +
      `  disable) rm -f '${wants}/$3' ;;\nesac\n`,
  );
  await chmod(join(bin, "systemctl"), 0o755);
  env.PATH = `${bin}:${process.env.PATH}`;
  return calls;
}

function run(args: string[]) {
  return runTarnwickCommand(["desktop", ...args], env);
}

/** systemd-analyze verify's findings on a user unit; none where the tool is missing. */
function verifyUnit(file: string): Promise<string> {
  const analyze = findExecutable("systemd-analyze");
  if (analyze === undefined) return Promise.resolve("");
  return new Promise((resolve) => {
    execFile(
      analyze,
      ["verify", "--user", "--man=no", file],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve(error || /exec|executable|quot|escape/i.test(stderr) ? `${stdout}${stderr}` || "failed" : ""),
    );
  });
}

/**
 * `tarnwick desktop <args>` from a copy of this package in `dir` (its sources, with node_modules
 * linked), so the checkout path is one a user might really have.
 */
async function runFromCopy(dir: string, args: string[]): Promise<CommandRun> {
  await mkdir(dir, { recursive: true });
  for (const part of ["src", "bin", "assets", "config", "package.json", "tsconfig.base.json"]) {
    await cp(join(packageRoot, part), join(dir, part), { recursive: true });
  }
  await symlink(join(packageRoot, "node_modules"), join(dir, "node_modules"));
  return runTarnwickCommand(["desktop", ...args], env, join(dir, "bin", "tarnwick-source.js"));
}

describe("tarnwick desktop", () => {
  it("installs a valid menu entry that runs this checkout with this node, and its icon", async () => {
    const result = await run(["install"]);
    expect(result.code).toBe(0);
    const entry = await readFile(entryPath(), "utf8");
    expect(entry).toContain(
      `Exec="${process.execPath}" "${join(packageRoot, "bin", "tarnwick.js")}"\n`.replace(/%/g, "%%"),
    );
    for (const line of ["Type=Application", "Name=Tarnwick", "Icon=tarnwick", "Terminal=false"]) {
      expect(entry).toContain(`${line}\n`);
    }
    expect(entry).toContain("Categories=Security;Utility;\n");
    expect(entry).toContain("StartupWMClass=Tarnwick\n");
    expect(await validate(entryPath())).toBe("");
    const icon = join(env.XDG_DATA_HOME as string, "icons", "hicolor", "scalable", "apps", "tarnwick.svg");
    expect(await readFile(icon, "utf8")).toBe(
      await readFile(join(packageRoot, "assets", "tarnwick.svg"), "utf8"),
    );
  });

  it.each([
    ["without systemd, as an autostart entry", false],
    ["with a user systemd, as an enabled unit", true],
  ])("uninstall leaves the home as it was after install --autostart %s", async (_name, systemd) => {
    // A directory that was there before, with another program's entry, must stay with it.
    await mkdir(join(env.XDG_DATA_HOME as string, "applications"));
    await writeFile(join(env.XDG_DATA_HOME as string, "applications", "other.desktop"), "");
    const calls = systemd ? await fakeSystemd() : undefined;
    const before = await listing(env.HOME as string);

    const installed = await run(["install", "--autostart"]);
    expect(installed.code).toBe(0);
    if (calls === undefined) {
      const autostart = await readFile(autostartPath(), "utf8");
      expect(autostart).toMatch(/^Exec=.* --background --no-open$/m);
      expect(await validate(autostartPath())).toBe("");
    } else {
      const unit = await readFile(unitPath(), "utf8");
      expect(unit).toContain(
        `ExecStart="${process.execPath}" "${join(packageRoot, "bin", "tarnwick.js")}" --background --no-open\n`,
      );
      expect(unit).toContain("WantedBy=default.target\n");
      expect(await readFile(calls, "utf8")).toContain("--user enable tarnwick.service\n");
    }
    expect(await listing(env.HOME as string)).not.toEqual(before);
    expect((await run(["status"])).stdout).toMatch(/Desktop entry .*: installed/);

    const removed = await run(["uninstall"]);
    expect(removed.code).toBe(0);
    expect(await listing(env.HOME as string)).toEqual(before);
    if (calls !== undefined)
      expect(await readFile(calls, "utf8")).toContain("--user disable tarnwick.service\n");
  });

  it("status tells what is missing and that Tarnwick does not run", async () => {
    const result = await run(["status"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Desktop entry .*: not installed/);
    expect(result.stdout).toContain("Start at login: not installed");
    expect(result.stdout).toContain("Tarnwick is not running");
  });

  it.each([[["remove"]], [["install", "--now"]], [["status", "extra"]], [[]]])(
    "refuses %j with the usage",
    async (args) => {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain("Usage: tarnwick desktop");
    },
  );
});

describe("tarnwick desktop from an awkward checkout path", () => {
  // Every character the two quoting rules treat specially; node itself cannot start an ES module
  // from a path with a backslash, so the full run leaves that one to the next test.
  const awkward = `it's 100% "mine" $HOME \`id\` ~&;#`;

  it("install from such a checkout writes entries and a unit that run it", async () => {
    const checkout = join(scratch, awkward, "tarnwick");
    await fakeSystemd();
    const installed = await runFromCopy(checkout, ["install", "--autostart"]);
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    const entry = await readFile(entryPath(), "utf8");
    expect(entry).toContain(
      `Exec=${desktopExecArgument(process.execPath)} "${checkout
        .replace(/["`$]/g, "\\\\$&")
        .replace(/%/g, "%%")}/bin/tarnwick.js"\n`,
    );
    expect(await validate(entryPath())).toBe("");
    const unit = await readFile(unitPath(), "utf8");
    expect(unit).toContain(
      `ExecStart=${systemdExecArgument(process.execPath)} "${checkout
        .replace(/"/g, '\\"')
        .replace(/%/g, "%%")
        .replace(/\$/g, "$$$$")}/bin/tarnwick.js" --background --no-open\n`,
    );
    expect(await verifyUnit(unitPath())).toBe("");
  }, 60_000);

  it.each([
    ["the awkward characters and a backslash", `${awkward} back\\slash`],
    ["a backslash before a quote and a dollar", `a\\"b\\$c\\\\`],
  ])("the entry and the unit for a checkout with %s are accepted", async (_name, name) => {
    const command = checkoutCommand(process.execPath, join(scratch, name, "tarnwick"));
    const entry = join(scratch, "tarnwick.desktop");
    const unit = join(scratch, "tarnwick.service");
    await writeFile(entry, desktopEntry(command, ["--background"]));
    await writeFile(unit, systemdUnit(command));
    expect(await validate(entry)).toBe("");
    expect(await verifyUnit(unit)).toBe("");
  });

  it.each([
    ["a newline", "line\nbreak"],
    ["a tab", "tab\there"],
  ])(
    "refuses a checkout path with %s, saying why, and writes nothing",
    async (_name, name) => {
      const before = await listing(env.HOME as string);
      const refused = await runFromCopy(join(scratch, name, "tarnwick"), ["install", "--autostart"]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain("control character");
      expect(refused.stdout).toBe("");
      expect(await listing(env.HOME as string)).toEqual(before);
    },
    60_000,
  );
});

describe("Exec arguments", () => {
  it.each([
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["/opt/my node/bin/node", '"/opt/my node/bin/node"'],
    ['/a"b', '"/a\\\\"b"'],
    ["/a$HOME`x`", '"/a\\\\$HOME\\\\`x\\\\`"'],
    ["/a\\b", '"/a\\\\\\\\b"'],
    ["/100%", '"/100%%"'],
  ])("a desktop entry quotes %j as %s", (argument, expected) => {
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  it.each([
    ["/opt/my node/node", '"/opt/my node/node"'],
    ['/a"b\\c', '"/a\\"b\\\\c"'],
    ["/100%", '"/100%%"'],
    ["/a$b", '"/a$$b"'],
  ])("a systemd unit quotes %j as %s", (argument, expected) => {
    expect(systemdExecArgument(argument)).toBe(expected);
  });
});
