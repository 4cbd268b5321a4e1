// Reading the exports: the feed's CSV (comment lines, every field quoted) and the plain-text address lists.
import { StringDecoder } from "node:string_decoder";
import { fieldSeparator, type PieceParser, parseHere, recordSeparator } from "./parsePool";

/** A download that cannot become a list: the list stays as it was and its status says this. */
export class ListFormatError extends Error {
  override name = "ListFormatError";
}

export const urlhausColumns = [
  "id",
  "dateadded",
  "url",
  "url_status",
  "last_online",
  "threat",
  "tags",
  "urlhaus_link",
  "reporter",
] as const;

/** One row of the feed's export, the fields a lookup answers with. */
export interface UrlhausRow {
  id: string;
  dateAdded: string;
  url: string;
  urlStatus: string;
  threat: string;
  tags: string;
  reference: string;
}

function headerFields(line: string): string[] {
  return line.split(",").map((field) => field.trim().replace(/^"(.*)"$/, "$1"));
}

function sameColumns(fields: readonly string[]): boolean {
  return fields.length === urlhausColumns.length && fields.every((field, i) => field === urlhausColumns[i]);
}

function wrongColumns(fields: readonly string[]): ListFormatError {
  return new ListFormatError(
    `The export's columns are "${fields.join(", ")}", not ${urlhausColumns.join(", ")}`,
  );
}

/** The column names of a header written as a comment ("# id,dateadded,…", as the feed writes it). */
function commentHeaderOf(line: string): string[] | undefined {
  if (!line.startsWith("#")) return undefined;
  const content = line.slice(1).trim();
  return /^"?id"?\s*,/.test(content) ? headerFields(content) : undefined;
}

function describeParseFailure(error: unknown): ListFormatError {
  if (error instanceof ListFormatError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ListFormatError(`The export is cut off or damaged: ${message}`);
}

/** Pieces of whole lines handed to the parser at once (characters). */
const pieceChars = 256 * 1024;

/**
 * The rows of one export read as it arrives, a batch per piece of it; throws a ListFormatError at the
 * first thing that is wrong. Pieces are cut at line ends: no field of the feed holds a line break, and
 * one that did would fail as an unclosed quote, never be read wrong. Up to `inFlight` pieces are
 * parsed at once (in `parsePiece`'s workers), their rows given in order.
 */
export async function* readUrlhausCsv(
  source: AsyncIterable<Buffer | string>,
  parsePiece: PieceParser = parseHere,
  inFlight = 1,
): AsyncGenerator<UrlhausRow[]> {
  const decoder = new StringDecoder("utf8");
  const queue: Promise<string>[] = [];
  let text = "";
  let inHead = true;
  let headScanned = 0;
  let commentHeader: string[] | undefined;
  let seenHeader = false;
  let rowNumber = 0;

  const scanHead = () => {
    let end = text.indexOf("\n", headScanned);
    while (inHead && end >= 0) {
      const line = text.slice(headScanned, end).replace(/\r$/, "");
      headScanned = end + 1;
      if (line.startsWith("#")) commentHeader = commentHeaderOf(line) ?? commentHeader;
      else if (line.trim() !== "") inHead = false;
      end = text.indexOf("\n", headScanned);
    }
  };
  const send = (piece: string) => {
    const parsed = parsePiece(piece);
    // Seen in order later; until then a failure must not count as unhandled.
    parsed.catch(() => {});
    queue.push(parsed);
  };
  const rowsOf = (out: string): UrlhausRow[] => {
    const rows: UrlhausRow[] = [];
    if (out === "") return rows;
    for (const packed of out.split(recordSeparator)) {
      const record = packed.split(fieldSeparator);
      if (!seenHeader) {
        seenHeader = true;
        if (commentHeader && !sameColumns(commentHeader)) throw wrongColumns(commentHeader);
        if (sameColumns(record.map((field) => field.trim()))) continue;
        if (!commentHeader) {
          if (/^\d+$/.test(record[0] ?? "")) throw new ListFormatError("The export has no header line");
          throw wrongColumns(record);
        }
      }
      rowNumber++;
      if (record.length !== urlhausColumns.length)
        throw new ListFormatError(
          `Row ${rowNumber} of the export has ${record.length} fields, not ${urlhausColumns.length}: the file is cut off or damaged`,
        );
      const [id, dateAdded, url, urlStatus, , threat, tags, reference] = record as [
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      if (!/^\d+$/.test(id) || url === "")
        throw new ListFormatError(
          `Row ${rowNumber} of the export has no id or no address: the file is damaged`,
        );
      rows.push({ id, dateAdded, url, urlStatus, threat, tags, reference });
    }
    return rows;
  };

  try {
    for await (const chunk of source) {
      text += typeof chunk === "string" ? chunk : decoder.write(chunk);
      if (inHead) scanHead();
      if (text.length < pieceChars) continue;
      const cut = text.lastIndexOf("\n");
      if (cut < 0 || inHead) continue;
      send(text.slice(0, cut + 1));
      text = text.slice(cut + 1);
      headScanned = 0;
      while (queue.length >= inFlight) yield rowsOf(await (queue.shift() as Promise<string>));
    }
    text += decoder.end();
    if (inHead) {
      text += "\n";
      scanHead();
    }
    if (text.trim() !== "") send(text);
    while (queue.length > 0) yield rowsOf(await (queue.shift() as Promise<string>));
  } catch (error) {
    throw describeParseFailure(error);
  }
  if (!seenHeader) throw new ListFormatError("The export has no header line");
}

const absoluteAddress = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S+$/;

/** The addresses of a plain-text list, one a line, a batch per chunk; blank lines and "#" lines are skipped. */
export async function* readAddressList(source: AsyncIterable<Buffer | string>): AsyncGenerator<string[]> {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let line = 0;
  const take = (text: string, into: string[]) => {
    const trimmed = text.trim();
    line++;
    if (trimmed === "" || trimmed.startsWith("#")) return;
    // A page served in place of the list (a login or error page) must not become an empty list.
    if (!absoluteAddress.test(trimmed))
      throw new ListFormatError(
        `Line ${line} of the list is not an address: the file is not a list of addresses`,
      );
    into.push(trimmed);
  };
  for await (const chunk of source) {
    pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
    const batch: string[] = [];
    let start = 0;
    let end = pending.indexOf("\n");
    while (end >= 0) {
      take(pending.slice(start, end), batch);
      start = end + 1;
      end = pending.indexOf("\n", start);
    }
    pending = pending.slice(start);
    yield batch;
  }
  const last: string[] = [];
  pending += decoder.end();
  if (pending !== "") take(pending, last);
  yield last;
}
