import type { ListedLater, LookupMode, ThreatListStatusView } from "../api";

/** "updated 5 minutes ago": how old a list is, in whole units, rounded down. */
export function listAge(updatedAt: string | null, now: Date): string {
  if (updatedAt === null) return "not downloaded yet";
  const minutes = Math.floor((now.getTime() - Date.parse(updatedAt)) / 60_000);
  if (minutes < 1) return "updated just now";
  const [count, unit] =
    minutes < 60
      ? [minutes, "minute"]
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), "hour"]
        : [Math.floor(minutes / (24 * 60)), "day"];
  return `updated ${count} ${unit}${count === 1 ? "" : "s"} ago`;
}

export const lookupModeWords: Record<LookupMode, string> = {
  local: "Local lists only: no link leaves this computer",
  "local+online": "Local lists first; links they do not hold are asked of the online threat feed",
  online: "Online threat feed only (until a local list has been downloaded)",
};

/** "12,345 entries, updated 5 minutes ago, downloading 40%": one list's figures on one line. */
export function listLine(list: ThreatListStatusView, now: Date): string {
  const entries = `${list.entries.toLocaleString("en-US")} ${list.entries === 1 ? "entry" : "entries"}`;
  const state =
    list.state === "downloading"
      ? `downloading${list.progress === undefined ? "" : ` ${Math.floor(list.progress * 100)}%`}`
      : list.state === "failed"
        ? `refresh failed: ${list.error ?? "no reason given"}`
        : undefined;
  return [entries, listAge(list.updatedAt, now), state].filter((part) => part !== undefined).join(", ");
}

/** The card's line under the verdict for a link listed since it was judged. */
export function listedSinceText(listed: ListedLater): string {
  return `Listed since ${listed.since}: ${listed.threat}`;
}
