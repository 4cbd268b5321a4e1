// What a lookup answers with, kept in memory as three words an entry so that a hit needs no read of its
// row: the feed's id (its reference is the feed's page of that id), the date added as seconds, and the
// threat, status and tags as codes into tables of the distinct values. A row that does not fit (an
// address that is not its own normal form, a date or reference of another shape, a full table) gets
// zeros, and its lookup reads the row.
import { hostOfListedUrl } from "./normalizeListedUrl";
import type { ListedAnswer, ListedEntry } from "./threatLists";

/** The distinct values the codes stand for, as a list's description stores them. */
export interface CodeTables {
  threats: string[];
  statuses: string[];
  tags: string[];
}

/** One row as a list stores it; the feed's fields, "" where a list has none. */
export interface StoredRow {
  /** The address as the list gives it. */
  url: string;
  /** The address normalised, as rows and looked-up links are compared. */
  normalized: string;
  urlStatus: string;
  dateAdded: string;
  threat: string;
  tags: string;
  reference: string;
}

/** The feed writes its times without a zone; its online lookup answers them with " UTC". */
function feedTime(text: string): string | null {
  if (text === "") return null;
  return text.length === 19 && text[10] === " " && text[4] === "-" ? `${text} UTC` : text;
}

/** What a row says, in the online lookup's fields: a field the row leaves empty is null. */
export function listedEntry(row: StoredRow): ListedEntry {
  return {
    url: row.url,
    url_status: row.urlStatus === "" ? null : row.urlStatus,
    host: hostOfListedUrl(row.normalized),
    date_added: feedTime(row.dateAdded),
    threat: row.threat,
    tags: row.tags === "" ? null : row.tags.split(","),
    urlhaus_reference: row.reference === "" ? null : row.reference,
  };
}

/** One entry's words in a list's codes from a batch's own (see preparedRows.ts); all 0 where they do not fit. */
export function recode(
  from: Uint32Array,
  at: number,
  codes: readonly [Int32Array, Int32Array, Int32Array],
  out: Uint32Array,
): void {
  const meta = from[3 * at + 2] as number;
  const threat = meta === 0 ? -1 : (codes[0][(meta - 1) & 63] as number);
  const status = meta === 0 ? -1 : (codes[1][((meta - 1) >>> 6) & 63] as number);
  const tags = meta === 0 ? -1 : (codes[2][(meta - 1) >>> 12] as number);
  if (threat < 0 || status < 0 || tags < 0) {
    out[0] = out[1] = out[2] = 0;
    return;
  }
  out[0] = from[3 * at] as number;
  out[1] = from[3 * at + 1] as number;
  out[2] = 1 + ((tags << 12) | (status << 6) | threat);
}

const referencePrefix = "https://urlhaus.abuse.ch/url/";
const smallCodes = 64;
const tagCodes = 1 << 19;

const twoDigits = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, "0"));

/** Day `days` since 1970 as "2026-11-02 "; by the civil calendar's arithmetic, as Date would be slower. */
function dayText(days: number): string {
  // Days since 1 March 0000, in eras of 400 years.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${twoDigits[month]}-${twoDigits[day]} `;
}

class Table {
  readonly values: string[];
  private readonly codes = new Map<string, number>();
  constructor(
    values: readonly string[],
    private readonly limit: number,
  ) {
    this.values = [...values];
    for (const [i, value] of this.values.entries()) this.codes.set(value, i);
  }

  codeOf(value: string): number {
    const known = this.codes.get(value);
    if (known !== undefined) return known;
    if (this.values.length >= this.limit) return -1;
    this.codes.set(value, this.values.length);
    this.values.push(value);
    return this.values.length - 1;
  }
}

export class ListingCodes {
  private readonly threats: Table;
  private readonly statuses: Table;
  private readonly tags: Table;
  /** Each tags code's list, made at its first hit and shared by every answer (frozen: nobody changes it). */
  private readonly tagLists: (readonly string[] | null | undefined)[] = [];
  /** The text of each day a hit has asked for: a feed's entries share a few thousand days. */
  private readonly dayTexts = new Map<number, string>();

  constructor(tables: CodeTables = { threats: [], statuses: [], tags: [] }) {
    this.threats = new Table(tables.threats, smallCodes);
    this.statuses = new Table(tables.statuses, smallCodes);
    this.tags = new Table(tables.tags, tagCodes);
  }

  tables(): CodeTables {
    return {
      threats: [...this.threats.values],
      statuses: [...this.statuses.values],
      tags: [...this.tags.values],
    };
  }

  /** This list's codes of a batch's own codes, table by table; -1 where the list's table is full. */
  codesOf(batch: CodeTables): [Int32Array, Int32Array, Int32Array] {
    return [
      Int32Array.from(batch.threats, (value) => this.threats.codeOf(value)),
      Int32Array.from(batch.statuses, (value) => this.statuses.codeOf(value)),
      Int32Array.from(batch.tags, (value) => this.tags.codeOf(value)),
    ];
  }

  /**
   * The answer of an entry's words (see `listedEntry`: the same fields), or undefined when the row must be
   * read. Built straight from the words, for a hit costs little more than a miss.
   */
  answerAt(info: Uint32Array, at: number, normalized: string): ListedAnswer | undefined {
    const meta = info[3 * at + 2] as number;
    if (meta === 0) return undefined;
    const id = info[3 * at] as number;
    const date = info[3 * at + 1] as number;
    const packed = meta - 1;
    const status = this.statuses.values[(packed >>> 6) & 63] as string;
    return {
      query_status: "ok",
      url: normalized,
      url_status: status === "" ? null : status,
      host: hostOfListedUrl(normalized),
      date_added: date === 0 ? null : this.timeText(date - 1),
      threat: this.threats.values[packed & 63] as string,
      tags: this.tagList(packed >>> 12),
      urlhaus_reference: id === 0 ? null : `${referencePrefix}${id}/`,
    };
  }

  /** Seconds since 1970 as the online lookup answers a time: "2026-11-02 10:00:00 UTC". */
  private timeText(seconds: number): string {
    const days = Math.floor(seconds / 86_400);
    let day = this.dayTexts.get(days);
    if (day === undefined) {
      day = dayText(days);
      this.dayTexts.set(days, day);
    }
    const inDay = seconds - days * 86_400;
    const hour = Math.floor(inDay / 3600);
    const minute = Math.floor((inDay % 3600) / 60);
    return `${day}${twoDigits[hour]}:${twoDigits[minute]}:${twoDigits[inDay % 60]} UTC`;
  }

  private tagList(code: number): readonly string[] | null {
    let list = this.tagLists[code];
    if (list === undefined) {
      const text = this.tags.values[code] as string;
      list = text === "" ? null : Object.freeze(text.split(","));
      this.tagLists[code] = list;
    }
    return list;
  }
}
