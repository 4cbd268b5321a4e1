/*
 * Runs the same export rows through the event loop and through a real parse worker and expects
 * equal batches, since the worker executes the functions from their source text. Further cases
 * hand the worker segments of already stored rows, to see which rows it leaves out, and a piece
 * with a damaged last row. Each test opens a pool of one worker and closes it even when an
 * expectation fails.
 */
import { describe, expect, it } from "vitest";
import { exportColumns, exportCsv, exportRow } from "../../../test/fixtures/fakeThreatExports";
import { type HashKey, keyedHash } from "./keyedHash";
import { normalizeListedUrl } from "./normalizeListedUrl";
import { createParsePool, parseHere } from "./parsePool";
import { type PreparedRows, prepareExportPiece } from "./preparedRows";
import { heldEntries, type Segment, SegmentBuilder } from "./segment";

const key: HashKey = [0x9e3779b9, 0x7f4a7c15];

// Addresses that take every way through the normalisation and the hash.
const awkward = [
  "http://plain.example/bin.sh",
  "HTTP://Upper.EXAMPLE:80/Path?Q=1",
  "https://a.example:443/x",
  "http://evil.example.:8080/a",
  "http://User:Pw@Mixed.example:81/",
  "http://[2001:DB8::1]:80/x",
  "http://Bücher.example/ü?q=ä",
  "http://xn--bcher-kva.example/x",
  "http://a.example/路径/文件.exe",
  "http://a.example/\u00ff\u00fe",
  'http://a.example/a,b?q="quoted"',
  "ftp://files.example:21/x",
  "http://1.2.3.4:0080/i",
];

/**
 * The day is 1 + (i % 9), which stays one digit so that the "0" before it is right: row 8 gets 09
 * and row 9 starts again at 01.
 */
const csv = exportCsv(
  awkward.map((url, i) =>
    exportRow(i, {
      url,
      tags: i % 2 === 0 ? "elf,mips" : "",
      urlhaus_link: i === 3 ? "https://mirror.example/url/3/" : `https://urlhaus.abuse.ch/url/${i + 1}/`,
      dateadded: i === 4 ? "2026-02-31 10:00:00" : `2026-11-0${1 + (i % 9)} 10:00:00`,
    }),
  ),
);
const [head, ...lines] = csv.split("\r\n");
const body = lines.join("\r\n");
/**
 * Goes along with the body, whose header line was split off above. Without these columns the first
 * record, which starts with a numeric id, would be refused as an export without a header.
 */
const commentHeader = [...exportColumns];

describe("rows prepared in the parse workers", () => {
  it("come out exactly as on the event loop, their hashes those a lookup computes", async () => {
    expect(head).toMatch(/^#/);
    // No held segments are given here, so no row is left out and row i of the batch is awkward[i],
    // which the index arithmetic below relies on.
    const here = prepareExportPiece(
      await parseHere(body),
      true,
      commentHeader,
      key,
      normalizeListedUrl,
      keyedHash,
    );
    const pool = createParsePool(1);
    try {
      const there = await pool.preparer(key)(body, { first: true, commentHeader });
      expect(there).toEqual(here);
      const hashes = there.rows?.hashes as Uint32Array;
      const out = new Uint32Array(2);
      awkward.forEach((url, i) => {
        keyedHash(key, normalizeListedUrl(url), out);
        expect([hashes[2 * i], hashes[2 * i + 1]], url).toEqual([out[0], out[1]]);
      });
      // Rows in the normal form with the feed's reference and a real date are answered from memory.
      const coded = awkward.map((_, i) => (there.rows?.info[3 * i + 2] as number) !== 0);
      // The third word is 1 plus the packed codes, so a row whose codes are all 0, such as the
      // first, still gives 1 and stays distinct from 0, the mark of a row that did not fit.
      expect(coded).toEqual(awkward.map((url, i) => url === normalizeListedUrl(url) && i !== 3 && i !== 4));
    } finally {
      await pool.close();
    }
  });

  it("leave out the rows that the newest segment holding their address holds as they are", async () => {
    // The awkward rows, each "offline" unless `online` names it.
    const pieceOf = (online: number[]) =>
      exportCsv(
        awkward.map((url, i) => exportRow(i, { url, url_status: online.includes(i) ? "online" : "offline" })),
      )
        .split("\r\n")
        .slice(1)
        .join("\r\n");
    const prepared = async (piece: string) =>
      prepareExportPiece(await parseHere(piece), true, commentHeader, key, normalizeListedUrl, keyedHash)
        .rows as PreparedRows;
    const segmentOf = (rows: PreparedRows, pick: (i: number) => boolean): Promise<Segment> => {
      const builder = new SegmentBuilder();
      for (let i = 0; i < rows.count; i++)
        if (pick(i)) {
          const [hi, lo] = [rows.hashes[2 * i] as number, rows.hashes[2 * i + 1] as number];
          builder.add(hi, lo, i, rows.digests[i] as number, 0, [0, 0, 0]);
        }
      return builder.build();
    };
    const stored = await prepared(pieceOf([]));
    // The base holds every row but 5 as offline; the log holds row 1's later listing, online.
    const base = await segmentOf(stored, (i) => i !== 5);
    // Changing the status changes the digest but not the address hash, so row 1 is found in both
    // segments with different digests.
    const delta = await segmentOf(await prepared(pieceOf([1])), (i) => i === 1);
    // Newest first: addRow stops at the first segment that has the address, so the order decides
    // which listing of row 1 counts.
    const held = [heldEntries(delta), heldEntries(base)].filter((segment) => segment !== undefined);
    expect(held).toHaveLength(2);
    const pool = createParsePool(1);
    try {
      // Row 1 offline again (the base's listing, not the log's), row 2 changed, row 5 new.
      const { rows } = await pool.preparer(key, held)(pieceOf([2]), { first: true, commentHeader });
      const kept = Array.from({ length: rows?.count ?? 0 }, (_, i) => rows?.hashes[2 * i]);
      // Row 1 matches the base's digest, but the search ends at the log's differing one, so it is
      // kept. Row 0 is found unchanged in the base and dropped. Kept rows close up in input order,
      // hence the plain indexes.
      expect(kept).toEqual([1, 2, 5].map((i) => stored.hashes[2 * i]));
      // Rows are counted before the comparison with the held ones: 13 read, 3 kept.
      expect(rows?.read).toBe(awkward.length);
    } finally {
      await pool.close();
    }
  });

  it("report a damaged row by its place in the piece", async () => {
    const pool = createParsePool(1);
    try {
      const piece = `${body}"99","2026-11-02 10:00:00","http://cut.example/"\n`;
      // The row number is the count of rows that passed plus one, here 13 + 1 = 14. One bad row
      // fails the whole piece, so the answer carries no rows at all.
      expect(await pool.preparer(key)(piece, { first: true, commentHeader })).toEqual({
        failure: { row: awkward.length + 1, message: "has 3 fields, not 9: the file is cut off or damaged" },
      });
    } finally {
      await pool.close();
    }
  });
});
