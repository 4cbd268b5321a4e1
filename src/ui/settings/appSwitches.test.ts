/*
 * Checks `changeAppSwitch` with a table of cases, each giving the switches before, the switch
 * changed, its new value and the full set expected after. A separate test checks that the input
 * object is not modified.
 */
import { describe, expect, it } from "vitest";
import { type AppSwitches, type AppSwitchName, allAppsOn, changeAppSwitch } from "./appSwitches";

/**
 * Serves both as a starting state and as the result expected when "Scan All Apps" goes off.
 */
const off: AppSwitches = { scanAllApps: false, whatsApp: false, facebook: false, instagram: false };

describe("changeAppSwitch", () => {
  it.each<[string, AppSwitches, AppSwitchName, boolean, AppSwitches]>([
    ["Scan All Apps off turns every app off", allAppsOn, "scanAllApps", false, off],
    ["Scan All Apps on turns every app on", off, "scanAllApps", true, allAppsOn],
    [
      "Scan All Apps on from a mixed set turns every app on",
      { scanAllApps: false, whatsApp: true, facebook: false, instagram: true },
      "scanAllApps",
      true,
      allAppsOn,
    ],
    [
      "one app off turns Scan All Apps off and leaves the others",
      allAppsOn,
      "facebook",
      false,
      { scanAllApps: false, whatsApp: true, facebook: false, instagram: true },
    ],
    [
      "one app on leaves Scan All Apps off",
      off,
      "whatsApp",
      true,
      { scanAllApps: false, whatsApp: true, facebook: false, instagram: false },
    ],
    [
      "the last app on still leaves Scan All Apps off",
      { scanAllApps: false, whatsApp: true, facebook: true, instagram: false },
      "instagram",
      true,
      { scanAllApps: false, whatsApp: true, facebook: true, instagram: true },
    ],
  ])("%s", (_case, before, name, value, after) => {
    // Compares all four switches, so a change that spills over to another app fails too.
    expect(changeAppSwitch(before, name, value)).toEqual(after);
  });

  it("leaves the state it was given as it was", () => {
    // A copy, so that a write to it would show against `allAppsOn` and not alter the constant the
    // other cases share.
    const before = { ...allAppsOn };
    changeAppSwitch(before, "whatsApp", false);
    expect(before).toEqual(allAppsOn);
  });
});
