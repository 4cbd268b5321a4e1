/** The apps the settings screen always lists, before those Tarnwick has seen. */
export const namedApps = ["WhatsApp", "Facebook", "Instagram"] as const;

/** One app of "Specify Apps to Scan": a named app or a notification source seen, and whether it is scanned. */
export interface AppScan {
  name: string;
  scan: boolean;
}

/** What "Specify Apps to Scan" shows: "Scan All Apps" and each app's switch. */
export interface AppScanChoice {
  scanAll: boolean;
  apps: AppScan[];
}

/**
 * The row a notification source belongs to: a named app when its name contains that app's, in any case
 * ("com.whatsapp", "whatsapp-desktop"), else the source itself.
 */
export function appRowOf(source: string): string {
  const lower = source.toLowerCase();
  return namedApps.find((name) => lower.includes(name.toLowerCase())) ?? source;
}

/**
 * One switch changed: "Scan All Apps" (`name` null) gives every app its new value; any single app takes
 * its new value and turns "Scan All Apps" off, even when that completes the set.
 */
export function changeAppScan(choice: AppScanChoice, name: string | null, scan: boolean): AppScanChoice {
  if (name === null) return { scanAll: scan, apps: choice.apps.map((app) => ({ ...app, scan })) };
  return {
    scanAll: false,
    apps: choice.apps.map((app) => (app.name === name ? { ...app, scan } : app)),
  };
}
