/*
 * Exercises `desktop install`, `status` and `uninstall` as child processes inside a throwaway
 * home, then the quoting functions directly. Each test gets a new `scratch` directory and a new
 * `env`, which the helpers read at call time, so a test can change `env` before its next run.
 * Whether a user systemd seems present depends on `fakeSystemd`, which has to be called before
 * `install`. The recurring pattern is to take a `listing` of the home, install, inspect the
 * written files, uninstall and compare the listing again. The written Exec lines are also handed
 * to a real shell, and to the desktop and systemd validators where those tools exist.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../test/fixtures/freePort";
import { findExecutable } from "../platform/executables";
import { packageRoot } from "../platform/packageRoot";
import {
  checkoutCommand,
  desktopEntry,
  desktopExecArgument,
  systemdEnvironmentAssignment,
  systemdExecArgument,
  systemdUnit,
} from "./desktopCommand";
import { type CommandRun, runTarnwickCommand } from "./testKit";

/**
 * Both are replaced before each test, so nothing may keep a value derived from them at module
 * level.
 */
let scratch: string;
let env: Record<string, string>;

/**
 * Undefined where the tool is not installed. `validate` then reports no findings and the entry
 * checks pass without it.
 */
const validator = findExecutable("desktop-file-validate");

/** desktop-file-validate's findings; none where the tool is missing (noted once below). */
function validate(file: string): Promise<string> {
  if (validator === undefined) return Promise.resolve("");
  return new Promise((resolve) => {
    // Findings count only when the tool exits with an error. `failed` stands in for an error
    // without output, which would otherwise look like a valid file.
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
  // Compares names, not contents: a file that was rewritten in place would not show up here.
  const entries = await readdir(dir, { recursive: true });
  return entries.map((entry) => relative(dir, join(dir, entry))).sort();
}

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-desktop-"));
  const home = join(scratch, "home");
  // These directories exist before any install, as in a used home, so they belong to the `before`
  // listing and uninstall has to leave them.
  await mkdir(join(home, ".local", "share"), { recursive: true });
  await mkdir(join(home, ".config"), { recursive: true });
  // Left empty, which is how a session without a user systemd looks to the command. `fakeSystemd`
  // adds what makes one appear.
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

/**
 * Functions rather than constants, because `env` is built anew for each test.
 */
const entryPath = () => join(env.XDG_DATA_HOME as string, "applications", "tarnwick.desktop");
const autostartPath = () => join(env.XDG_CONFIG_HOME as string, "autostart", "tarnwick.desktop");
const unitPath = () => join(env.XDG_CONFIG_HOME as string, "systemd", "user", "tarnwick.service");

/**
 * A systemctl that records its calls and does what enable and disable do to the unit's link, with the
 * runtime directory showing a user systemd; the `failing` subcommand fails as systemd says it.
 */
async function fakeSystemd(failing?: string): Promise<string> {
  // Made without `recursive`, so a second call within one test fails instead of replacing the
  // first fake.
  const bin = join(scratch, "bin");
  await mkdir(bin);
  await mkdir(join(env.XDG_RUNTIME_DIR as string, "systemd"));
  await writeFile(join(env.XDG_RUNTIME_DIR as string, "systemd", "private"), "");
  const calls = join(scratch, "systemctl-calls");
  const wants = join(env.XDG_CONFIG_HOME as string, "systemd", "user", "default.target.wants");
  // The command calls `systemctl --user <subcommand> [unit]`, so `$2` is the subcommand. The call
  // is recorded before the failure check, which keeps failed calls in the record too, and a
  // failing subcommand exits before it changes any link. `disable` takes away the link but leaves
  // its directory, so a test that compares listings also shows whether uninstall clears that
  // directory.
  await writeFile(
    join(bin, "systemctl"),
    `#!/bin/sh\necho "$*" >> '${calls}'\n` +
      (failing
        ? `[ "$2" = ${failing} ] && { echo "Failed to ${failing}: Access denied" >&2; exit 1; }\n`
        : "") +
      `case "$2" in\n  enable) mkdir -p '${wants}' && ln -sf '${unitPath()}' '${wants}/$3' ;;\n` +
      `  disable) rm -f '${wants}/$3' ;;\nesac\n`,
  );
  // `writeFile` creates the script without execute permission, and it could not be found and run
  // as a command that way.
  await chmod(join(bin, "systemctl"), 0o755);
  // The fake comes first on PATH, so it hides a real `systemctl`, while `sh`, `mkdir` and `ln` are
  // still found after it.
  env.PATH = `${bin}:${process.env.PATH}`;
  return calls;
}

/**
 * Passes `env` as it is at the call, so settings a test added or deleted beforehand take effect.
 */
function run(args: string[]) {
  return runTarnwickCommand(["desktop", ...args], env);
}

/** The value of `key` in a desktop entry, as written. */
function entryValue(entry: string, key: string): string {
  // Takes the first line with the key and cuts after the first `=`, so a value that itself
  // contains `=`, such as an `env NAME=value` prefix, stays whole.
  const line = entry.split("\n").find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`no ${key} in ${entry}`);
  return line.slice(key.length + 1);
}

/**
 * The Exec line as a launcher reads it, for a shell: the key file's string escapes and the doubled
 * `%` undone. Its quoting is the shell's own double quoting, so the shell can split it.
 */
function execCommandLine(entry: string): string {
  // Escapes are undone in one pass, pair by pair, so a doubled backslash becomes one and is not
  // read again. The file's `"/a\\$HOME"` becomes `"/a\$HOME"`, which the shell then reads as the
  // literal `/a$HOME`.
  return entryValue(entry, "Exec")
    .replace(/\\(.)/g, (_whole, c: string) => (c === "s" ? " " : c))
    .replace(/%%/g, "%");
}

/** `command` run by sh, with a `tarnwick` on PATH and the desktop's directories alone in its environment. */
async function inShell(command: string): Promise<CommandRun> {
  // Puts a small `tarnwick` wrapper on PATH, so that a command printed for the user can be run
  // exactly as printed. The environment holds no `TARNWICK_` variable, so any directory setting
  // has to come from `command` itself.
  const bin = join(scratch, "tarnwick-bin");
  await mkdir(bin, { recursive: true });
  const source = join(packageRoot, "bin", "tarnwick-source.js");
  await writeFile(join(bin, "tarnwick"), `#!/bin/sh\nexec '${process.execPath}' '${source}' "$@"\n`, {
    mode: 0o755,
  });
  return new Promise((resolve) => {
    execFile(
      "sh",
      ["-c", command],
      {
        env: {
          PATH: `${bin}:${env.PATH ?? process.env.PATH}`,
          HOME: env.HOME,
          XDG_DATA_HOME: env.XDG_DATA_HOME,
          XDG_CONFIG_HOME: env.XDG_CONFIG_HOME,
        },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The arguments a launcher runs for the entry's Exec line. */
function execArguments(entry: string): string[] {
  // The shell repeats the `printf` format for each argument and ends each one with a NUL, so
  // spaces and quotes inside an argument survive. The final NUL leaves an empty last piece, which
  // `slice` drops. An argument that was quoted wrongly would be split or expanded here and fail
  // the comparison.
  const out = execFileSync("sh", ["-c", `printf '%s\\0' ${execCommandLine(entry)}`], { encoding: "utf8" });
  return out.split("\0").slice(0, -1);
}

/** systemd-analyze verify's findings on a user unit; none where the tool is missing. */
function verifyUnit(file: string): Promise<string> {
  // The tool may complain about a line and still exit with 0, so stderr is also searched for words
  // about executables, quoting and escapes. Other output on a zero exit is ignored, and `failed`
  // again marks an error that printed nothing.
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
  // The copy has to be real files: the entries name the checkout the command runs from, so a link
  // back to this package could lead to the wrong path.
  await mkdir(dir, { recursive: true });
  for (const part of ["src", "bin", "assets", "config", "package.json", "tsconfig.base.json"]) {
    await cp(join(packageRoot, part), join(dir, part), { recursive: true });
  }
  // Linked rather than copied, since the dependencies are only read and copying them would be
  // slow.
  await symlink(join(packageRoot, "node_modules"), join(dir, "node_modules"));
  return runTarnwickCommand(["desktop", ...args], env, join(dir, "bin", "tarnwick-source.js"));
}

describe("tarnwick desktop", () => {
  // The expected text starts with a space because the data and config directories set in `env` may
  // put an `env` prefix before the command. Percent signs in the paths are doubled, as the Exec
  // key requires.
  it("installs a valid menu entry that runs this checkout with this node, and its icon", async () => {
    const result = await run(["install"]);
    expect(result.code).toBe(0);
    const entry = await readFile(entryPath(), "utf8");
    expect(entry).toContain(
      ` "${process.execPath}" "${join(packageRoot, "bin", "tarnwick.js")}" --desktop-session\n`.replace(
        /%/g,
        "%%",
      ),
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

  // Both ways of starting at login go through the same round trip. The unit is started without
  // `--desktop-session`, while the autostart entry has it.
  it.each([
    ["without systemd, as an autostart entry", false],
    ["with a user systemd, as an enabled unit", true],
  ])("uninstall leaves the home as it was after install --autostart %s", async (_name, systemd) => {
    // A directory that was there before, with another program's entry, must stay with it.
    await mkdir(join(env.XDG_DATA_HOME as string, "applications"));
    // Keeps `applications` non-empty, so an uninstall that removed the whole directory would take
    // this file along and change the listing.
    await writeFile(join(env.XDG_DATA_HOME as string, "applications", "other.desktop"), "");
    const calls = systemd ? await fakeSystemd() : undefined;
    // Taken after `fakeSystemd`, whose own files lie outside the home, so the only differences
    // later are those the command makes.
    const before = await listing(env.HOME as string);

    const installed = await run(["install", "--autostart"]);
    expect(installed.code).toBe(0);
    if (calls === undefined) {
      const autostart = await readFile(autostartPath(), "utf8");
      expect(autostart).toMatch(/^Exec=.* --background --no-open --desktop-session$/m);
      expect(await validate(autostartPath())).toBe("");
    } else {
      const unit = await readFile(unitPath(), "utf8");
      expect(unit).toContain(
        `ExecStart="${process.execPath}" "${join(packageRoot, "bin", "tarnwick.js")}" --background --no-open\n`,
      );
      expect(unit).toContain("WantedBy=default.target\n");
      expect(await readFile(calls, "utf8")).toContain("--user enable tarnwick.service\n");
    }
    // Without this check, an install that wrote nothing would pass the comparison after uninstall.
    expect(await listing(env.HOME as string)).not.toEqual(before);
    expect((await run(["status"])).stdout).toMatch(/Desktop entry .*: installed/);

    const removed = await run(["uninstall"]);
    expect(removed.code).toBe(0);
    // Covers the default data directory as well, since `TARNWICK_DATA_DIR` lies inside the home in
    // this test.
    expect(await listing(env.HOME as string)).toEqual(before);
    if (calls !== undefined)
      expect(await readFile(calls, "utf8")).toContain("--user disable tarnwick.service\n");
  });

  // Nothing installed and nothing running is an ordinary answer, so the status is still 0.
  it("status tells what is missing and that Tarnwick does not run", async () => {
    const result = await run(["status"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Desktop entry .*: not installed/);
    expect(result.stdout).toContain("Start at login: not installed");
    expect(result.stdout).toContain("Tarnwick is not running");
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters:
  // `[["remove"]]` passes `["remove"]`, and `[[]]` passes an empty argument list.
  it.each([[["remove"]], [["install", "--now"]], [["status", "extra"]], [[]]])(
    "refuses %j with the usage",
    async (args) => {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain("Usage: tarnwick desktop");
    },
  );
});

// Installs with different directory settings and follows them through the written files, `status`
// and `uninstall`. A login start has no shell profile to take the settings from, so the files
// themselves must carry them.
describe("the directories install was run with go with what it installs", () => {
  const script = join(packageRoot, "bin", "tarnwick.js");
  // Holds a space, a percent sign, double quotes, a dollar, backticks, a single quote and a
  // backslash, so each quoting layer meets the characters it must escape.
  const awkwardData = `my data 100% "q" $HOME \`id\` it's \\here`;

  it.each([
    ["no directory setting, without systemd", {}, false],
    ["a data directory, without systemd", { TARNWICK_DATA_DIR: "data" }, false],
    [
      "a data and a config directory, with a user systemd",
      { TARNWICK_DATA_DIR: "data", TARNWICK_CONFIG_DIR: "config" },
      true,
    ],
    ["an awkward data directory, with a user systemd", { TARNWICK_DATA_DIR: awkwardData }, true],
    ["an awkward data directory, without systemd", { TARNWICK_DATA_DIR: awkwardData }, false],
  ])(
    "with %s, the entries start Tarnwick with them and status and uninstall find the install",
    async (_name, settings, systemd) => {
      // The defaults from `beforeEach` would otherwise be carried into the files in every case,
      // including the one that expects none.
      delete env.TARNWICK_DATA_DIR;
      delete env.TARNWICK_CONFIG_DIR;
      // The names in the table are relative and become absolute under `scratch`, outside the home,
      // so the data directory itself does not show in the listings.
      const carried = Object.entries(settings).map(([name, dir]) => [name, join(scratch, dir)] as const);
      for (const [name, dir] of carried) env[name] = dir;
      if (systemd) await fakeSystemd();
      const before = await listing(env.HOME as string);
      // Desktop entries have no key for environment variables, so the settings travel as an `env`
      // prefix: with `data` alone, the arguments start with `env`, then
      // `TARNWICK_DATA_DIR=<scratch>/data`, then node. Without settings there is no prefix at all.
      const withSettings =
        carried.length > 0 ? ["env", ...carried.map(([name, dir]) => `${name}=${dir}`)] : [];

      expect((await run(["install", "--autostart"])).code).toBe(0);
      const entry = await readFile(entryPath(), "utf8");
      // Compares what the shell makes of the Exec line, so `$HOME` and the backticks in the
      // awkward name must arrive as plain characters.
      expect(execArguments(entry)).toEqual([...withSettings, process.execPath, script, "--desktop-session"]);
      expect(await validate(entryPath())).toBe("");
      if (systemd) {
        const unit = await readFile(unitPath(), "utf8");
        // A unit does have a key for variables, so it carries one `Environment=` line per setting,
        // in the order they were given, and its ExecStart needs no `env` prefix.
        expect(unit.split("\n").filter((line) => line.startsWith("Environment="))).toEqual(
          carried.map(([name, dir]) => `Environment=${systemdEnvironmentAssignment(name, dir)}`),
        );
        // The unit is no session's: it does not follow one.
        expect(unit).toMatch(/^ExecStart=.*" --background --no-open$/m);
        expect(await verifyUnit(unitPath())).toBe("");
      } else {
        const autostart = await readFile(autostartPath(), "utf8");
        expect(execArguments(autostart)).toEqual([
          ...withSettings,
          process.execPath,
          script,
          "--background",
          "--no-open",
          "--desktop-session",
        ]);
        expect(await validate(autostartPath())).toBe("");
      }
      // `status` names the one file that starts Tarnwick at login: the unit with a user systemd,
      // the autostart entry without.
      const login = systemd ? unitPath() : autostartPath();
      expect((await run(["status"])).stdout).toContain(`Start at login: ${login} (installed)\n`);

      if (carried.length > 0) {
        // Uninstall without the directory settings that install had. It must leave the files in
        // place and print the command that would remove them. PATH still comes from `env`, so the
        // fake `systemctl` stays in use.
        const elsewhere = await runTarnwickCommand(["desktop", "uninstall"], {
          PATH: env.PATH ?? process.env.PATH ?? "",
          HOME: env.HOME as string,
          XDG_DATA_HOME: env.XDG_DATA_HOME as string,
          XDG_CONFIG_HOME: env.XDG_CONFIG_HOME as string,
        });
        // Falls back to the whole output when no advice is found, so the failing comparison shows
        // what was printed instead.
        const advice = /to remove it, run (.*)\n/.exec(elsewhere.stdout)?.[1] ?? elsewhere.stdout;
        expect(advice).toMatch(/ tarnwick desktop uninstall$/);
        expect(existsSync(entryPath())).toBe(true);
        // The advice as the user pastes it into a shell, without the settings in the environment.
        expect((await inShell(advice)).stdout).toContain(`Removed ${entryPath()}\n`);
      } else {
        // With no settings to carry, the plain command finds the install by itself.
        expect((await run(["uninstall"])).code).toBe(0);
      }
      // Holds for both routes, the pasted advice and the plain uninstall.
      expect(await listing(env.HOME as string)).toEqual(before);
    },
    60_000,
  );
});

describe("a data directory no desktop file can carry", () => {
  it("is refused before anything is written, saying why", async () => {
    // Desktop files are read line by line, so a path with a newline cannot be written as one
    // value.
    env.TARNWICK_DATA_DIR = join(scratch, "line\nbreak");
    const before = await listing(env.HOME as string);
    const refused = await run(["install", "--autostart"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("control character");
    expect(refused.stderr).toContain("set TARNWICK_DATA_DIR to a path without one");
    expect(await listing(env.HOME as string)).toEqual(before);
    // The directory lies outside the home, where the listing would not show it, so it is checked
    // separately.
    expect(existsSync(env.TARNWICK_DATA_DIR)).toBe(false);
  });
});

describe("a systemd that will not take the unit", () => {
  // The two failures come at different points: `daemon-reload` fails before the unit is enabled,
  // `enable` after systemd has been told of it. Both must end in the same state, with the
  // autostart entry in place of the unit.
  it.each(["daemon-reload", "enable"])(
    "when systemctl --user %s fails, the unit goes again, an autostart entry starts Tarnwick and status lists no unit",
    async (failing) => {
      const calls = await fakeSystemd(failing);
      const before = await listing(env.HOME as string);
      const installed = await run(["install", "--autostart"]);
      expect(installed.code).toBe(0);
      // Only `enable` takes a unit name, so the expected command differs between the cases. The
      // text in parentheses is what the fake wrote to stderr.
      expect(installed.stdout).toContain(
        `systemctl --user ${failing}${failing === "enable" ? " tarnwick.service" : ""} failed (Failed to ${failing}: Access denied): removed the unit ${unitPath()} again\n`,
      );
      expect(installed.stdout).toContain(`autostart entry ${autostartPath()}\n`);
      expect(existsSync(unitPath())).toBe(false);
      // Install made this directory for the unit, so it has to go together with the unit.
      expect(existsSync(join(env.XDG_CONFIG_HOME as string, "systemd"))).toBe(false);
      // systemd is told the unit is gone.
      expect((await readFile(calls, "utf8")).trim().split("\n").at(-1)).toBe("--user daemon-reload");
      const autostart = await readFile(autostartPath(), "utf8");
      expect(execArguments(autostart).slice(-3)).toEqual(["--background", "--no-open", "--desktop-session"]);

      const status = (await run(["status"])).stdout;
      expect(status).toContain(`Start at login: ${autostartPath()} (installed)\n`);
      expect(status).not.toContain("tarnwick.service");
      // Uninstall has to cope with a user systemd being present although no unit is installed.
      expect((await run(["uninstall"])).code).toBe(0);
      expect(await listing(env.HOME as string)).toEqual(before);
    },
  );
});

describe("uninstall while Tarnwick runs", () => {
  it("names the Tarnwick its autostart entry started and how to stop it, and leaves it running", async () => {
    // The space forces quoting, both in the autostart entry and in the stop command that uninstall
    // prints.
    env.TARNWICK_DATA_DIR = join(scratch, "my data");
    expect((await run(["install", "--autostart"])).code).toBe(0);
    // A minimal page for the host to serve, so the test does not depend on a built interface.
    const ui = join(scratch, "ui");
    await mkdir(ui);
    await writeFile(join(ui, "index.html"), "<!doctype html><title>Tarnwick</title>");
    // Started as a session's autostart does: only the entry tells the data directory.
    const autostart = await readFile(autostartPath(), "utf8");
    // Leaves out the data and config directories on purpose. If the entry did not carry them, the
    // `status` run below, which does have them, would not find this host.
    const session = {
      PATH: process.env.PATH ?? "",
      HOME: env.HOME as string,
      XDG_DATA_HOME: env.XDG_DATA_HOME as string,
      XDG_CONFIG_HOME: env.XDG_CONFIG_HOME as string,
      TARNWICK_PORT: String(await freePort()),
      TARNWICK_UI_DIR: ui,
    };
    // `exec` replaces the shell, and `env` in turn replaces itself with node, so `host.pid` is the
    // process id that `status` and `uninstall` report.
    const host = spawn("sh", ["-c", `exec ${execCommandLine(autostart)}`], {
      env: session,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered right after the spawn, so an exit at any later point is still seen when it is
    // awaited.
    const exited = new Promise((resolve) => host.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let output = "";
        const read = (chunk: Buffer) => {
          // Output is collected because the awaited text may arrive split over several chunks.
          output += chunk;
          if (output.includes("Tarnwick is running at")) resolve();
        };
        host.stdout.on("data", read);
        host.stderr.on("data", read);
        // An early exit fails at once with the output so far, instead of waiting for the test's
        // time limit. Once the promise has resolved, this rejection has no effect.
        host.once("exit", (code) => reject(new Error(`the host ended (${code}): ${output}`)));
      });
      expect((await run(["status"])).stdout).toContain(`Tarnwick is running (process ${host.pid})`);

      const removed = await run(["uninstall"]);
      expect(removed.code).toBe(0);
      // The data directory is quoted for its space, while the config directory needs no quotes.
      // The command names both because the user's shell may have neither set.
      expect(removed.stdout).toContain(
        `Tarnwick is still running in the background (process ${host.pid}); to stop it: ` +
          `TARNWICK_DATA_DIR='${env.TARNWICK_DATA_DIR}' TARNWICK_CONFIG_DIR=${env.TARNWICK_CONFIG_DIR} tarnwick stop\n`,
      );
      expect(existsSync(autostartPath())).toBe(false);
      expect((await run(["status"])).stdout).toContain(`Tarnwick is running (process ${host.pid})`);
      // Stopping is checked from both sides: the `stop` command succeeds, and the host itself then
      // ends with 0.
      expect((await runTarnwickCommand(["stop"], env)).code).toBe(0);
      expect(await exited).toBe(0);
    } finally {
      // Ends the host when an expectation above failed; after a regular stop it does nothing.
      host.kill("SIGKILL");
    }
  }, 120_000);
});

describe("tarnwick desktop from an awkward checkout path", () => {
  // Every character the two quoting rules treat specially; node itself cannot start an ES module
  // from a path with a backslash, so the full run leaves that one to the next test.
  const awkward = `it's 100% "mine" $HOME \`id\` ~&;#`;

  // Runs the whole command from a copied checkout, so the quoting is tested on the path the
  // program finds for itself rather than on one passed in.
  it("install from such a checkout writes entries and a unit that run it", async () => {
    const checkout = join(scratch, awkward, "tarnwick");
    await fakeSystemd();
    const installed = await runFromCopy(checkout, ["install", "--autostart"]);
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    const entry = await readFile(entryPath(), "utf8");
    // Each quote, backtick and dollar gets two backslashes in the file: one from the Exec quoting,
    // doubled by the key file's string escape. So `"mine"` is written as `\\"mine\\"` and `100%`
    // as `100%%`.
    expect(entry).toContain(
      ` ${desktopExecArgument(process.execPath)} "${checkout
        .replace(/["`$]/g, "\\\\$&")
        .replace(/%/g, "%%")}/bin/tarnwick.js" --desktop-session\n`,
    );
    expect(await validate(entryPath())).toBe("");
    const unit = await readFile(unitPath(), "utf8");
    // The unit has one level of escaping, so a quote gets a single backslash. `$$$$` in a
    // replacement string stands for two literal dollars, which turns `$HOME` into `$$HOME`;
    // backticks stay as they are.
    expect(unit).toContain(
      `ExecStart=${systemdExecArgument(process.execPath)} "${checkout
        .replace(/"/g, '\\"')
        .replace(/%/g, "%%")
        .replace(/\$/g, "$$$$")}/bin/tarnwick.js" --background --no-open\n`,
    );
    expect(await verifyUnit(unitPath())).toBe("");
  }, 60_000);

  // Calls the builders directly instead of running a copy, which lets the path contain
  // backslashes. The second name puts backslashes right before a quote, a dollar and the end of
  // the segment, where escaping in the wrong order would show.
  it.each([
    ["the awkward characters and a backslash", `${awkward} back\\slash`],
    ["a backslash before a quote and a dollar", `a\\"b\\$c\\\\`],
  ])(
    "the entry and the unit for a checkout and a data directory with %s are accepted",
    async (_name, name) => {
      const command = checkoutCommand(process.execPath, join(scratch, name, "tarnwick"));
      const entry = join(scratch, "tarnwick.desktop");
      const unit = join(scratch, "tarnwick.service");
      // The same awkward name is used for the checkout and the data directory, so the command line
      // and the environment setting are both put to the validators.
      const launch = {
        command,
        environment: [["TARNWICK_DATA_DIR", join(scratch, name, "data")]] as [string, string][],
      };
      await writeFile(entry, desktopEntry(launch, { autostart: true }));
      await writeFile(unit, systemdUnit(launch));
      expect(await validate(entry)).toBe("");
      expect(await verifyUnit(unit)).toBe("");
    },
  );

  // Here the checkout path is at fault rather than a setting, so the command itself is copied to
  // such a directory. Empty stdout shows that no step was reported as done.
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
  // The expected strings are JavaScript literals, so each backslash in the file appears twice
  // here. An argument's single backslash becomes two by the Exec quoting and four by the string
  // escape; a percent sign is only doubled.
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

  // A unit's ExecStart has one escaping level: a quote or backslash gets one backslash, while `%`
  // and `$` are doubled, since systemd expands both there.
  it.each([
    ["/opt/my node/node", '"/opt/my node/node"'],
    ['/a"b\\c', '"/a\\"b\\\\c"'],
    ["/100%", '"/100%%"'],
    ["/a$b", '"/a$$b"'],
  ])("a systemd unit quotes %j as %s", (argument, expected) => {
    expect(systemdExecArgument(argument)).toBe(expected);
  });

  // The quotes enclose the whole assignment, name included. Percent signs are doubled as in
  // ExecStart, but `$` stays single, because systemd does not expand variables in `Environment=`;
  // doubling it would change the path.
  it.each([
    ["/home/me/data", '"TARNWICK_DATA_DIR=/home/me/data"'],
    ["/my data/100%", '"TARNWICK_DATA_DIR=/my data/100%%"'],
    ['/a"b\\c$HOME', '"TARNWICK_DATA_DIR=/a\\"b\\\\c$HOME"'],
  ])("a systemd unit's Environment= quotes the data directory %j as %s", (dir, expected) => {
    expect(systemdEnvironmentAssignment("TARNWICK_DATA_DIR", dir)).toBe(expected);
  });
});
