/*
 * Feeds in-memory streams to the two list readers and compares what comes out: rows from the
 * feed's CSV export, addresses from a plain-text list. The CSV cases run once per parser, so both
 * must give the same rows and refuse the same damaged files with matching messages. Separate tests
 * cover the layer below, where a piece of text is either read as the regular form or declined, and
 * where the pool must agree with parsing in place. Nothing carries over between tests; the CSV
 * ones build their text mostly from one header and one row template.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { exportCsv, exportRow } from "../../../test/fixtures/fakeThreatExports";
import { readAddressList, readUrlhausCsv, type UrlhausRow } from "./listFormats";
import { createParsePool, type PieceParser, parseHere, parseWithCsvParse } from "./parsePool";
import { regularRecords } from "./regularCsv";

const header = '"id","dateadded","url","url_status","last_online","threat","tags","urlhaus_link","reporter"';
/**
 * Values go between the quotes unescaped, so a quote inside a field must be passed already
 * doubled: `?q=""x""` is read back as `?q="x"`. The line end is left to the caller, which lets
 * cases choose LF, CRLF or none.
 */
const line = (id: string, url: string, tags = "elf,mips", reporter = "abuse_ch") =>
  `"${id}","2026-11-02 10:00:00","${url}","online","2026-11-02 10:00:00","malware_download","${tags}","https://urlhaus.abuse.ch/url/${id}/","${reporter}"`;

// The same cases for the reader of the regular form (with csv-parse for the rest) and for csv-parse alone.
describe.each([
  { parser: "the regular form's reader", parse: parseHere },
  { parser: "csv-parse alone", parse: parseWithCsvParse },
])("reading the feed's export with $parser", ({ parse }: { parse: PieceParser }) => {
  // The text arrives as one chunk far below the piece size, so it is sent to the parser only once
  // the source has ended, as a single piece.
  async function rowsOf(text: string): Promise<UrlhausRow[]> {
    const rows: UrlhausRow[] = [];
    for await (const batch of readUrlhausCsv(Readable.from([Buffer.from(text)]), parse)) rows.push(...batch);
    return rows;
  }

  it.each([
    {
      name: "the header as a comment, as the feed writes it",
      text: `# abuse.ch\n# id,dateadded,url,url_status,last_online,threat,tags,urlhaus_link,reporter\n${line("1", "http://a.example/x")}\n`,
      urls: ["http://a.example/x"],
    },
    {
      name: "the header as a plain line after the comments",
      text: `# abuse.ch\n${header}\n${line("1", "http://a.example/x")}\n`,
      urls: ["http://a.example/x"],
    },
    {
      name: "commas and quotes inside quoted fields",
      text: `${header}\n${line("7", 'http://b.example/a,b?q=""x""', "a,b", 'he said ""hi"", twice')}\n`,
      urls: ['http://b.example/a,b?q="x"'],
    },
    {
      name: "comment lines between rows, blank lines and CRLF line ends",
      text: `${header}\r\n${line("1", "http://a.example/1")}\r\n# between\r\n\r\n${line("2", "http://a.example/#2")}\r\n`,
      urls: ["http://a.example/1", "http://a.example/#2"],
    },
    {
      name: "a row of unquoted fields among quoted ones",
      text: `${header}\n${line("1", "http://a.example/1")}\n2,2026-11-02 10:00:00,http://a.example/2,online,x,malware_download,,https://urlhaus.abuse.ch/url/2/,r\n`,
      urls: ["http://a.example/1", "http://a.example/2"],
    },
    {
      name: "a separator character inside a field",
      text: `${header}\n${line("1", "http://a.example/\x1f1\x1e")}\n`,
      urls: ["http://a.example/ 1 "],
    },
    {
      name: "a last line without a line end",
      text: `${header}\n${line("1", "http://a.example/1")}\n${line("2", "http://a.example/2")}`,
      urls: ["http://a.example/1", "http://a.example/2"],
    },
  ])("$name", async ({ text, urls }) => {
    expect((await rowsOf(text)).map((row) => row.url)).toEqual(urls);
  });

  // `last_online` is missing from the expected row because the reader skips that fifth column. The
  // commas in the address and tags must not split their fields.
  it("gives each row's fields by their column", async () => {
    const [row] = await rowsOf(exportCsv([exportRow(15, { tags: "x86,elf" })]));
    expect(row).toEqual({
      id: "15",
      dateAdded: "2026-11-01 00:00:15",
      url: "http://host-15.example/files/bin-15.sh?arch=mips,arm",
      urlStatus: "online",
      threat: "malware_download",
      tags: "x86,elf",
      reference: "https://urlhaus.abuse.ch/url/15/",
    });
  });

  // The refusals arise at different steps. An empty file sends no piece at all, so the missing
  // header is noticed only after the source ends. An unclosed quote fails in the parser and is
  // reworded as "cut off or damaged". Row numbers leave out the header: one good row followed by
  // the short one gives "Row 2".
  it.each([
    {
      name: "a wrong header as a comment",
      text: `# id,date,url,status\n${line("1", "http://a/")}\n`,
      error: /columns are "id, date, url, status"/,
    },
    {
      name: "a wrong plain header",
      text: `"id","url"\n${line("1", "http://a/")}\n`,
      error: /columns are "id, url"/,
    },
    {
      name: "no header at all",
      text: `# only comments\n${line("1", "http://a/")}\n`,
      error: /no header line/,
    },
    { name: "an empty file", text: "", error: /no header line/ },
    {
      name: "a file cut inside a quoted field",
      text: `${header}\n${line("1", "http://a/")}\n"2","2026-11-0`,
      error: /cut off or damaged/,
    },
    {
      name: "a file cut between fields",
      text: `${header}\n${line("1", "http://a/")}\n"2","2026-11-02 10:00:00","http://b/"\n`,
      error: /Row 2 .* 3 fields, not 9/,
    },
    {
      name: "a row without an id",
      text: `${header}\n${line("x", "http://a/")}\n`,
      error: /no id or no address/,
    },
  ])("refuses $name", async ({ text, error }) => {
    await expect(rowsOf(text)).rejects.toThrow(error);
  });

  it("reads a header comment split across chunks", async () => {
    const text = `# id,dateadded,url,url_status,last_online,threat,tags,urlhaus_link,reporter\n${line("1", "http://a.example/")}\n`;
    // Both cuts, at 10 and 40, fall inside the header comment. The head scan has to wait for the
    // line end in the third chunk instead of judging the fragment `# id,datea`.
    const chunks = [text.slice(0, 10), text.slice(10, 40), text.slice(40)].map((part) => Buffer.from(part));
    const urls: string[] = [];
    for await (const batch of readUrlhausCsv(Readable.from(chunks), parse))
      urls.push(...batch.map((row) => row.url));
    expect(urls).toEqual(["http://a.example/"]);
  });
});

