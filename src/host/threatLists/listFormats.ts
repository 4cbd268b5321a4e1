// Reading the exports: the feed's CSV (comment lines, every field quoted) and the plain-text address lists.
import { pipeline, Transform, type TransformCallback } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { parse } from "csv-parse";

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

/**
 * Passes the bytes on unchanged and reads the comment block at their head, where the feed writes its
 * column names as a comment ("# id,dateadded,…"); the parser skips comment lines itself.
 */
class HeadReader extends Transform {
  /** The column names of a header written as a comment, once one has been seen. */
  commentHeader: string[] | undefined;
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  private inHead = true;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.inHead) this.readHead(this.decoder.write(chunk));
    done(null, chunk);
  }

  private readHead(text: string): void {
    this.pending += text;
    let end = this.pending.indexOf("\n");
    while (end >= 0 && this.inHead) {
      const line = this.pending.slice(0, end).replace(/\r$/, "");
      this.pending = this.pending.slice(end + 1);
      if (line.startsWith("#")) {
        const content = line.slice(1).trim();
        if (/^"?id"?\s*,/.test(content)) this.commentHeader = headerFields(content);
      } else if (line.trim() !== "") this.inHead = false;
      end = this.pending.indexOf("\n");
    }
    if (!this.inHead) this.pending = "";
  }
}

function describeParseFailure(error: unknown): ListFormatError {
  if (error instanceof ListFormatError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ListFormatError(`The export is cut off or damaged: ${message}`);
}

/** The rows of one export read as it arrives; throws a ListFormatError at the first thing that is wrong. */
export async function* readUrlhausCsv(source: NodeJS.ReadableStream): AsyncGenerator<UrlhausRow> {
  const head = new HeadReader();
  const parser = parse({
    comment: "#",
    comment_no_infix: true,
    relax_column_count: true,
    skip_empty_lines: true,
  });
  pipeline(source, head, parser, () => {});
  let seenHeader = false;
  let line = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      if (!seenHeader) {
        seenHeader = true;
        if (head.commentHeader && !sameColumns(head.commentHeader)) throw wrongColumns(head.commentHeader);
        const isHeader = sameColumns(record.map((field) => field.trim()));
        if (isHeader) continue;
        if (!head.commentHeader) {
          if (/^\d+$/.test(record[0] ?? "")) throw new ListFormatError("The export has no header line");
          throw wrongColumns(record);
        }
      }
      line++;
      if (record.length !== urlhausColumns.length)
        throw new ListFormatError(
          `Row ${line} of the export has ${record.length} fields, not ${urlhausColumns.length}: the file is cut off or damaged`,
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
        throw new ListFormatError(`Row ${line} of the export has no id or no address: the file is damaged`);
      yield { id, dateAdded, url, urlStatus, threat, tags, reference };
    }
  } catch (error) {
    throw describeParseFailure(error);
  } finally {
    parser.destroy();
  }
  if (!seenHeader) throw new ListFormatError("The export has no header line");
}

const absoluteAddress = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S+$/;

/** The addresses of a plain-text list, one a line; blank lines and "#" lines are skipped. */
export async function* readAddressList(source: NodeJS.ReadableStream): AsyncGenerator<string> {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let line = 0;
  const take = function* (text: string) {
    const trimmed = text.trim();
    line++;
    if (trimmed === "" || trimmed.startsWith("#")) return;
    // A page served in place of the list (a login or error page) must not become an empty list.
    if (!absoluteAddress.test(trimmed))
      throw new ListFormatError(
        `Line ${line} of the list is not an address: the file is not a list of addresses`,
      );
    yield trimmed;
  };
  for await (const chunk of source) {
    pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let end = pending.indexOf("\n");
    let start = 0;
    while (end >= 0) {
      yield* take(pending.slice(start, end));
      start = end + 1;
      end = pending.indexOf("\n", start);
    }
    pending = pending.slice(start);
  }
  pending += decoder.end();
  if (pending !== "") yield* take(pending);
}
