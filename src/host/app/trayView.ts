import type { ProtectionStatus } from "../../shared/api";
import { clockTime } from "../../shared/clockTime";
import type { TrayView } from "../platform/freedesktop/statusNotifierItem";

/** The first problem the status names, in the page's words; undefined when there is none. */
function problemOf(status: ProtectionStatus): string | undefined {
  const { listening, threatFeed, saving } = status;
  // Still connecting is no problem yet, as on the page.
  if (!listening.ok && listening.problem !== "starting") return "Not listening to desktop notifications";
  // In local mode the online feed is never asked: only the lists count.
  const feedState = status.lists?.mode === "local" ? "ok" : threatFeed.state;
  switch (feedState) {
    case "noKey":
      return "Links are not checked: add your free URLhaus key in Settings";
    case "refused":
      return "Links are not checked: the threat feed refused your URLhaus key";
    case "unreachable":
      return "Links are not checked: the threat feed cannot be reached";
  }
  if (saving?.ok === false) return "Incidents are not saved";
  if (status.lists?.stale) return "The local threat lists are out of date: their refresh fails";
  return undefined;
}

/** The tray icon's status and tooltip line for a protection status. */
export function trayViewOf(status: ProtectionStatus): TrayView {
  if (status.paused) {
    return { status: "Passive", line: `Paused until ${clockTime(status.paused.until)}`, paused: true };
  }
  const problem = problemOf(status);
  if (problem !== undefined) return { status: "NeedsAttention", line: problem, paused: false };
  if (!status.listening.ok) return { status: "Active", line: "Connecting to your desktop…", paused: false };
  if (status.threatFeed.state === "unknown" && status.lists?.mode !== "local") {
    return { status: "Active", line: "Checking the threat feed…", paused: false };
  }
  return { status: "Active", line: "Protected", paused: false };
}
