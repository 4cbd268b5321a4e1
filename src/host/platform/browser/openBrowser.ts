import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { findExecutable } from "../executables";
import { findChromium } from "../webview/chromium";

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

/**
 * A page that sends the browser on to `url`, in a fresh directory only the user can enter (mkdtemp
 * makes it 0700), created 0600 in one step. The runtime directory is preferred: it is private to the
 * user and never on disk.
 */
async function writeLaunchPage(url: string, options: OpenOptions): Promise<{ dir: string; file: string }> {
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  const parent = runtime && isAbsolute(runtime) && isDirectory(runtime) ? runtime : options.dataDir;
  const dir = await mkdtemp(join(parent, "tarnwick-open-"));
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

/**
 * Chromium as an app window: its own profile under the data directory (else it would become a tab
 * of a Chromium the user already runs) and its own window class, so the desktop entry's
 * StartupWMClass matches it. It keeps running as the window; one that fails at once (a missing
 * library, a broken profile) resolves false, so the default browser opens instead.
 */
function runAppWindow(chromium: string, pageUrl: string, options: OpenOptions): Promise<boolean> {
  const { dataDir, log } = options;
  const args = [
    `--app=${pageUrl}`,
    "--class=Tarnwick",
    `--user-data-dir=${join(dataDir, "app-window")}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return new Promise<boolean>((resolve) => {
    const child = spawn(chromium, args, { stdio: "ignore", detached: true });
    const grace = setTimeout(() => resolve(true), options.appWindowGraceMs ?? appWindowGraceMs);
    grace.unref();
    child.once("error", (error) => {
      clearTimeout(grace);
      log(`Could not open the app window: ${error.message}`);
      resolve(false);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(grace);
      if (code !== 0) log(`The app window's browser ${chromium} ended with ${signal ?? `status ${code}`}`);
      resolve(code === 0);
    });
    child.unref();
  });
}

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
  let opened = chromium !== undefined && (await runAppWindow(chromium, pageUrl, options));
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
