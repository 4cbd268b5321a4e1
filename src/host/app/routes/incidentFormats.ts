import { Readable } from "node:stream";
import { errorMessage } from "../../../shared/errors";
import { type IncidentHistoryItem, incidentHistoryItemSchema } from "../../../shared/records";
import { type ExportedIncidents, incidentWindows } from "../../scanning/incidentExport";
import { StreamedJson } from "./serve";

/** The columns of the CSV: the fields of an incident, in the order of the JSON answer's items. */
const incidentColumns = Object.keys(incidentHistoryItemSchema.shape) as (keyof IncidentHistoryItem)[];

/** One field by RFC 4180: in quotes, its quotes doubled, when it holds a comma, a quote, CR or LF. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(",")}\r\n`;
}

/**
 * The pieces as a stream. Its status has gone out with the first piece, so a window that cannot be read
 * later cuts the answer off (the caller sees it incomplete) and is logged here.
 */
function streamed(pieces: AsyncIterable<string>, log: (line: string) => void): Readable {
  return Readable.from(pieces).once("error", (error) => {
    log(`The incident export stopped: ${errorMessage(error)}`);
  });
}

/** The list as the JSON answer `{"incidents": [...]}`, newest first, written a window at a time. */
export function incidentJson(
  list: ExportedIncidents,
  log: (line: string) => void,
): StreamedJson<{ incidents: IncidentHistoryItem[] }> {
  async function* pieces(): AsyncGenerator<string> {
    yield '{"incidents":[';
    let first = true;
    for await (const items of incidentWindows(list)) {
      const written = items.map((item) => JSON.stringify(item)).join(",");
      yield first ? written : `,${written}`;
      first = false;
    }
    yield "]}";
  }
  return new StreamedJson(streamed(pieces(), log));
}

/** The list as CSV: a header row, then one record per incident, newest first, each line ended by CRLF. */
export function incidentCsv(list: ExportedIncidents, log: (line: string) => void): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield csvRecord(incidentColumns);
    for await (const items of incidentWindows(list)) {
      yield items.map((item) => csvRecord(incidentColumns.map((column) => item[column]))).join("");
    }
  }
  return streamed(lines(), log);
}
