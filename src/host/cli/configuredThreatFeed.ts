import { loadSettings, SettingsError } from "../app/config";
import { type ThreatFeedClient, threatFeedClientFor } from "../scanning/threatFeedClient";

/** The threat feed the settings name; undefined once the settings' problem has been printed. */
export function configuredThreatFeed(): ThreatFeedClient | undefined {
  try {
    const settings = loadSettings();
    return threatFeedClientFor(settings, () => settings.threatFeedAuthKey);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return undefined;
  }
}
