/*
 * Starts a real host in each test, fetches the incident list over HTTP as CSV and as JSON, and
 * compares both with the incidents the host was stocked with. The CSV is judged in two ways: read
 * back by an independent parser, and character for character against written-out text. The tests
 * share `host`: `exported` takes the address and the session from it and the hook closes it, so a
 * test has to start its host before it asks for an export.
 */
import { parse } from "csv-parse/sync";
import { afterEach, describe, expect, it } from "vitest";
import { incidentListResponseSchema, sessionHeader } from "../../../shared/api";
import type { IncidentHistoryItem } from "../../../shared/records";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared so that a later test whose start fails does not close this host a second time.
  host = undefined;
});

const plain: IncidentHistoryItem = {
  packageName: "org.example.sms",
  title: "Parcel",
  content: "https://parcel.example/track",
  postTime: "2024-03-01 10:00:00.000000",
  linkResult: "Secure link detected",
};

/** Fields a CSV writer gets wrong: each in a field of its own incident, newest first. */
const tricky: [string, Partial<IncidentHistoryItem>][] = [
  ["a comma", { title: "Hello, world" }],
  ["quotes", { title: 'He said "pay now"', content: 'https://a.example/?q="x"' }],
  ["a quote alone", { title: '"' }],
  ["a line feed", { title: "line one\nline two" }],
  ["CR LF", { title: "line one\r\nline two" }],
  ["a CR alone", { linkResult: "Malicious\rlink" }],
  [
    "characters beyond ASCII",
    { packageName: "org.пример.почта", title: "Paket 📦 für Sie", content: "https://bücher.example/ü" },
  ],
  ["empty fields", { title: "", content: "" }],
  ["a leading and trailing space", { title: "  spaced  " }],
  ["every trouble at once", { title: ' ,"\r\n"", ' }],
];
/**
 * The seconds count down with the index, 59 for the first row and 58 for the second, which makes
 * the list newest first; this works for up to 60 rows. `fields` is spread last, so a row's own
 * values win over those of `plain`.
 */
const stored = tricky.map(([, fields], n) => ({
  ...plain,
  postTime: `2024-03-01 10:00:${String(59 - n).padStart(2, "0")}.000000`,
  ...fields,
}));

/**
 * An empty query asks for the default format, which is JSON. The body is read as text because the
 * same helper serves CSV, JSON and error answers.
 */
async function exported(query: string) {
  const answer = await fetch(`${host?.origin}/api/incidents${query}`, {
    headers: { [sessionHeader]: host?.session ?? "" },
  });
  return { status: answer.status, headers: answer.headers, text: await answer.text() };
}

describe("the incident history's export", () => {
  it("gives every field back through a CSV parser, in the JSON answer's order and fields", async () => {
    host = await startTestHost({ storedIncidents: stored });
    const csv = await exported("?format=csv");
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toBe('attachment; filename="tarnwick-incidents.csv"');
    const records = parse(csv.text, { columns: true }) as Record<string, string>[];
    const json = incidentListResponseSchema.parse(JSON.parse((await exported("")).text)).incidents;
    // Checked before the CSV, so that a mismatch on the next line can only come from the CSV side.
    expect(json).toEqual(stored);
    expect(records).toEqual(json);
    // `toEqual` ignores the order of an object's keys, so the column order needs this check of its
    // own.
    expect(Object.keys(records[0] ?? {})).toEqual(Object.keys(plain));
  });

  it("quotes only where needed, doubles quotes and ends every line with CRLF", async () => {
    host = await startTestHost({
      storedIncidents: [
        { ...plain, title: 'Say "hi", then\nleave' },
        { ...plain, title: "no trouble", content: "" },
        { ...plain, title: "a CR\ralone", linkResult: "a comma, alone" },
      ],
    });
    // Compared as raw text because a parser would also accept needless quotes or bare LF line
    // ends. In the first record the LF inside the title stays as it is, while the record itself
    // ends with CRLF; the empty content of the second is nothing between two commas.
    expect((await exported("?format=csv")).text).toBe(
      "packageName,title,content,postTime,linkResult\r\n" +
        'org.example.sms,"Say ""hi"", then\nleave",https://parcel.example/track,2024-03-01 10:00:00.000000,Secure link detected\r\n' +
        "org.example.sms,no trouble,,2024-03-01 10:00:00.000000,Secure link detected\r\n" +
        'org.example.sms,"a CR\ralone",https://parcel.example/track,2024-03-01 10:00:00.000000,"a comma, alone"\r\n',
    );
  });

  it("reads a long history window by window, each incident once, in the list's order, in both formats", async () => {
    // The numbered titles make an incident that is skipped, repeated or swapped where two windows
    // meet show up; with identical items a swap would pass.
    const many = Array.from({ length: 2_345 }, (_, n) => ({ ...plain, title: `incident ${n}` }));
    host = await startTestHost({ storedIncidents: many });
    const records = parse((await exported("?format=csv")).text, { columns: true }) as IncidentHistoryItem[];
    expect(records).toEqual(many);
    // Parsing the whole body also covers the joints between windows, where a missing or doubled
    // comma would make it invalid JSON.
    expect(JSON.parse((await exported("")).text)).toEqual({ incidents: many });
  });

  it("puts a new incident first, and an empty history is the header alone", async () => {
    host = await startTestHost({ storedIncidents: [] });
    expect((await exported("?format=csv")).text).toBe("packageName,title,content,postTime,linkResult\r\n");
    // Scanned while a page is open.
    const page = await host.openIncidentSession();
    host.services.notifications.publish({
      packageName: "org.a",
      title: "older",
      content: "https://older.example/",
    });
    // Waiting here, before the next publish, settles which of the two incidents is the older.
    await page.list(1);
    host.services.notifications.publish({
      packageName: "org.a",
      title: "newer",
      content: "https://newer.example/",
    });
    await page.list(2);
    const records = parse((await exported("?format=csv")).text, { columns: true }) as IncidentHistoryItem[];
    expect(records.map((record) => record.title)).toEqual(["newer", "older"]);
  });

  it.each([
    [
      "an unknown format",
      "?format=xml",
      /^Invalid request query: format: unknown format "xml": use json or csv$/,
    ],
    [
      "a format given twice",
      "?format=csv&format=json",
      /^Invalid request query: format: unknown format \["csv","json"\]/,
    ],
    [
      "a parameter the export lacks",
      "?fromat=csv",
      /^Invalid request query: query: Unrecognized key: "fromat"$/,
    ],
  ])("refuses %s with a 400 naming it", async (_case, query, error) => {
    host = await startTestHost({ storedIncidents: [plain] });
    const answer = await exported(query);
    expect(answer.status).toBe(400);
    // A parameter given twice arrives as an array, hence the bracketed list in the second message.
    // A misspelt name has to be refused because ignoring it would answer with JSON where CSV was
    // wanted.
    expect(JSON.parse(answer.text).error).toMatch(error);
  });

  it("is refused without the session, as every API call is", async () => {
    host = await startTestHost({ storedIncidents: [plain] });
    // Fetched directly, since `exported` adds the session header to its requests.
    const answer = await fetch(`${host.origin}/api/incidents?format=csv`);
    expect(answer.status).toBe(401);
  });
});
