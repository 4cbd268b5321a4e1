// Rows made ready for a list's store off the event loop: for each, the hash of its normalised address,
// the digest of its listing, its rank, the words a lookup answers from (see listingCodes.ts) and its
// bytes as the rows file holds them, all in typed arrays that a worker hands over without copying.
//
// The parse workers run these functions from their source text (see parsePool.ts): top-level
// declarations only, with no function, module constant or import used inside them; the normalisation
// and the hash come in as arguments, so that the event loop and the workers use the very same ones.
import type { HashKey } from "./keyedHash";
import type { SearchedSegment } from "./segment";

/** Entries a list holds now, each with its row's digest (shared memory in the workers). */
export type HeldSegment = SearchedSegment & { dig: Uint32Array };

/** What a refresh compares its rows with: the list's segments, newest first, and the search in them. */
export interface HeldRows {
  segments: HeldSegment[];
  find: (segment: SearchedSegment, hi: number, lo: number) => number;
}

/** A batch of rows ready to be stored. */
export interface PreparedRows {
  count: number;
  /** The keyed hash of each row's normalised address: high word, low word. */
  hashes: Uint32Array;
  /** A keyed digest of each row's listing, to tell a changed row from the same one again. */
  digests: Uint32Array;
  /** Of rows of one address the highest rank wins, on a tie the first. */
  ranks: Float64Array;
  /**
   * Three words a row: the feed's id, the date added as seconds + 1, and 1 + the codes of tags, status
   * and threat in this batch's own tables below (0: the row does not fit and a lookup reads it).
   */
  info: Uint32Array;
  threats: string[];
  statuses: string[];
  tags: string[];
  /** How many rows were read, those left out as held already included. */
  read: number;
  /** The rows as the rows file holds them: a 32-bit length, then the row's UTF-8 text. */
  bytes: Uint8Array;
  /** Where each row starts in `bytes`, and one more: the end. */
  starts: Uint32Array;
}

export interface RowPreparation {
  key: HashKey;
  digestKey: HashKey;
  normalize: (url: string) => string;
  hash: (key: HashKey, text: string, out: Uint32Array) => void;
  count: number;
  prepared: PreparedRows;
  texts: string[];
  codes: Map<string, number>[];
  out: Uint32Array;
  held: HeldRows | undefined;
}

/** The key of the rows' digests, apart from the addresses' key. */
export function digestKeyOf(key: HashKey): HashKey {
  return [key[0] ^ 0x5bd1e995, key[1] ^ 0x1b873593];
}

/** Starts a batch of at most `capacity` rows. */
export function startRows(
  capacity: number,
  key: HashKey,
  normalize: (url: string) => string,
  hash: (key: HashKey, text: string, out: Uint32Array) => void,
  held?: HeldRows,
): RowPreparation {
  return {
    key,
    digestKey: digestKeyOf(key),
    normalize,
    hash,
    count: 0,
    prepared: {
      count: 0,
      hashes: new Uint32Array(2 * capacity),
      digests: new Uint32Array(capacity),
      ranks: new Float64Array(capacity),
      info: new Uint32Array(3 * capacity),
      threats: [],
      statuses: [],
      tags: [],
      read: 0,
      bytes: new Uint8Array(0),
      starts: new Uint32Array(capacity + 1),
    },
    texts: [],
    codes: [new Map(), new Map(), new Map()],
    out: new Uint32Array(2),
    held,
  };
}

/** The digits of `text` from `at` to `at + length` as a number; -1 where one is no digit. */
export function digitsOf(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** "2026-11-02 10:00:00" as seconds since 1970 (UTC, as the feed writes it); -1 for any other text. */
export function feedSeconds(text: string): number {
  if (text.length !== 19 || text[4] !== "-" || text[7] !== "-" || text[10] !== " ") return -1;
  if (text[13] !== ":" || text[16] !== ":") return -1;
  const year = digitsOf(text, 0, 4);
  const month = digitsOf(text, 5, 2);
  const day = digitsOf(text, 8, 2);
  const hour = digitsOf(text, 11, 2);
  const minute = digitsOf(text, 14, 2);
  const second = digitsOf(text, 17, 2);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return -1;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return -1;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  if (day > days) return -1;
  const seconds = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  return seconds < 0xffffffff ? seconds : -1;
}

/** "2026-11-02 10:00:00" as the number 20261102100000, which orders as the times do. */
export function dateRank(text: string): number {
  let rank = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit >= 0 && digit <= 9) rank = rank * 10 + digit;
  }
  return rank;
}