describe("parsing pieces", () => {
  it.each([
    { name: "every field quoted", text: `# c\n\n${header}\r\n${line("1", "http://a/")}\n`, regular: true },
    { name: "an unquoted field", text: `${header}\n1,"x"\n`, regular: false },
    { name: "a space after a closing quote", text: `"a" ,"b"\n`, regular: false },
    { name: "an unclosed quote", text: `"a","b\n`, regular: false },
  ])("reads a piece with $name by its own reader only in the regular form", ({ text, regular }) => {
    // An undefined result means "not the regular form", not an error: even the unclosed quote is
    // only declined here.
    expect(regularRecords(text) !== undefined).toBe(regular);
  });

  it("reads regular and irregular pieces as on the event loop, and reports a damaged one", async () => {
    const pool = createParsePool(2);
    try {
      const regular = `${header}\n${line("1", 'http://a.example/""q""')}\n`;
      // The added row has nine fields but leaves them unquoted, which takes the whole piece out of
      // the regular form.
      const irregular = `${regular}3,x,http://c.example/,online,x,t,,r,p\n`;
      for (const text of [regular, irregular]) expect(await pool.parse(text)).toEqual(await parseHere(text));
      // This is the parser's own message; the "cut off or damaged" wording is added only by the
      // export reader, which the pool does not go through.
      await expect(pool.parse(`${header}\n"2","2026-11-0`)).rejects.toThrow(/Quote Not Closed/i);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the pool open.
      await pool.close();
    }
  });
});

describe("reading a plain list of addresses", () => {
  async function addresses(text: string): Promise<string[]> {
    const found: string[] = [];
    for await (const batch of readAddressList(Readable.from([Buffer.from(text)]))) found.push(...batch);
    return found;
  }

  // Lines are split at "\n" alone, so trimming is what removes the " \r" after the first address
  // and what lets the indented "#" count as a comment. The last address has no line end and comes
  // from the final batch.
  it("skips blank and comment lines and trims each address", async () => {
    expect(
      await addresses("# feed\n\nhttps://a.example/login \r\n  # indented comment\nhttp://b.example/x"),
    ).toEqual(["https://a.example/login", "http://b.example/x"]);
  });

  // `<html>` has no scheme followed by "://", so the first line already fails. Blank and comment
  // lines count too, which keeps the reported number equal to the line's place in the file.
  it("refuses a page that is no list", async () => {
    await expect(addresses("<html>\n<body>Sign in</body>\n")).rejects.toThrow(
      /Line 1 of the list is not an address/,
    );
  });
});
