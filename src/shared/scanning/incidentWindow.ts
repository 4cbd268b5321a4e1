import type { IncidentChange } from "../api/schemas";
import { applyListChanges, type ListChange } from "../lists/listWindow";
import type { IncidentHistoryItem } from "../records";

/** What a page holds of the host's incident list: its length and a run of it from `start`, at `version`. */
export interface IncidentWindow {
  version: number;
  total: number;
  start: number;
  incidents: readonly IncidentHistoryItem[];
}

const asListChange = (change: IncidentChange): ListChange<IncidentHistoryItem> =>
  change.op === "insert" ? { op: "insert", item: change.incident } : change;

/**
 * The window after the host's changes from version `from` (`applyListChanges`); undefined when a change
 * was missed, and the page asks for a fresh window.
 */
export function applyIncidentChanges(
  window: IncidentWindow,
  from: number,
  changes: readonly IncidentChange[],
  limit: number,
): IncidentWindow | undefined {
  const { incidents, ...rest } = window;
  const next = applyListChanges({ ...rest, items: incidents }, from, changes.map(asListChange), limit);
  return next && { version: next.version, total: next.total, start: next.start, incidents: next.items };
}

/** The incident at `index` of the host's list, when the window holds it. */
export function incidentInWindow(window: IncidentWindow, index: number): IncidentHistoryItem | undefined {
  return window.incidents[index - window.start];
}
