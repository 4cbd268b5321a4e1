import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { exportCsv, exportRow } from "../../../test/fixtures/fakeThreatExports";
import { readAddressList, readUrlhausCsv, type UrlhausRow } from "./listFormats";

async function rowsOf(text: string): Promise<UrlhausRow[]> {
  const rows: UrlhausRow[] = [];
  for await (const batch of readUrlhausCsv(Readable.from([Buffer.from(text)]))) rows.push(...batch);
  return rows;
}

const header = '"id","dateadded","url","url_status","last_online","threat","tags","urlhaus_link","reporter"';
const line = (id: string, url: string, tags = "elf,mips", reporter = "abuse_ch") =>
  `"${id}","2026-11-02 10:00:00","${url}","online","2026-11-02 10:00:00","malware_download","${tags}","https://urlhaus.abuse.ch/url/${id}/","${reporter}"`;

describe("reading the feed's export", () => {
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
  ])("$name", async ({ text, urls }) => {
    expect((await rowsOf(text)).map((row) => row.url)).toEqual(urls);
  });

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
    const chunks = [text.slice(0, 10), text.slice(10, 40), text.slice(40)].map((part) => Buffer.from(part));
    const urls: string[] = [];
    for await (const batch of readUrlhausCsv(Readable.from(chunks)))
      urls.push(...batch.map((row) => row.url));
    expect(urls).toEqual(["http://a.example/"]);
  });
});

describe("reading a plain list of addresses", () => {
  async function addresses(text: string): Promise<string[]> {
    const found: string[] = [];
    for await (const batch of readAddressList(Readable.from([Buffer.from(text)]))) found.push(...batch);
    return found;
  }

  it("skips blank and comment lines and trims each address", async () => {
    expect(
      await addresses("# feed\n\nhttps://a.example/login \r\n  # indented comment\nhttp://b.example/x"),
    ).toEqual(["https://a.example/login", "http://b.example/x"]);
  });

  it("refuses a page that is no list", async () => {
    await expect(addresses("<html>\n<body>Sign in</body>\n")).rejects.toThrow(
      /Line 1 of the list is not an address/,
    );
  });
});
