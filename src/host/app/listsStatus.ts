import type { ListsStatus, LookupMode } from "../../shared/api";
import type { ThreatListStatus } from "../threatLists/threatLists";

/** Lists this much older than now, with refreshes failing, are a problem of the status. */
export const staleAfterMs = 60 * 60 * 1000;

/** The least recent refresh of the lists that have one (ISO), or null when none has been downloaded. */
function oldestUpdate(lists: readonly ThreatListStatus[]): string | null {
  let oldest: { at: number; iso: string } | null = null;
  for (const list of lists) {
    if (list.updatedAt === null) continue;
    const at = Date.parse(list.updatedAt);
    if (oldest === null || at < oldest.at) oldest = { at, iso: list.updatedAt };
  }
  return oldest?.iso ?? null;
}

/**
 * The lists' part of the protection status. Stale: refreshes fail and the lists are more than an hour
 * old, or, in `local` mode, none has ever come (nothing is checked then).
 */
export function listsStatusOf(mode: LookupMode, lists: readonly ThreatListStatus[], now: Date): ListsStatus {
  const failed = lists.find((list) => list.state === "failed");
  const updatedAt = oldestUpdate(lists);
  const old = updatedAt === null ? mode === "local" : now.getTime() - Date.parse(updatedAt) > staleAfterMs;
  return {
    mode,
    updatedAt,
    failing: failed !== undefined,
    stale: failed !== undefined && old,
    ...(failed?.error === undefined ? {} : { detail: failed.error }),
  };
}

/** When the status turns stale if nothing changes meanwhile (ms from now); undefined when it will not by itself. */
export function msUntilStale(status: ListsStatus, now: Date): number | undefined {
  if (!status.failing || status.stale || status.updatedAt === null) return undefined;
  return Math.max(0, Date.parse(status.updatedAt) + staleAfterMs - now.getTime() + 1);
}
