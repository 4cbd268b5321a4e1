import { spawn } from "node:child_process";
import { findExecutable } from "../executables";

/** The desktop's own opener for each system; elsewhere the user opens the printed address. */
const openers: Partial<Record<NodeJS.Platform, string>> = { linux: "xdg-open", darwin: "open" };

/**
 * Opens an address in the default browser, with the address as a single argument (never through a
 * shell). Resolves false, after logging why, when there is no opener or it fails.
 */
export function openInBrowser(
  url: string,
  options: { log: (line: string) => void; platform?: NodeJS.Platform; path?: string },
): Promise<boolean> {
  const name = openers[options.platform ?? process.platform];
  const opener = name === undefined ? undefined : findExecutable(name, options.path);
  if (opener === undefined) {
    options.log("No browser opener found on this system; open the address above yourself");
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const child = spawn(opener, [url], { stdio: "ignore", detached: true });
    child.once("error", (error) => {
      options.log(`Could not open the browser: ${error.message}`);
      resolve(false);
    });
    child.once("exit", (code) => {
      if (code !== 0) options.log(`The browser opener ${name} ended with status ${code}`);
      resolve(code === 0);
    });
    child.unref();
  });
}
