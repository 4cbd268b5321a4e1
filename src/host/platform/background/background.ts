import { execFile } from "node:child_process";
import { findExecutable } from "../executables";

export interface BackgroundResult {
  /**
   * "closed": the app window this host opened was closed; "minimised": the active window was
   * minimised; "none": this desktop offers no way, nothing was done.
   */
  action: "closed" | "minimised" | "none";
  detail: string;
}

/** Moves the application out of the way without ending anything. */
export interface BackgroundService {
  sendToBackground(): Promise<BackgroundResult>;
}

/**
 * Closes the app window this host opened (`closeAppWindow` answers whether there was one), else
 * minimises the active window (the browser tab that asked) with xdotool where it is installed; a
 * desktop without it is left as it is. The host and its state always stay alive.
 */
export function createBackgroundService(
  options: { path?: string; closeAppWindow?: () => Promise<boolean> } = {},
): BackgroundService {
  return {
    async sendToBackground() {
      if (await options.closeAppWindow?.()) return { action: "closed", detail: "the app window was closed" };
      const xdotool = findExecutable("xdotool", options.path);
      if (xdotool === undefined) {
        return { action: "none", detail: "xdotool is not installed; the window stays" };
      }
      return new Promise((resolve) => {
        execFile(xdotool, ["getactivewindow", "windowminimize"], { timeout: 5000 }, (error) => {
          resolve(
            error
              ? { action: "none", detail: `xdotool could not minimise the window: ${error.message}` }
              : { action: "minimised", detail: "the active window was minimised" },
          );
        });
      });
    },
  };
}
