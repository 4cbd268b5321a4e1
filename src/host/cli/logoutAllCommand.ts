import { UserFacingError } from "../../shared/errors";
import { loadSettings } from "../app/config";
import { SessionStore, sessionFilePath } from "../app/sessionStore";
import { findRunningInstance } from "../platform/files/instanceAddress";
import { acquireInstanceLock } from "../platform/files/instanceLock";
import { logError, runPlainCommand } from "./plainCommand";
import { postToRunningHost } from "./runningHost";

/**
 * Ends every signed-in session of the data directory: a running host is told through its API (it then
 * admits none of them and closes their sockets); else the session file is emptied under the instance
 * lock, so that no host starting meanwhile reads the old sessions.
 */
export function runLogoutAllCommand(args: string[]): Promise<number> {
  const command = {
    usage: "Usage: tarnwick logout-all",
    help:
      "  signs every browser out of the Tarnwick of this data directory; open it again from its\n" +
      "  launch address (npx tarnwick opens it)",
    failure: "Could not end the sessions",
  };
  return runPlainCommand(args, command, async () => {
    const settings = loadSettings();
    const running = await findRunningInstance(settings.dataDir);
    if (running !== undefined) {
      const status = await postToRunningHost(running, "/api/logout-all");
      if (status !== 204) {
        throw new UserFacingError(`The running Tarnwick did not end the sessions (status ${status})`);
      }
    } else {
      // Held by a host that does not answer yet (starting up): refused, with the holder named.
      const lock = acquireInstanceLock(settings.dataDir);
      try {
        await new SessionStore({ path: sessionFilePath(settings.dataDir), log: logError }).endAll();
      } finally {
        lock.release();
      }
    }
    process.stdout.write("Every session has ended: open Tarnwick again from its launch address\n");
    return 0;
  });
}
