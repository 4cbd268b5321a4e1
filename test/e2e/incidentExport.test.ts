/*
 * Fetches the incident history over plain HTTP and compares both export formats with what was
 * seeded. `exportAsScript` goes from the address file to the launch token, from the token to a
 * session and from the session to the export, so a test only chooses the query. Each test starts
 * its own host and leaves it in `tarnwick` for `afterEach` to stop.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

let tarnwick: RunningTarnwick | undefined;
afterEach(async () => {
  await tarnwick?.stop();
  // Cleared so that a test whose start fails does not stop the previous host a second time.
  tarnwick = undefined;
});

/** The history newest first, with the fields a spreadsheet or a naive split gets wrong. */
const seeded: IncidentHistoryItem[] = [
  {
    packageName: "org.example.mail",
    title: 'Invoice "March", overdue',
    content: "https://pay.example/?a=1,2",
    postTime: "2024-03-05 10:15:00.000000",
    linkResult: "Malicious link detected",
  },
  {
    packageName: "org.example.sms",
    title: "Paket für Sie 📦\r\nJetzt verfolgen",
    content: "https://bücher.example/",
    postTime: "2024-03-04 09:00:00.000000",
    linkResult: "Secure link detected",
  },
  {
    packageName: "org.example.chat",
    title: "",
    content: "http://plain.example/",
    postTime: "2024-03-03 08:00:00.000000",
    linkResult: "Insecure link detected",
  },
];

/**
 * What a user's script does: reads the running Tarnwick's address file (its launch address, token
 * included), buys a session with the token, and asks for the export with the session's header.
 */
async function exportAsScript(dataDir: string, query: string): Promise<Response> {
  const { address } = JSON.parse(await readFile(join(dataDir, "tarnwick.address"), "utf8")) as {
    address: string;
  };
  const url = new URL(address);
  // The token sits in the URL's fragment: `#token=abc` becomes `abc`.
  const token = url.hash.replace(/^#token=/, "");
  const signIn = await fetch(`${url.origin}/api/session`, {
    method: "POST",
    headers: { origin: url.origin, "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  expect(signIn.status).toBe(200);
  const { session } = (await signIn.json()) as { session: string };
  // The response is returned unchecked, because one caller expects a refusal here.
  return fetch(`${url.origin}/api/incidents${query}`, { headers: { "x-tarnwick-session": session } });
}

describe("the incident history's export for a script", () => {
  it("downloads the seeded history as CSV and as JSON, the same incidents newest first", async () => {
    tarnwick = await startTarnwick({ seed: { incidents: seeded } });
    const csv = await exportAsScript(tarnwick.dataDir, "?format=csv");
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toMatch(
      /^attachment; filename="tarnwick-incidents\.csv"$/,
    );
    const text = await csv.text();
    // Compared as raw text, because `parse` with `columns: true` turns this row into keys and
    // would not show the column order or the CRLF.
    expect(text.startsWith("packageName,title,content,postTime,linkResult\r\n")).toBe(true);
    // Equality also covers the order of the rows and the empty title, which must come back as an
    // empty string.
    expect(parse(text, { columns: true })).toEqual(seeded);

    // Without a `format` the answer is JSON, with the list under `incidents`.
    const json = await exportAsScript(tarnwick.dataDir, "");
    expect(await json.json()).toEqual({ incidents: seeded });
  });

  it("refuses a script without the session, and names a format it does not know", async () => {
    tarnwick = await startTarnwick({ seed: { incidents: seeded } });
    const unsigned = await fetch(`${tarnwick.origin}/api/incidents?format=csv`);
    expect(unsigned.status).toBe(401);
    const unknown = await exportAsScript(tarnwick.dataDir, "?format=xlsx");
    expect(unknown.status).toBe(400);
    expect(((await unknown.json()) as { error: string }).error).toContain('unknown format "xlsx"');
  });
});