/** The code of `value` in a batch's table, added when new. */
export function localCode(codes: Map<string, number>, values: string[], value: string): number {
  const known = codes.get(value);
  if (known !== undefined) return known;
  codes.set(value, values.length);
  values.push(value);
  return values.length - 1;
}

/** Adds one row to the batch; no field holds "\x1f", which separates a row's fields. */
export function addRow(
  rows: RowPreparation,
  url: string,
  urlStatus: string,
  dateAdded: string,
  threat: string,
  tags: string,
  reference: string,
  rank: number,
): void {
  const prepared = rows.prepared;
  prepared.read++;
  const normalized = rows.normalize(url);
  const out = rows.out;
  rows.hash(rows.key, normalized, out);
  const hi = out[0] as number;
  const lo = out[1] as number;
  const listing = `${urlStatus}\x1f${dateAdded}\x1f${threat}\x1f${tags}\x1f${reference}`;
  rows.hash(rows.digestKey, listing, out);
  const digest = out[1] as number;
  const held = rows.held;
  if (held !== undefined) {
    // A row the list holds as it is (by the newest segment that has its address) is left out: nothing
    // of it would be stored, and most rows of a refresh are such.
    for (let s = 0; s < held.segments.length; s++) {
      const segment = held.segments[s] as HeldSegment;
      const at = held.find(segment, hi, lo);
      if (at < 0) continue;
      if (segment.dig[at] === digest) return;
      break;
    }
  }
  const i = rows.count++;
  prepared.hashes[2 * i] = hi;
  prepared.hashes[2 * i + 1] = lo;
  prepared.digests[i] = digest;
  prepared.ranks[i] = rank;
  // The normalised form is kept only where it differs, which is rare.
  rows.texts.push(`${normalized === url ? "" : normalized}\x1f${url}\x1f${listing}`);
  // What a lookup answers with, where the row fits three words; its own address must be its normal form.
  if (url !== normalized) return;
  let id = 0;
  if (reference !== "") {
    const prefix = "https://urlhaus.abuse.ch/url/";
    const length = reference.length - prefix.length - 1;
    if (!reference.startsWith(prefix) || !reference.endsWith("/")) return;
    if (length < 1 || length > 10 || reference[prefix.length] === "0") return;
    id = digitsOf(reference, prefix.length, length);
    if (id < 1 || id > 0xffffffff) return;
  }
  let date = 0;
  if (dateAdded !== "") {
    const seconds = feedSeconds(dateAdded);
    if (seconds < 0) return;
    date = seconds + 1;
  }
  const threatCode = localCode(rows.codes[0] as Map<string, number>, prepared.threats, threat);
  const statusCode = localCode(rows.codes[1] as Map<string, number>, prepared.statuses, urlStatus);
  const tagsCode = localCode(rows.codes[2] as Map<string, number>, prepared.tags, tags);
  // A batch holds at most a few thousand distinct values of each: these fit.
  if (threatCode > 63 || statusCode > 63 || tagsCode >= 1 << 19) return;
  prepared.info[3 * i] = id;
  prepared.info[3 * i + 1] = date;
  prepared.info[3 * i + 2] = 1 + ((tagsCode << 12) | (statusCode << 6) | threatCode);
}

