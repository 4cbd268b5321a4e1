import type { IncidentChange } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";

/** How many incidents are read from the list at a time. */
const exportWindow = 1_000;

/** What the export reads of the incident list (the incident service). */
export interface ExportedIncidents {
  readonly length: number;
  sliceOnce(start: number, count: number): IncidentHistoryItem[];
  onChange(listener: (change: IncidentChange) => void): () => void;
}

/**
 * The list newest first, a window at a time, as it stood when the first window was asked for: the
 * place of the next window follows the changes made meanwhile, so an incident added since is not in
 * it, one removed before its window comes is left out, and none comes twice.
 */
export async function* incidentWindows(
  list: ExportedIncidents,
  windowSize = exportWindow,
): AsyncGenerator<IncidentHistoryItem[]> {
  let next = 0;
  let end = list.length;
  const stop = list.onChange((change) => {
    if (change.op === "insert") {
      next++;
      end++;
    } else if (change.op === "remove") {
      if (change.index < next) next--;
      if (change.index < end) end--;
    } else {
      next = end = 0;
    }
  });
  try {
    while (next < end) {
      const count = Math.min(windowSize, end - next);
      const items = list.sliceOnce(next, count);
      next += count;
      yield items;
    }
  } finally {
    stop();
  }
}
