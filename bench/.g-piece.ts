/*
 * Times the work on one 3,000-row piece over 60 rounds: splitting it into records, checking those
 * records, and the whole preparation with URL normalizing and hashing.
 */
import { exportCsv, exportRow } from "../test/fixtures/fakeThreatExports";
import { keyedHash } from "../src/host/threatLists/keyedHash";
import { normalizeListedUrl } from "../src/host/threatLists/normalizeListedUrl";
import { regularRecords } from "../src/host/threatLists/regularCsv";
import { exportRecords, prepareExportPiece } from "../src/host/threatLists/preparedRows";
const csv = exportCsv(Array.from({ length: 3000 }, (_, i) => exportRow(i * 97)));
const piece = csv.split("\r\n").filter((l) => !l.startsWith("#")).join("\n");
for (let r = 0; r < 60; r++) {
  let t = performance.now();
  const recs = regularRecords(piece) as string[][];
  const a = performance.now() - t; t = performance.now();
  exportRecords(recs, false, undefined);
  const b = performance.now() - t; t = performance.now();
  // Splits the piece again, so the third figure already contains the cost of the first.
  prepareExportPiece(regularRecords(piece) as string[][], false, undefined, [1, 2], normalizeListedUrl, keyedHash);
  const c = performance.now() - t;
  // The divisor is the row count generated above and must change with it; 6 ms for the piece
  // prints as 2.00 µs a row.
  console.log(`records ${(a * 1000 / 3000).toFixed(2)} µs, check ${(b * 1000 / 3000).toFixed(2)} µs, all ${(c * 1000 / 3000).toFixed(2)} µs`);
}
