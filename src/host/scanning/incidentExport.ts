import { Readable } from "node:stream";
import type { IncidentChange } from "../../shared/api";
import { type IncidentHistoryItem, incidentHistoryItemSchema } from "../../shared/records";

/** The columns of the export: the fields of an incident, in the order of the JSON answer's items. */
export const incidentColumns = Object.keys(incidentHistoryItemSchema.shape) as (keyof IncidentHistoryItem)[];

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

/** One field by RFC 4180: in quotes, its quotes doubled, when it holds a comma, a quote, CR or LF. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(",")}\r\n`;
}

/** The list as CSV: a header row, then one record per incident, newest first, each line ended by CRLF. */
export function incidentCsv(list: ExportedIncidents): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield csvRecord(incidentColumns);
    for await (const items of incidentWindows(list)) {
      yield items.map((item) => csvRecord(incidentColumns.map((column) => item[column]))).join("");
    }
  }
  return Readable.from(lines());
}
