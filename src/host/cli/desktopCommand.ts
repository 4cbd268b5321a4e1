import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { loadSettings, type Settings } from "../app/config";
import { findExecutable } from "../platform/executables";
import { findRunningInstance } from "../platform/files/instanceAddress";
import { packageRoot } from "../platform/packageRoot";

const usage = "Usage: tarnwick desktop install [--autostart] | uninstall | status";
const manifestName = "desktop-install.json";
const unitName = "tarnwick.service";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** What install wrote: files and the directories it had to create, so uninstall takes only those. */
interface Manifest {
  files: string[];
  directories: string[];
  systemdUnit: boolean;
}

export interface DesktopPaths {
  entry: string;
  icon: string;
  unit: string;
  unitLink: string;
  autostart: string;
}

/** An XDG base directory: the variable when it is an absolute path (as the base-directory rules say), else the default. */
function baseDirectory(env: NodeJS.ProcessEnv, variable: string, fallback: string): string {
  const value = env[variable];
  if (value && isAbsolute(value)) return value;
  const home = env.HOME;
  if (!home) throw new UserFacingError(`Neither ${variable} nor HOME is set: no place for the desktop files`);
  return join(home, fallback);
}

export function desktopPaths(env: NodeJS.ProcessEnv = process.env): DesktopPaths {
  const data = baseDirectory(env, "XDG_DATA_HOME", ".local/share");
  const config = baseDirectory(env, "XDG_CONFIG_HOME", ".config");
  return {
    entry: join(data, "applications", "tarnwick.desktop"),
    icon: join(data, "icons", "hicolor", "scalable", "apps", "tarnwick.svg"),
    unit: join(config, "systemd", "user", unitName),
    unitLink: join(config, "systemd", "user", "default.target.wants", unitName),
    autostart: join(config, "autostart", "tarnwick.desktop"),
  };
}

/**
 * One Exec argument of a desktop entry: always quoted, with `"`, `` ` ``, `$` and `\` escaped inside
 * the quotes, then the backslashes doubled again for the string value; `%` is a field code unless
 * doubled.
 */
export function desktopExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** One ExecStart argument of a systemd unit: quoted, C-style escapes, `%` and `$` doubled. */
export function systemdExecArgument(argument: string): string {
  return `"${argument
    .replace(/["\\]/g, (c) => `\\${c}`)
    .replace(/%/g, "%%")
    .replace(/\$/g, "$$$$")}"`;
}

