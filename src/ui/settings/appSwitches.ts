/** The four "Specify Apps to Scan" switches. They live in the settings screen only; scanning ignores them. */
export interface AppSwitches {
  scanAllApps: boolean;
  whatsApp: boolean;
  facebook: boolean;
  instagram: boolean;
}

export type AppSwitchName = keyof AppSwitches;

export const allAppsOn: AppSwitches = { scanAllApps: true, whatsApp: true, facebook: true, instagram: true };

/**
 * One switch changed: "Scan All Apps" sets all four to its new value; any single app takes its new
 * value and turns "Scan All Apps" off, even when that completes the set.
 */
export function changeAppSwitch(switches: AppSwitches, name: AppSwitchName, value: boolean): AppSwitches {
  if (name === "scanAllApps") {
    return { scanAllApps: value, whatsApp: value, facebook: value, instagram: value };
  }
  return { ...switches, [name]: value, scanAllApps: false };
}
