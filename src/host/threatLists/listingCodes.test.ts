/*
 * Checks that a row packed into three 32-bit words comes back as the answer the row itself would
 * give, or as undefined when the row must be read instead. Rows go through a prepared batch, whose
 * own codes are translated into the list's codes and written to one word array, from which
 * `answerAt` rebuilds the answer. The words mean something only together with the tables that
 * coded them, so the last test carries those tables through JSON.
 */
import { describe, expect, it } from "vitest";
import { keyedHash } from "./keyedHash";
import { ListingCodes, listedEntry, recode, type StoredRow } from "./listingCodes";
import { addRow, finishRows, startRows } from "./preparedRows";

/** The rows' words in `codes`, as a store gets them from a prepared batch. */
function encoded(codes: ListingCodes, rows: StoredRow[]): Uint32Array {
  // Each row's address is its own normal form unless the row says otherwise.
  const forms = new Map(rows.map((row) => [row.url, row.normalized]));
  const batch = startRows(rows.length, [3, 4], (url) => forms.get(url) ?? url, keyedHash);
  for (const row of rows)
    addRow(batch, row.url, row.urlStatus, row.dateAdded, row.threat, row.tags, row.reference, 0);
  const prepared = finishRows(batch);
  // Must come before `recode`: it adds the batch's values to the list's tables and yields the
  // translation that `recode` looks up.
  const own = codes.codesOf(prepared);
  const info = new Uint32Array(3 * rows.length);
  // `subarray` is a view, so `recode` writes straight into `info`; a `slice` would be a copy and
  // leave it all zeros. Row 1 fills words 3 to 5.
  for (let i = 0; i < rows.length; i++) recode(prepared.info, i, own, info.subarray(3 * i, 3 * i + 3));
  return info;
}

const feedRow = (fields: Partial<StoredRow> = {}): StoredRow => ({
  url: "http://a.example/x",
  normalized: "http://a.example/x",
  urlStatus: "online",
  dateAdded: "2026-11-02 10:00:00",
  threat: "malware_download",
  tags: "elf,mips",
  reference: "https://urlhaus.abuse.ch/url/3/",
  ...fields,
});

const answerOf = (row: StoredRow) => ({ query_status: "ok", ...listedEntry(row) });

/** What a hit on the row's words answers; undefined where the row must be read. */
function roundTrip(codes: ListingCodes, row: StoredRow) {
  // Stored as the second entry, so that an entry's place is part of what is checked.
  const info = encoded(codes, [
    feedRow({ url: "http://first.example/", normalized: "http://first.example/" }),
    row,
  ]);
  return codes.answerAt(info, 1, row.normalized);
}

describe("the codes of a listing", () => {
  // These sit at the edges of the packing. A date word of 0 means no date, so the first second of
  // 1970 is held as 1. The id 4294967295 is the largest a 32-bit word takes. 2000 is a leap year
  // and 2100 is not, which tests the century rules of the day arithmetic.
  it.each([
    { name: "a feed row", row: feedRow() },
    {
      name: "a phishing row (no status, date, tags or reference)",
      row: feedRow({ urlStatus: "", dateAdded: "", threat: "phishing", tags: "", reference: "" }),
    },
    {
      name: "the largest id and the first second of 1970",
      row: feedRow({
        reference: "https://urlhaus.abuse.ch/url/4294967295/",
        dateAdded: "1970-01-01 00:00:00",
      }),
    },
    ...["2024-02-29 23:59:59", "2000-02-29 12:34:56", "2100-03-01 00:00:00", "2026-12-31 23:59:59"].map(
      (dateAdded) => ({ name: `the date ${dateAdded}`, row: feedRow({ dateAdded }) }),
    ),
  ])("answer $name as its row does", ({ row }) => {
    expect(roundTrip(new ListingCodes(), row)).toEqual(answerOf(row));
  });

  it("answer in the online lookup's fields, an empty field as null", () => {
    const codes = new ListingCodes();
    // Written out by hand, since comparing with `listedEntry` alone would miss a mistake both
    // paths share. The host drops the user, password and port.
    expect(
      roundTrip(
        codes,
        feedRow({ url: "http://u:p@a.example:8080/x", normalized: "http://u:p@a.example:8080/x" }),
      ),
    ).toEqual({
      query_status: "ok",
      url: "http://u:p@a.example:8080/x",
      url_status: "online",
      host: "a.example",
      date_added: "2026-11-02 10:00:00 UTC",
      threat: "malware_download",
      tags: ["elf", "mips"],
      urlhaus_reference: "https://urlhaus.abuse.ch/url/3/",
    });
    expect(
      roundTrip(
        codes,
        feedRow({ urlStatus: "", dateAdded: "", threat: "phishing", tags: "", reference: "" }),
      ),
    ).toEqual({
      query_status: "ok",
      url: "http://a.example/x",
      url_status: null,
      host: "a.example",
      date_added: null,
      threat: "phishing",
      tags: null,
      urlhaus_reference: null,
    });
  });

  // Packing any of these would change the answer: `/url/03/` would come back as `/url/3/`,
  // 4294967296 would wrap to 0 and read as no reference, and one second before 1970, stored one
  // higher, would be 0 and read as no date.
  it.each([
    { name: "an address that is not its own normal form", row: feedRow({ url: "HTTP://A.example/x" }) },
    { name: "a reference elsewhere", row: feedRow({ reference: "https://mirror.example/url/3/" }) },
    { name: "a reference without a number", row: feedRow({ reference: "https://urlhaus.abuse.ch/url/03/" }) },
    { name: "an id past 32 bits", row: feedRow({ reference: "https://urlhaus.abuse.ch/url/4294967296/" }) },
    { name: "a date of another shape", row: feedRow({ dateAdded: "2026-11-02T10:00:00Z" }) },
    { name: "a date that does not exist", row: feedRow({ dateAdded: "2026-02-31 10:00:00" }) },
    { name: "29 February of a common year", row: feedRow({ dateAdded: "2023-02-29 10:00:00" }) },
    { name: "an hour past the day", row: feedRow({ dateAdded: "2026-11-02 24:00:00" }) },
    { name: "a date before 1970", row: feedRow({ dateAdded: "1969-12-31 23:59:59" }) },
  ])("leave $name to be read from its row", ({ row }) => {
    expect(roundTrip(new ListingCodes(), row)).toBeUndefined();
  });

  it("keep their tables across a save, and leave rows past a full table to be read", () => {
    const codes = new ListingCodes();
    // Threats and tags both take 70 distinct values, but only the threat table, with its 64
    // places, runs out.
    const rows = Array.from({ length: 70 }, (_, i) => feedRow({ threat: `threat ${i}`, tags: `t${i}` }));
    const info = encoded(codes, rows);
    // The words are not encoded again, so the copied tables must keep their order: a threat code
    // of 5 has to find the same text at index 5.
    const again = new ListingCodes(JSON.parse(JSON.stringify(codes.tables())));
    const decoded = rows.map((row, i) => again.answerAt(info, i, row.normalized));
    // 64 threats fit: the rest are read from their rows.
    expect(decoded.slice(0, 64)).toEqual(rows.slice(0, 64).map(answerOf));
    // Code 64 would spill into the status bits, so a full table gives -1, `recode` writes zeros,
    // and `answerAt` returns undefined for the last 70 - 64 = 6 rows.
    expect(decoded.slice(64)).toEqual(Array(6).fill(undefined));
  });
});
