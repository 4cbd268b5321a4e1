// What a lookup answers with, kept in memory as three words an entry so that a hit needs no read of its
// row: the feed's id (its reference is the feed's page of that id), the date added as seconds, and the
// threat, status and tags as codes into tables of the distinct values. A row that does not fit (an
// address that is not its own normal form, a date or reference of another shape, a full table) gets
// zeros, and its lookup reads the row.

/** The distinct values the codes stand for, as a list's description stores them. */
export interface CodeTables {
  threats: string[];
  statuses: string[];
  tags: string[];
}

/** The fields of a row the codes hold. */
export interface CodedRow {
  url: string;
  normalized: string;
  urlStatus: string;
  dateAdded: string;
  threat: string;
  tags: string;
  reference: string;
}

const referencePrefix = "https://urlhaus.abuse.ch/url/";
const smallCodes = 64;
const tagCodes = 1 << 19;

const twoDigits = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, "0"));

/** Seconds since 1970 as the feed writes a time; by the civil calendar's arithmetic, as Date would be slower. */
function dateText(seconds: number): string {
  const days = Math.floor(seconds / 86_400);
  const inDay = seconds - days * 86_400;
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
  const hour = Math.floor(inDay / 3600);
  const minute = Math.floor((inDay % 3600) / 60);
  return `${year}-${twoDigits[month]}-${twoDigits[day]} ${twoDigits[hour]}:${twoDigits[minute]}:${twoDigits[inDay % 60]}`;
}

const daysIn = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digits of `text` from `at` to `at + length` as a number; -1 where one is no digit. */
function digits(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** "2026-11-02 10:00:00" as seconds since 1970 (UTC, as the feed writes it); undefined for any other text. */
function feedSeconds(text: string): number | undefined {
  if (text.length !== 19 || text[4] !== "-" || text[7] !== "-" || text[10] !== " ") return undefined;
  if (text[13] !== ":" || text[16] !== ":") return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return undefined;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && !leap ? 28 : (daysIn[month - 1] as number))) return undefined;
  const seconds = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  return seconds < 0xffffffff ? seconds : undefined;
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

  /** Writes the row's three words into `out`; zeros when it does not fit. */
  encode(row: CodedRow, out: Uint32Array): void {
    out.fill(0);
    if (row.url !== row.normalized) return;
    let id = 0;
    if (row.reference !== "") {
      const length = row.reference.length - referencePrefix.length - 1;
      if (!row.reference.startsWith(referencePrefix) || !row.reference.endsWith("/")) return;
      if (length < 1 || length > 10 || row.reference[referencePrefix.length] === "0") return;
      id = digits(row.reference, referencePrefix.length, length);
      if (id < 1 || id > 0xffffffff) return;
    }
    let date = 0;
    if (row.dateAdded !== "") {
      const seconds = feedSeconds(row.dateAdded);
      if (seconds === undefined) return;
      date = seconds + 1;
    }
    const threat = this.threats.codeOf(row.threat);
    const status = this.statuses.codeOf(row.urlStatus);
    const tags = this.tags.codeOf(row.tags);
    if (threat < 0 || status < 0 || tags < 0) return;
    out[0] = id;
    out[1] = date;
    out[2] = 1 + ((tags << 12) | (status << 6) | threat);
  }

  /** The row of an entry's words and its address, or undefined when the row must be read. */
  decode(info: Uint32Array, at: number, normalized: string): CodedRow | undefined {
    const meta = info[3 * at + 2] as number;
    if (meta === 0) return undefined;
    const id = info[3 * at] as number;
    const date = info[3 * at + 1] as number;
    const packed = meta - 1;
    return {
      url: normalized,
      normalized,
      urlStatus: this.statuses.values[(packed >>> 6) & 63] as string,
      dateAdded: date === 0 ? "" : dateText(date - 1),
      threat: this.threats.values[packed & 63] as string,
      tags: this.tags.values[packed >>> 12] as string,
      reference: id === 0 ? "" : `${referencePrefix}${id}/`,
    };
  }
}
