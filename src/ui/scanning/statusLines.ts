import type { ListenerProblem, ProtectionStatus } from "../../shared/api";
import { clockTime } from "../../shared/clockTime";
import { listAge } from "../../shared/threatLists/listWords";
import type { SettingsGroupName } from "../settings/PreferenceRows";

export type StatusSeverity = "success" | "warning" | "error" | "info";

/** One line of the status: a sentence for a person; the host's own words only on asking for details. */
export interface StatusLine {
  severity: StatusSeverity;
  text: string;
  /** The raw texts behind the line (reasons, HTTP statuses), shown behind a "Details" control. */
  details?: string | undefined;
  /** A button that opens Settings where the problem is put right (at a group, or at the top). */
  action?: { label: string; reveal?: SettingsGroupName } | undefined;
  /** A "Resume" button that ends the pause of protection. */
  resumes?: boolean;
}

export const protectedText = "Protected: notifications are listened to and links are checked";
export const unreachableText = "Tarnwick is not reachable: reconnecting…";

const listenerLines: Record<ListenerProblem, Omit<StatusLine, "details">> = {
  noSessionBus: {
    severity: "warning",
    text: "Not listening to desktop notifications: Tarnwick was started outside your desktop session",
  },
  monitorRefused: {
    severity: "warning",
    text: "Not listening to desktop notifications: your desktop refused to let Tarnwick listen; ask again in Settings",
    action: { label: "Open Settings" },
  },
  starting: {
    severity: "info",
    text: "Not listening to desktop notifications yet: Tarnwick is still connecting to your desktop",
  },
  unavailable: {
    severity: "warning",
    text: "Not listening to desktop notifications: Tarnwick could not connect to your desktop",
  },
};

/** "12:03", in the user's time zone. */
export function checkedTime(iso: string | undefined): string | undefined {
  if (iso === undefined) return undefined;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return undefined;
  return clockTime(at);
}

function feedDetails(threatFeed: ProtectionStatus["threatFeed"]): string | undefined {
  const at = checkedTime(threatFeed.checkedAt);
  const parts = [at === undefined ? undefined : `Last checked ${at}.`, threatFeed.detail];
  const text = parts.filter((part) => part !== undefined).join(" ");
  return text === "" ? undefined : text;
}

function feedLine(threatFeed: ProtectionStatus["threatFeed"]): StatusLine | undefined {
  const details = feedDetails(threatFeed);
  switch (threatFeed.state) {
    case "noKey":
      return {
        severity: "error",
        text: "Links are not checked: add your free URLhaus key in Settings",
        details,
        action: { label: "Add key", reveal: "threatFeed" },
      };
    case "refused":
      return {
        severity: "error",
        text: "Links are not checked: the threat feed refused your URLhaus key",
        details,
        action: { label: "Change key", reveal: "threatFeed" },
      };
    case "unreachable":
      return {
        severity: "warning",
        text: "Links are not checked: the threat feed cannot be reached; check your network connection",
        details,
      };
    case "unknown":
      return { severity: "info", text: "Checking the threat feed…" };
    case "ok":
      return undefined;
  }
}

export const notSavedText =
  "Incidents are not saved: Tarnwick cannot write its history (is the disk full?); new ones last only until it stops";

/**
 * The local lists: a problem once their refreshes fail with them more than an hour old (or, in `local`
 * mode, none has come: nothing is checked then), else how old they are.
 */
function listsLine(lists: NonNullable<ProtectionStatus["lists"]>, now: Date): StatusLine | undefined {
  const age = listAge(lists.updatedAt, now);
  if (lists.stale) {
    const text =
      lists.updatedAt === null
        ? "Links are not checked: the local threat lists cannot be downloaded"
        : `The local threat lists are out of date (${age}): their refresh fails`;
    return {
      severity: lists.updatedAt === null ? "error" : "warning",
      text,
      details: lists.detail,
      action: { label: "Open Settings", reveal: "threatLists" },
    };
  }
  if (lists.updatedAt === null) return undefined;
  return { severity: "info", text: `Local threat lists ${age}` };
}

/** The lines to show: one positive line when all is well, else one per problem. */
export function statusLines(status: ProtectionStatus, now = new Date()): StatusLine[] {
  const lines: StatusLine[] = [];
  const { listening, threatFeed, ingest } = status;
  // First: while paused nothing is scanned, whatever else holds.
  if (status.paused) {
    lines.push({
      severity: "warning",
      text: `Protection is paused until ${clockTime(status.paused.until)}`,
      resumes: true,
    });
  }
  if (!listening.ok) {
    const line = listenerLines[listening.problem ?? "unavailable"];
    const forwarded = ingest.on ? "; notifications forwarded to Tarnwick are still checked" : "";
    lines.push({ ...line, text: `${line.text}${forwarded}`, details: listening.detail });
  }
  // In local mode the online feed is never asked, so its state says nothing.
  const feed = status.lists?.mode === "local" ? undefined : feedLine(threatFeed);
  if (feed) lines.push(feed);
  if (status.saving?.ok === false)
    lines.push({ severity: "error", text: notSavedText, details: status.saving.detail });
  const lists = status.lists && listsLine(status.lists, now);
  if (lists?.severity !== "info" && lists) lines.push(lists);
  if (lines.length === 0) lines.push({ severity: "success", text: protectedText });
  // How old the lists are stands beside whatever else is said.
  if (lists?.severity === "info") lines.push(lists);
  return lines;
}

/** Whether the status names a problem (not a check or a connection under way). */
export function namesAProblem(status: ProtectionStatus | undefined): boolean {
  if (!status) return false;
  return statusLines(status).some((line) => line.severity === "warning" || line.severity === "error");
}
