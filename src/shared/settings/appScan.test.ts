/*
 * Pins the switch rules of the app scan settings with tables of inputs and expected results. For
 * changeAppScan, each row compares the whole returned choice with the expected one, so a switch
 * moved by mistake fails as surely as one left unmoved. For appRowOf, the rows cover differing
 * case, a name inside a longer source, and sources that match no named app and come back
 * unchanged, the empty one included.
 */
import { describe, expect, it } from "vitest";
import { type AppScanChoice, appRowOf, changeAppScan } from "./appScan";

/**
 * Flags left out count as on, so choice(true) has every switch on, while choice(false) turns off
 * only scanAll and keeps all three apps scanned.
 */
const choice = (scanAll: boolean, ...scans: boolean[]): AppScanChoice => ({
  scanAll,
  apps: ["WhatsApp", "Facebook", "org.gnome.Evolution"].map((name, i) => ({ name, scan: scans[i] ?? true })),
});

describe("changeAppScan", () => {
  it.each<[string, AppScanChoice, string | null, boolean, AppScanChoice]>([
    ["Scan All Apps off turns every app off", choice(true), null, false, choice(false, false, false, false)],
    [
      "Scan All Apps on from a mixed set turns every app on",
      choice(false, true, false, false),
      null,
      true,
      choice(true),
    ],
    [
      "one app off turns Scan All Apps off and leaves the others",
      choice(true),
      "Facebook",
      false,
      choice(false, true, false, true),
    ],
    [
      "one app on leaves Scan All Apps off",
      choice(false, false, false, false),
      "WhatsApp",
      true,
      choice(false, true, false, false),
    ],
    [
      "the last app on still leaves Scan All Apps off",
      choice(false, true, true, false),
      "org.gnome.Evolution",
      true,
      choice(false, true, true, true),
    ],
    ["an app not listed changes nothing but Scan All Apps", choice(true), "Signal", false, choice(false)],
  ])("%s", (_case, before, name, scan, after) => {
    expect(changeAppScan(before, name, scan)).toEqual(after);
  });
});

describe("appRowOf", () => {
  it.each([
    ["com.whatsapp", "WhatsApp"],
    ["WhatsApp-Desktop", "WhatsApp"],
    ["facebook", "Facebook"],
    ["org.instagram.app", "Instagram"],
    ["org.gnome.Evolution", "org.gnome.Evolution"],
    ["", ""],
  ])("%s belongs to the row %s", (source, row) => {
    expect(appRowOf(source)).toBe(row);
  });
});
