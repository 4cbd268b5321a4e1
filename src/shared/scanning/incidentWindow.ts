import type { IncidentChange } from "../api/schemas";
import type { IncidentHistoryItem } from "../records";

/** What a page holds of the host's incident list: its length and a run of it from `start`, at `version`. */
export interface IncidentWindow {
  version: number;
  total: number;
  start: number;
  incidents: readonly IncidentHistoryItem[];
}

/**
 * The window after the host's changes from version `from`; undefined when the window is not at `from`
 * (a change was missed), and the page asks for a fresh window. New incidents at the head join a window
 * that starts at the head, up to `limit` entries; elsewhere they move the window down.
 */
export function applyIncidentChanges(
  window: IncidentWindow,
  from: number,
  changes: readonly IncidentChange[],
  limit: number,
): IncidentWindow | undefined {
  if (from !== window.version) return undefined;
  let { total, start } = window;
  let incidents = window.incidents;
  let copied = false;
  const own = () => {
    if (!copied) incidents = [...incidents];
    copied = true;
    return incidents as IncidentHistoryItem[];
  };
  for (const change of changes) {
    if (change.op === "insert") {
      total++;
      if (start > 0) start++;
      else {
        const list = own();
        list.unshift(change.incident);
        if (list.length > limit) list.pop();
      }
    } else if (change.op === "remove") {
      if (change.index >= total) return undefined;
      total--;
      if (change.index < start) start--;
      else if (change.index < start + incidents.length) own().splice(change.index - start, 1);
    } else {
      total = 0;
      start = 0;
      incidents = [];
      copied = true;
    }
  }
  return { version: from + changes.length, total, start, incidents };
}

/** The incident at `index` of the host's list, when the window holds it. */
export function incidentInWindow(window: IncidentWindow, index: number): IncidentHistoryItem | undefined {
  return window.incidents[index - window.start];
}
