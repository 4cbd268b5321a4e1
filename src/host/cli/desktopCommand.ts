import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { errorMessage, UserFacingError } from "../../shared/errors";
import { loadSettings } from "../app/config";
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

/**
 * This checkout's command, with the node that runs it, as absolute paths. Neither a desktop entry (one
 * line per key) nor a unit can carry a control character such as a newline in an argument, so such
 * a path is refused before anything is written.
 */
export function checkoutCommand(nodePath = process.execPath, root = packageRoot): string[] {
  const command = [nodePath, join(root, "bin", "tarnwick.js")];
  for (const path of command) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(path)) {
      throw new UserFacingError(
        `Cannot install the desktop integration: the path ${JSON.stringify(path)} holds a control character (such as a newline), which a desktop entry or a systemd unit cannot carry; move Tarnwick to a path without one`,
      );
    }
  }
  return command;
}

export function desktopEntry(command: string[], extra: string[] = [], autostart = false): string {
  const exec = [...command.map(desktopExecArgument), ...extra].join(" ");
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

export function systemdUnit(command: string[]): string {
  const exec = [...command.map(systemdExecArgument), "--background", "--no-open"].join(" ");
  return [
    "[Unit]",
    "Description=Tarnwick background protection",
    "",
    "[Service]",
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

function systemctl(args: string[]): boolean {
  const program = findExecutable("systemctl");
  if (program === undefined) return false;
  try {
    execFileSync(program, ["--user", ...args], { stdio: "ignore", timeout: 15_000 });
    return true;
  } catch {
    return false;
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

function install(paths: DesktopPaths, manifestPath: string, autostart: boolean, env: NodeJS.ProcessEnv) {
  const command = checkoutCommand();
  const manifest = readManifest(manifestPath);
  const save = () => {
    // A data directory made only for the manifest goes again at uninstall when still empty.
    makeParents(manifestPath, manifest);
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  };
  try {
    writeRecorded(paths.entry, desktopEntry(command), manifest);
    writeRecorded(paths.icon, readFileSync(join(packageRoot, "assets", "tarnwick.svg"), "utf8"), manifest);
    process.stdout.write(`Installed the desktop entry ${paths.entry} and the icon ${paths.icon}\n`);
    if (!autostart) return;
    if (userSystemdRuns(env)) {
      // The link `enable` makes is recorded before it exists, so a half-done enable is undone too.
      if (!existsSync(dirname(paths.unitLink))) makeParents(paths.unitLink, manifest);
      writeRecorded(paths.unit, systemdUnit(command), manifest);
      if (!manifest.files.includes(paths.unitLink)) manifest.files.push(paths.unitLink);
      manifest.systemdUnit = true;
      save();
      if (systemctl(["daemon-reload"]) && systemctl(["enable", unitName])) {
        process.stdout.write(`Tarnwick starts at login in the background: systemd user unit ${paths.unit}\n`);
        return;
      }
      log("systemctl --user enable failed; using an autostart entry instead");
    }
    writeRecorded(paths.autostart, desktopEntry(command, ["--background", "--no-open"], true), manifest);
    process.stdout.write(`Tarnwick starts at login in the background: autostart entry ${paths.autostart}\n`);
  } finally {
    save();
  }
}

function uninstall(manifestPath: string): void {
  if (!existsSync(manifestPath)) {
    process.stdout.write("Nothing to remove: the desktop integration is not installed\n");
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
  // Innermost first; a directory something else has put files in meanwhile stays.
  for (const dir of [...manifest.directories].reverse()) {
    try {
      rmdirSync(dir);
    } catch {
      // not empty or already gone
    }
  }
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
    if (action === "install") install(paths, manifestPath, rest.includes("--autostart"), process.env);
    else if (action === "uninstall") uninstall(manifestPath);
    else await status(paths, manifestPath, settings.dataDir);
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