/** The batch, its rows encoded; its arrays belong to no one else and can be transferred. */
export function finishRows(rows: RowPreparation): PreparedRows {
  const prepared = rows.prepared;
  const texts = rows.texts;
  let total = 0;
  for (let i = 0; i < texts.length; i++) {
    prepared.starts[i] = total;
    total += 4 + Buffer.byteLength(texts[i] as string, "utf8");
  }
  prepared.starts[texts.length] = total;
  const bytes = new Uint8Array(total);
  const view = Buffer.from(bytes.buffer, 0, total);
  for (let i = 0; i < texts.length; i++) {
    const at = prepared.starts[i] as number;
    view.writeUInt32LE((prepared.starts[i + 1] as number) - at - 4, at);
    view.write(texts[i] as string, at + 4, "utf8");
  }
  prepared.bytes = bytes;
  prepared.count = rows.count;
  return prepared;
}

/** What went wrong in a piece of the export: at a row of it (counted from 1), or with the whole file. */
export interface PieceFailure {
  row?: number;
  message: string;
}

/**
 * The records of a piece, checked: the first piece of a file starts with its header
 * (unless `commentHeader`, the columns of a header written as a comment, is given), and every row has
 * nine fields, an id of digits and an address.
 */
export function exportRecords(
  records: string[][],
  first: boolean,
  commentHeader: string[] | undefined,
): { records: string[][]; failure?: PieceFailure } {
  const columns = "id,dateadded,url,url_status,last_online,threat,tags,urlhaus_link,reporter";
  const checked: string[][] = [];
  if (first && records.length === 0)
    return { records: checked, failure: { message: "The export has no header line" } };
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as string[];
    if (first && i === 0) {
      if (commentHeader && commentHeader.join(",") !== columns)
        return {
          records: checked,
          failure: {
            message: `The export's columns are "${commentHeader.join(", ")}", not ${columns.replaceAll(",", ", ")}`,
          },
        };
      let trimmed = "";
      for (let f = 0; f < record.length; f++)
        trimmed += `${f === 0 ? "" : ","}${(record[f] as string).trim()}`;
      if (record.length === 9 && trimmed === columns) continue;
      if (!commentHeader) {
        if (/^\d+$/.test(record[0] ?? ""))
          return { records: checked, failure: { message: "The export has no header line" } };
        return {
          records: checked,
          failure: {
            message: `The export's columns are "${record.join(", ")}", not ${columns.replaceAll(",", ", ")}`,
          },
        };
      }
    }
    const row = checked.length + 1;
    if (record.length !== 9)
      return {
        records: checked,
        failure: { row, message: `has ${record.length} fields, not 9: the file is cut off or damaged` },
      };
    if (!/^\d+$/.test(record[0] as string) || record[2] === "")
      return { records: checked, failure: { row, message: "has no id or no address: the file is damaged" } };
    checked.push(record);
  }
  return { records: checked };
}

/** A piece of the export, checked and prepared (rows ranked by their date added, the latest winning). */
export function prepareExportPiece(
  records: string[][],
  first: boolean,
  commentHeader: string[] | undefined,
  key: HashKey,
  normalize: (url: string) => string,
  hash: (key: HashKey, text: string, out: Uint32Array) => void,
  held?: HeldRows,
): { rows?: PreparedRows; failure?: PieceFailure } {
  const checked = exportRecords(records, first, commentHeader);
  if (checked.failure) return { failure: checked.failure };
  const rows = startRows(checked.records.length, key, normalize, hash, held);
  for (let i = 0; i < checked.records.length; i++) {
    const r = checked.records[i] as string[];
    addRow(
      rows,
      r[2] as string,
      r[3] as string,
      r[1] as string,
      r[5] as string,
      r[6] as string,
      r[7] as string,
      dateRank(r[1] as string),
    );
  }
  return { rows: finishRows(rows) };
}

/** The functions above as source text, for the parse workers. */
export const preparedRowsSource = [
  digestKeyOf,
  startRows,
  digitsOf,
  feedSeconds,
  dateRank,
  localCode,
  addRow,
  finishRows,
  exportRecords,
  prepareExportPiece,
]
  .map(String)
  .join("\n");
