// Reading the exports: the feed's CSV (comment lines, every field quoted) and the plain-text address lists.
import { StringDecoder } from "node:string_decoder";
import { type PieceContext, type PieceParser, parseHere } from "./parsePool";
import { exportRecords, type PieceFailure } from "./preparedRows";

/** A download that cannot become a list: the list stays as it was and its status says this. */
export class ListFormatError extends Error {
  override name = "ListFormatError";
}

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

/** What one piece of the export gives: a batch and how many rows it holds, or what is wrong with it. */
export type PieceOutcome<T> = { value?: T; rows?: number; failure?: PieceFailure };

/**
 * The batches of one export read as it arrives, one per piece of it; throws a ListFormatError at the
 * first thing that is wrong. Pieces are cut at line ends: no field of the feed holds a line break, and
 * one that did would fail as an unclosed quote, never be read wrong. Up to `inFlight` pieces are
 * read at once (`readPiece` may hand them to workers), their batches given in order.
 */
export async function* readExportPieces<T>(
  source: AsyncIterable<Buffer | string>,
  readPiece: (text: string, context: PieceContext) => Promise<PieceOutcome<T>>,
  inFlight = 1,
): AsyncGenerator<T> {
  const decoder = new StringDecoder("utf8");
  const queue: Promise<PieceOutcome<T>>[] = [];
  let text = "";
  let inHead = true;
  let headScanned = 0;
  let commentHeader: string[] | undefined;
  let first = true;
  let rowsBefore = 0;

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
    const read = readPiece(piece, { first, commentHeader });
    first = false;
    // Seen in order later; until then a failure must not count as unhandled.
    read.catch(() => {});
    queue.push(read);
  };
  const taken = (outcome: PieceOutcome<T>): T => {
    const { failure } = outcome;
    if (failure)
      throw new ListFormatError(
        failure.row === undefined
          ? failure.message
          : `Row ${rowsBefore + failure.row} of the export ${failure.message}`,
      );
    rowsBefore += outcome.rows ?? 0;
    return outcome.value as T;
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
      while (queue.length >= inFlight) yield taken(await (queue.shift() as Promise<PieceOutcome<T>>));
    }
    text += decoder.end();
    if (inHead) {
      text += "\n";
      scanHead();
    }
    if (text.trim() !== "") send(text);
    while (queue.length > 0) yield taken(await (queue.shift() as Promise<PieceOutcome<T>>));
  } catch (error) {
    throw describeParseFailure(error);
  }
  if (first) throw new ListFormatError("The export has no header line");
}

/** The rows of one export as they arrive, a batch per piece of it, parsed by `parsePiece`. */
export function readUrlhausCsv(
  source: AsyncIterable<Buffer | string>,
  parsePiece: PieceParser = parseHere,
  inFlight = 1,
): AsyncGenerator<UrlhausRow[]> {
  return readExportPieces(
    source,
    async (text, context) => {
      const { records, failure } = exportRecords(
        await parsePiece(text),
        context.first,
        context.commentHeader,
      );
      if (failure) return { failure };
      const rows = records.map(
        ([id, dateAdded, url, urlStatus, , threat, tags, reference]): UrlhausRow => ({
          id: id as string,
          dateAdded: dateAdded as string,
          url: url as string,
          urlStatus: urlStatus as string,
          threat: threat as string,
          tags: tags as string,
          reference: reference as string,
        }),
      );
      return { value: rows, rows: rows.length };
    },
    inFlight,
  );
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
