import { UserFacingError } from "../../shared/errors";
import { loadSettings } from "../app/config";
import { findRunningInstance, hostAnswers } from "../platform/files/instanceAddress";
import { logError, runPlainCommand } from "./plainCommand";
import { postToRunningHost } from "./runningHost";

/** How long to wait for the host to end after it took the stop. */
const stopWaitMs = 15_000;

async function waitUntilGone(address: string): Promise<boolean> {
  const deadline = Date.now() + stopWaitMs;
  while (Date.now() < deadline) {
    if (!(await hostAnswers(address, 1_000))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Ends the Tarnwick running on the data directory through its own API, with the launch token from its
 * address file: only that host holds the token, so nothing else can be stopped by mistake.
 */
export function runStopCommand(args: string[]): Promise<number> {
  const command = {
    usage: "Usage: tarnwick stop",
    help: "  ends the Tarnwick running on this data directory",
    failure: "Could not stop Tarnwick",
  };
  return runPlainCommand(args, command, async () => {
    const settings = loadSettings();
    const running = await findRunningInstance(settings.dataDir);
    if (running === undefined) {
      process.stdout.write(`Tarnwick is not running (data directory ${settings.dataDir})\n`);
      return 0;
    }
    const status = await postToRunningHost(running, "/api/shutdown");
    if (status !== 202) {
      throw new UserFacingError(`The running Tarnwick did not take the stop (status ${status})`);
    }
    if (!(await waitUntilGone(running.address))) {
      logError(
        `Tarnwick (process ${running.pid}) took the stop but still answers after ${stopWaitMs / 1000} s`,
      );
      return 1;
    }
    process.stdout.write(`Tarnwick stopped (process ${running.pid})\n`);
    return 0;
  });
}
