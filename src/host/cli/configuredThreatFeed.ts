import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadSettings, SettingsError } from "../app/config";
import { type ThreatFeedClient, threatFeedClientFor } from "../scanning/threatFeedClient";
import { createListedLookup } from "../threatLists/listedLookup";
import { openStoredThreatLists } from "./storedThreatLists";

export interface ConfiguredLookup extends ThreatFeedClient {
  close(): Promise<void>;
}

/**
 * The lookup the settings name, in their lookup mode over the lists the data directory holds (read as
 * they are, never refreshed here: a command sends no link anywhere in `local` mode); undefined once the
 * settings' problem has been printed.
 */
export async function configuredThreatFeed(): Promise<ConfiguredLookup | undefined> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return undefined;
  }
  const online = threatFeedClientFor(settings, () => settings.threatFeedAuthKey);
  // No list was ever stored here: nothing to open (and nothing to create in the data directory).
  const stored = existsSync(join(settings.dataDir, "threat-lists"))
    ? await openStoredThreatLists(settings, (line) => process.stderr.write(`${line}\n`))
    : undefined;
  const lookup = createListedLookup({
    lists: stored ?? { lookup: () => undefined, hasContent: () => false },
    online,
    setting: settings.lookupMode,
  });
  return {
    lookup: (url) => lookup.lookup(url),
    close: async () => {
      await Promise.all([stored?.close(), online.close()]);
    },
  };
}