/** One assignment of a unit's Environment=: quoted, C-style escapes, `%` doubled; `$` means nothing there. */
export function systemdEnvironmentAssignment(name: string, value: string): string {
  return `"${`${name}=${value}`.replace(/["\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** A word for a POSIX shell, quoted only when it has to be. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/**
 * Neither a desktop entry (one line per key) nor a unit can carry a control character such as a newline
 * in an argument, so such a path is refused before anything is written.
 */
function refuseControlCharacters(path: string, remedy: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(path)) {
    throw new UserFacingError(
      `Cannot install the desktop integration: the path ${JSON.stringify(path)} holds a control character (such as a newline), which a desktop entry or a systemd unit cannot carry; ${remedy}`,
    );
  }
}

/** This checkout's command, with the node that runs it, as absolute paths. */
export function checkoutCommand(nodePath = process.execPath, root = packageRoot): string[] {
  const command = [nodePath, join(root, "bin", "tarnwick.js")];
  for (const path of command) refuseControlCharacters(path, "move Tarnwick to a path without one");
  return command;
}

/** How the installed files start Tarnwick: the command, and the settings install was run with. */
export interface Launch {
  command: string[];
  /** Variables set for the start, in order, such as the data directory. */
  environment: [string, string][];
}

/**
 * The directories install was run with, for the started Tarnwick and a later uninstall to use the same
 * ones: each that its variable sets, as an absolute path (a menu does not start in this directory).
 */
function carriedSettings(
  settings: Pick<Settings, "dataDir" | "configDir">,
  env: NodeJS.ProcessEnv,
): [string, string][] {
  const variables = [
    ["TARNWICK_DATA_DIR", settings.dataDir],
    ["TARNWICK_CONFIG_DIR", settings.configDir],
  ] as const;
  return variables.filter(([name]) => env[name]).map(([name, dir]) => [name, resolve(dir)]);
}

/** The entries' Exec: through `env` when settings go with it; a desktop entry has no key for them. */
function desktopExec(launch: Launch, options: string[]): string {
  const environment = launch.environment.map(([name, value]) => desktopExecArgument(`${name}=${value}`));
  return [
    ...(environment.length > 0 ? ["env", ...environment] : []),
    ...launch.command.map(desktopExecArgument),
    ...options,
  ].join(" ");
}

/**
 * The menu entry, or with `autostart` the entry started at login (in the background, no window). Both
 * start Tarnwick for the desktop session, which it then follows.
 */
export function desktopEntry(launch: Launch, { autostart = false } = {}): string {
  const exec = desktopExec(launch, [
    ...(autostart ? ["--background", "--no-open"] : []),
    "--desktop-session",
  ]);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarnwick",
    "GenericName=Link Scanner",
    "Comment=Checks the links in your notifications and the ones you paste",
    `Exec=${exec}`,
    "Icon=tarnwick",
    "Terminal=false",
    "Categories=Security;Utility;",
    "StartupWMClass=Tarnwick",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
    "",
  ].join("\n");
}

export function systemdUnit(launch: Launch): string {
  const exec = [...launch.command.map(systemdExecArgument), "--background", "--no-open"].join(" ");
  return [
    "[Unit]",
    "Description=Tarnwick background protection",
    "",
    "[Service]",
    ...launch.environment.map(([name, value]) => `Environment=${systemdEnvironmentAssignment(name, value)}`),
    `ExecStart=${exec}`,
    "Restart=on-failure",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

function readManifest(path: string): Manifest {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<Manifest>;
    return {
      files: Array.isArray(parsed.files) ? parsed.files : [],
      directories: Array.isArray(parsed.directories) ? parsed.directories : [],
      systemdUnit: parsed.systemdUnit === true,
    };
  } catch {
    return { files: [], directories: [], systemdUnit: false };
  }
}

/** Creates the missing directories above `file`, outermost first, and records them. */
function makeParents(file: string, manifest: Manifest): void {
  const missing: string[] = [];
  for (let dir = dirname(file); !existsSync(dir); dir = dirname(dir)) missing.unshift(dir);
  for (const dir of missing) {
    mkdirSync(dir);
    if (!manifest.directories.includes(dir)) manifest.directories.push(dir);
  }
}

function writeRecorded(file: string, content: string, manifest: Manifest): void {
  makeParents(file, manifest);
  writeFileSync(file, content);
  if (!manifest.files.includes(file)) manifest.files.push(file);
}

/** Runs `systemctl --user <args>`; undefined when it worked, else why not (its own first line). */
function systemctl(args: string[]): string | undefined {
  const program = findExecutable("systemctl");
  if (program === undefined) return "systemctl is not on PATH";
  try {
    execFileSync(program, ["--user", ...args], { stdio: ["ignore", "ignore", "pipe"], timeout: 15_000 });
    return undefined;
  } catch (error) {
    const said = String((error as { stderr?: unknown }).stderr ?? "")
      .trim()
      .split("\n")[0];
    return said || errorMessage(error);
  }
}

/** Whether systemd runs this user's session: its private socket is in the runtime directory. */
function userSystemdRuns(env: NodeJS.ProcessEnv): boolean {
  const runtime = env.XDG_RUNTIME_DIR;
  return (
    findExecutable("systemctl", env.PATH) !== undefined &&
    runtime !== undefined &&
    isAbsolute(runtime) &&
    existsSync(join(runtime, "systemd", "private"))
  );
}

/** Removes directories recorded in the manifest, innermost first, when nothing else is in them. */
function removeEmptyDirectories(directories: string[]): void {
  for (const dir of [...directories].reverse()) {
    try {
      rmdirSync(dir);
    } catch {
      // not empty or already gone
    }
  }
}

/** Has systemd read the unit and enable it; undefined when it did, else what failed. */
function enableUnit(): string | undefined {
  const reload = systemctl(["daemon-reload"]);
  if (reload !== undefined) return `systemctl --user daemon-reload failed (${reload})`;
  const enable = systemctl(["enable", unitName]);
  return enable === undefined ? undefined : `systemctl --user enable ${unitName} failed (${enable})`;
}

/**
 * The unit, written and enabled; false (with the unit, its link and the directories made for them gone
 * again) when systemd would not take it, so nothing lists a unit that never starts.
 */
function installUnit(paths: DesktopPaths, launch: Launch, manifest: Manifest, save: () => void): boolean {
  const directoriesBefore = manifest.directories.length;
  // The link `enable` makes is recorded before it exists, so a half-done enable is undone too.
  if (!existsSync(dirname(paths.unitLink))) makeParents(paths.unitLink, manifest);
  writeRecorded(paths.unit, systemdUnit(launch), manifest);
  const madeForUnit = manifest.directories.slice(directoriesBefore);
  if (!manifest.files.includes(paths.unitLink)) manifest.files.push(paths.unitLink);
  manifest.systemdUnit = true;
  save();
  const failed = enableUnit();
  if (failed === undefined) return true;
  for (const file of [paths.unitLink, paths.unit]) rmSync(file, { force: true });
  manifest.files = manifest.files.filter((file) => file !== paths.unit && file !== paths.unitLink);
  manifest.systemdUnit = false;
  manifest.directories = manifest.directories.filter((dir) => !madeForUnit.includes(dir));
  removeEmptyDirectories(madeForUnit);
  save();
  // systemd may have read the unit before the failure; it forgets it now.
  systemctl(["daemon-reload"]);
  process.stdout.write(`${failed}: removed the unit ${paths.unit} again\n`);
  return false;
}

function install(paths: DesktopPaths, manifestPath: string, launch: Launch, autostart: boolean) {
  const manifest = readManifest(manifestPath);
  const save = () => {
    // A data directory made only for the manifest goes again at uninstall when still empty.
    makeParents(manifestPath, manifest);
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  };
  try {
    writeRecorded(paths.entry, desktopEntry(launch), manifest);
    writeRecorded(paths.icon, readFileSync(join(packageRoot, "assets", "tarnwick.svg"), "utf8"), manifest);
    process.stdout.write(`Installed the desktop entry ${paths.entry} and the icon ${paths.icon}\n`);
    if (!autostart) return;
    if (userSystemdRuns(process.env) && installUnit(paths, launch, manifest, save)) {
      process.stdout.write(`Tarnwick starts at login in the background: systemd user unit ${paths.unit}\n`);
      return;
    }
    writeRecorded(paths.autostart, desktopEntry(launch, { autostart: true }), manifest);
    process.stdout.write(`Tarnwick starts at login in the background: autostart entry ${paths.autostart}\n`);
  } finally {
    save();
  }
}

/** How to run a command on this data directory: with the settings the user gave this one. */
function commandLine(environment: [string, string][], command: string): string {
  return [...environment.map(([name, value]) => `${name}=${shellWord(value)}`), "tarnwick", command].join(
    " ",
  );
}

/**
 * The settings a desktop entry written by install starts Tarnwick with: the `env` assignments of its
 * Exec, read back through the key file's escapes, the doubled `%` and the quoting.
 */
function entrySettings(entry: string): [string, string][] {
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
  const line = exec.replace(/\\(.)/g, (_whole, c: string) => (c === "s" ? " " : c)).replace(/%%/g, "%");
  if (!line.startsWith("env ")) return [];
  const found: [string, string][] = [];
  for (const match of line.slice(4).matchAll(/"(TARNWICK_[A-Z_]+)=((?:[^"\\]|\\.)*)" /gy)) {
    found.push([match[1] as string, (match[2] as string).replace(/\\(.)/g, "$1")]);
  }
  return found;
}

/** No record here: a desktop entry that is there was installed with other settings, which uninstall needs. */
function nothingToRemove(paths: DesktopPaths, dataDir: string, environment: [string, string][]): string {
  if (!existsSync(paths.entry)) return "Nothing to remove: the desktop integration is not installed";
  const installedWith = entrySettings(readFileSync(paths.entry, "utf8"));
  const same = JSON.stringify(installedWith) === JSON.stringify(environment);
  return same
    ? `Nothing to remove: the desktop entry ${paths.entry} is not recorded as installed for the data directory ${dataDir}`
    : `Nothing to remove for the data directory ${dataDir}; the desktop entry ${paths.entry} was installed with other settings: to remove it, run ${commandLine(installedWith, "desktop uninstall")}`;
}

function uninstall(
  paths: DesktopPaths,
  manifestPath: string,
  dataDir: string,
  environment: [string, string][],
): void {
  if (!existsSync(manifestPath)) {
    process.stdout.write(`${nothingToRemove(paths, dataDir, environment)}\n`);
    return;
  }
  const manifest = readManifest(manifestPath);
  if (manifest.systemdUnit) systemctl(["disable", unitName]);
  for (const file of manifest.files) {
    rmSync(file, { force: true });
    process.stdout.write(`Removed ${file}\n`);
  }
  if (manifest.systemdUnit) systemctl(["daemon-reload"]);
  rmSync(manifestPath, { force: true });
  // A directory something else has put files in meanwhile stays.
  removeEmptyDirectories(manifest.directories);
}

/** Uninstall leaves a running Tarnwick alone (it may be saving); the user is told how to end it. */
async function tellStillRunning(dataDir: string, environment: [string, string][]): Promise<void> {
  const running = await findRunningInstance(dataDir);
  if (running === undefined) return;
  process.stdout.write(
    `Tarnwick is still running in the background (process ${running.pid}); to stop it: ${commandLine(environment, "stop")}\n`,
  );
}

async function status(paths: DesktopPaths, manifestPath: string, dataDir: string): Promise<void> {
  const manifest = readManifest(manifestPath);
  const state = (path: string) => (existsSync(path) ? "installed" : "not installed");
  const lines = [
    `Desktop entry ${paths.entry}: ${state(paths.entry)}`,
    `Icon ${paths.icon}: ${state(paths.icon)}`,
  ];
  const autostart = manifest.files.filter((file) => file === paths.unit || file === paths.autostart);
  lines.push(
    autostart.length === 0
      ? "Start at login: not installed"
      : `Start at login: ${autostart.map((file) => `${file} (${state(file)})`).join(", ")}`,
  );
  const running = await findRunningInstance(dataDir);
  lines.push(running ? `Tarnwick is running (process ${running.pid})` : "Tarnwick is not running");
  process.stdout.write(`${lines.join("\n")}\n`);
}

/** The freedesktop integration: a menu entry with its icon, and optionally a start at login. */
export async function runDesktopCommand(args: string[]): Promise<number> {
  const [action, ...rest] = args;
  const known =
    (action === "install" && rest.every((option) => option === "--autostart")) ||
    ((action === "uninstall" || action === "status") && rest.length === 0);
  if (!known) {
    log(usage);
    return 2;
  }
  if (process.platform !== "linux") {
    log(
      "The desktop integration is written for Linux desktops (freedesktop); on this system start Tarnwick with npx tarnwick",
    );
    return 1;
  }
  try {
    const settings = loadSettings();
    const paths = desktopPaths();
    const manifestPath = join(settings.dataDir, manifestName);
    const environment = carriedSettings(settings, process.env);
    if (action === "install") {
      const command = checkoutCommand();
      for (const [name, path] of environment)
        refuseControlCharacters(path, `set ${name} to a path without one`);
      install(paths, manifestPath, { command, environment }, rest.includes("--autostart"));
    } else if (action === "uninstall") {
      uninstall(paths, manifestPath, settings.dataDir, environment);
      await tellStillRunning(settings.dataDir, environment);
    } else await status(paths, manifestPath, settings.dataDir);
    return 0;
  } catch (error) {
    log(
      error instanceof UserFacingError
        ? error.message
        : `The desktop ${action} failed: ${errorMessage(error)}`,
    );
    return 1;
  }
}
