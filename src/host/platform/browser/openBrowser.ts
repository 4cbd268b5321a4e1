import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { lstat, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { findExecutable } from "../executables";
import { findChromium } from "../webview/chromium";
import { raiseAppWindow, runAppWindow } from "./appWindow";

/** The desktop's own opener for each system; elsewhere the user opens the printed address. */
const openers: Partial<Record<NodeJS.Platform, string>> = { linux: "xdg-open", darwin: "open" };

export interface OpenOptions {
  log: (line: string) => void;
  /** Where the launch page goes when there is no runtime directory. */
  dataDir: string;
  /** Read for XDG_RUNTIME_DIR (default: the process's environment). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The PATH to look for the opener on. */
  path?: string;
  /**
   * Opens the UI in a window of its own where a Chromium is found (`chromium` is the setting, else
   * the usual names on PATH); else the default browser.
   */
  appWindow?: { chromium: string | undefined };
  /** How long the app window must last to count as opened (default `appWindowGraceMs`). */
  appWindowGraceMs?: number;
}

/** Launch pages of this process not yet removed, each as its directory (undefined when none was made). */
const launchPages = new Set<Promise<string | undefined>>();

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/** Where launch pages go: the runtime directory (private to the user, never on disk), else the data directory. */
function launchPageParent(options: Pick<OpenOptions, "env" | "dataDir">): string {
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime) && isDirectory(runtime) ? runtime : options.dataDir;
}

/**
 * The name of a launch page's folder starts with its data directory's tag, so a start clears only
 * what starts on the same data directory left (another Tarnwick's page may still be waiting to be read).
 */
export function launchPagePrefix(dataDir: string): string {
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 12);
  return `tarnwick-open-${tag}-`;
}

/**
 * A page that sends the browser on to `url`, in a fresh directory only the user can enter (mkdtemp
 * makes it 0700), created 0600 in one step.
 */
async function writeLaunchPage(url: string, options: OpenOptions): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(launchPageParent(options), launchPagePrefix(options.dataDir)));
  const file = join(dir, "open-tarnwick.html");
  const target = escapeHtml(url);
  // Unquoted after "url=": the rest of the content is the address, whatever quotes it holds.
  const html =
    `<!doctype html>\n<html><head><meta charset="utf-8">` +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Tarnwick</title></head>\n` +
    `<body><a href="${target}">Open Tarnwick</a></body></html>\n`;
  try {
    await writeFile(file, html, { flag: "wx", mode: 0o600 });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, file };
}

function runOpener(opener: string, name: string, argument: string, log: (line: string) => void) {
  return new Promise<boolean>((resolve) => {
    const child = spawn(opener, [argument], { stdio: "ignore", detached: true });
    child.once("error", (error) => {
      log(`Could not open the browser: ${error.message}`);
      resolve(false);
    });
    child.once("exit", (code) => {
      if (code !== 0) log(`The browser opener ${name} ended with status ${code}`);
      resolve(code === 0);
    });
    child.unref();
  });
}

/** How long an app window's Chromium must stay up, or end with status 0 (handed to a running one), to count as opened. */
export const appWindowGraceMs = 3_000;

/** The Chromium for the app window, undefined when none is asked for or found. */
function appWindowChromium(options: OpenOptions): string | undefined {
  if (options.appWindow === undefined) return undefined;
  const found = findChromium(options.appWindow.chromium, options.path ?? process.env.PATH ?? "");
  return found.found ? found.executable : undefined;
}

/**
 * Opens `url` in an app window (see `appWindow`) or the default browser without putting it on a command line (any user can read those,
 * and the address holds the launch token): the opener gets a private page that sends the browser on.
 * The page stays until `removeLaunchPages` (the browser may read it after the opener has ended).
 * Resolves false, after logging why, when there is no opener, no page or the opener fails.
 */
export async function openInBrowser(url: string, options: OpenOptions): Promise<boolean> {
  const name = openers[options.platform ?? process.platform];
  const opener = name === undefined ? undefined : findExecutable(name, options.path);
  const chromium = appWindowChromium(options);
  // One window: the one this host runs comes to the front (a default browser's tab cannot be raised).
  if (chromium !== undefined && (await raiseAppWindow())) return true;
  if (chromium === undefined && (name === undefined || opener === undefined)) {
    options.log("No browser opener found on this system; open the address above yourself");
    return false;
  }
  const writing = writeLaunchPage(url, options);
  const written = writing.then(
    (page) => page.dir,
    () => undefined,
  );
  // Registered before any wait, so a stop that comes first still removes it.
  launchPages.add(written);
  let page: { dir: string; file: string };
  try {
    page = await writing;
  } catch (error) {
    launchPages.delete(written);
    options.log(
      `Could not write the page that opens the browser (${(error as Error).message}); ` +
        "open the address above yourself",
    );
    return false;
  }
  if (!launchPages.has(written)) {
    // Removed while it was being written: the host is stopping.
    await rm(page.dir, { recursive: true, force: true });
    return false;
  }
  const pageUrl = pathToFileURL(page.file).href;
  let opened =
    chromium !== undefined &&
    (await runAppWindow(chromium, pageUrl, {
      dataDir: options.dataDir,
      log: options.log,
      graceMs: options.appWindowGraceMs ?? appWindowGraceMs,
    }));
  if (!opened && opener !== undefined && name !== undefined)
    opened = await runOpener(opener, name, pageUrl, options.log);
  if (!opened) {
    launchPages.delete(written);
    await rm(page.dir, { recursive: true, force: true });
  }
  return opened;
}

/** Removes every launch page this process wrote, those still being written included. Never rejects. */
export async function removeLaunchPages(): Promise<void> {
  const pages = [...launchPages];
  launchPages.clear();
  await Promise.all(
    pages.map(async (page) => {
      const dir = await page;
      if (dir !== undefined) await rm(dir, { recursive: true, force: true }).catch(() => {});
    }),
  );
}

/**
 * Removes the launch pages earlier starts on this data directory left (a start that only activated
 * the running host ends before its page is read): only folders of our own name pattern, owned by this
 * user, never through a symbolic link. Never rejects.
 */
export async function removeStaleLaunchPages(options: Pick<OpenOptions, "env" | "dataDir">): Promise<void> {
  const prefix = launchPagePrefix(options.dataDir);
  const pattern = new RegExp(`^${prefix}[A-Za-z0-9]{6}$`);
  const parents = new Set([launchPageParent(options), options.dataDir]);
  for (const parent of parents) {
    const names = await readdir(parent).catch(() => [] as string[]);
    for (const name of names.filter((entry) => pattern.test(entry))) {
      const path = join(parent, name);
      const entry = await lstat(path).catch(() => undefined);
      if (!entry?.isDirectory() || entry.uid !== process.getuid?.()) continue;
      await rm(path, { recursive: true, force: true }).catch(() => {});
    }
  }
}
