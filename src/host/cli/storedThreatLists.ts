import type { Settings } from "../app/config";
import { createPrivately } from "../platform/files/privateFiles";
import { createThreatLists, type ListTimers } from "../threatLists/createThreatLists";
import type { ThreatLists } from "../threatLists/threatLists";

/** Timers that never fire: a command refreshes only when it says so. */
const noSchedule: ListTimers = { setTimeout: () => undefined, clearTimeout: () => {} };

/** The lists stored in the settings' data directory, read in full, with no refresh of their own. */
export async function openStoredThreatLists(
  settings: Settings,
  log: (line: string) => void,
): Promise<ThreatLists> {
  // What the lists write in the data directory is the user's alone, as the host's files are.
  createPrivately();
  const lists = createThreatLists({
    settings,
    dataDir: settings.dataDir,
    authKey: () => settings.threatFeedAuthKey,
    log,
    timers: noSchedule,
  });
  await lists.loaded();
  return lists;
}
