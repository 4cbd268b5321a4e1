/*
 * Checks how `trayViewOf` weighs the local lists against the online feed when it picks the icon's
 * status and tooltip. The rows vary the list mode, staleness and feed state over one shared base.
 */
import { describe, expect, it } from "vitest";
import type { ProtectionStatus } from "../../shared/api";
import { trayViewOf } from "./trayView";

/**
 * With the feed's state unknown, "Protected" can come only from a row that sets local mode.
 */
const base: ProtectionStatus = {
  listening: { ok: true },
  ingest: { on: false },
  threatFeed: { state: "unknown" },
  paused: null,
};
/**
 * `failing` simply follows `stale`, as the view reads only the mode and `stale`.
 */
const lists = (mode: "local" | "local+online", stale: boolean): ProtectionStatus["lists"] => ({
  mode,
  updatedAt: "2026-12-21T10:00:00.000Z",
  failing: stale,
  stale,
});

describe("the tray with local lists", () => {
  it.each<[string, ProtectionStatus, string, string]>([
    ["local mode never checks the feed", { ...base, lists: lists("local", false) }, "Active", "Protected"],
    [
      "local mode ignores an old feed failure",
      { ...base, threatFeed: { state: "noKey" }, lists: lists("local", false) },
      "Active",
      "Protected",
    ],
    [
      "local+online still waits for the feed",
      { ...base, lists: lists("local+online", false) },
      "Active",
      "Checking the threat feed…",
    ],
    [
      "stale lists need attention",
      { ...base, threatFeed: { state: "ok" }, lists: lists("local+online", true) },
      "NeedsAttention",
      "The local threat lists are out of date: their refresh fails",
    ],
  ])("%s", (_, status, tray, line) => {
    expect(trayViewOf(status)).toEqual({ status: tray, line, paused: false });
  });
});
