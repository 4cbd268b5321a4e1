import { accessSync, constants } from "node:fs";
import type { Browser } from "playwright-core";
import { errorMessage } from "../../../shared/errors";
import { findExecutable } from "../executables";

/** The names Chromium goes by on Linux distributions, in the order they are tried on PATH. */
export const chromiumNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

const installAdvice = "install chromium (apt-get install chromium) or set TARNWICK_CHROMIUM to its path";

/** The browser is never downloaded: the setting's program, else the first of the usual names on PATH. */
export function findChromium(
  setting: string | undefined,
  path = process.env.PATH ?? "",
): { found: true; executable: string } | { found: false; message: string } {
  if (setting !== undefined) {
    try {
      accessSync(setting, constants.X_OK);
      return { found: true, executable: setting };
    } catch {
      return {
        found: false,
        message: `No Chromium was found for the web views at ${setting} (TARNWICK_CHROMIUM): ${installAdvice}`,
      };
    }
  }
  for (const name of chromiumNames) {
    const executable = findExecutable(name, path);
    if (executable) return { found: true, executable };
  }
  return { found: false, message: `No Chromium was found for the web views: ${installAdvice}` };
}

/** What Chromium needs from the host's environment; nothing else (settings, keys, tokens) goes to it. */
const passedOn = [
  /^(PATH|HOME|USER|LOGNAME|SHELL|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS)$/,
  /^(LANG|LANGUAGE|TZ|TMPDIR|FONTCONFIG_FILE|FONTCONFIG_PATH)$/,
  /^(LC|XDG)_[A-Z_]+$/,
];

export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => passedOn.some((pattern) => pattern.test(name))),
  );
}

/** How long Chromium may take to start before the view says it could not. */
export const launchLimitMs = 15_000;

export interface LaunchOptions {
  executable: string;
  /**
   * The screen's pixel ratio for the whole browser: the screencast draws at it, whatever a page
   * emulates, so views of one ratio share one browser.
   */
  scaleFactor: number;
  log: (line: string) => void;
  /** Default `launchLimitMs`. */
  limitMs?: number;
}

/** Headless, muted, and sandboxed where Chromium can be (never as root, which it refuses). */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const { executable, scaleFactor, log } = options;
  const limitMs = options.limitMs ?? launchLimitMs;
  // Loaded at the first web view: the package takes about half a second to load, at every host start.
  const { chromium } = await import("playwright-core");
  const launch = (sandbox: boolean) =>
    chromium
      .launch({
        executablePath: executable,
        headless: true,
        chromiumSandbox: sandbox,
        args: [`--force-device-scale-factor=${scaleFactor}`, "--mute-audio"],
        // The host stops the browsers itself when it stops; Playwright still kills them if the process exits.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: limitMs,
        env: browserEnvironment(),
      })
      .catch((error: unknown) => {
        if ((error as Error).name !== "TimeoutError") throw error;
        throw new Error(`${executable} did not start within ${limitMs / 1000} s`);
      });
  const sandbox = process.getuid?.() !== 0;
  try {
    return await launch(sandbox);
  } catch (error) {
    if (!sandbox || !/sandbox/i.test(errorMessage(error))) throw error;
    log(`Chromium's sandbox could not start, so the web views run without it: ${firstLine(error)}`);
    return launch(false);
  }
}

/** The first line of an error, without Playwright's "page.goto: " before it. */
export function firstLine(error: unknown): string {
  return (errorMessage(error).split("\n")[0] ?? "").replace(/^[A-Za-z]+\.[A-Za-z]+: /, "");
}
