import { execFile } from "node:child_process";
import { findExecutable } from "../executables";

export interface BackgroundResult {
  /** "minimised": the active window was minimised; "none": this desktop offers no way, nothing was done. */
  action: "minimised" | "none";
  detail: string;
}

/** Moves the application out of the way without ending anything. */
export interface BackgroundService {
  sendToBackground(): Promise<BackgroundResult>;
}

/**
 * Minimises the active window (the browser tab that asked) with xdotool where it is installed; a
 * desktop without it is left as it is. The host and its state always stay alive.
 */
export function createBackgroundService(options: { path?: string } = {}): BackgroundService {
  return {
    sendToBackground() {
      const xdotool = findExecutable("xdotool", options.path);
      if (xdotool === undefined) {
        return Promise.resolve({ action: "none", detail: "xdotool is not installed; the window stays" });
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
