import { exportCsv, exportRow } from "../test/fixtures/fakeThreatExports";
import { keyedHash } from "../src/host/threatLists/keyedHash";
import { normalizeListedUrl } from "../src/host/threatLists/normalizeListedUrl";
import { packRegularCsv } from "../src/host/threatLists/regularCsv";
import { exportRecords, prepareExportPiece } from "../src/host/threatLists/preparedRows";
const csv = exportCsv(Array.from({ length: 3000 }, (_, i) => exportRow(i * 97)));
const piece = csv.split("\r\n").filter((l) => !l.startsWith("#")).join("\n");
console.log("chars/row", piece.length / 3000);
for (let r = 0; r < 8; r++) {
  let t = performance.now();
  const packed = packRegularCsv(piece) as string;
  const a = performance.now() - t; t = performance.now();
  const rec = exportRecords(packed, false, undefined);
  const b = performance.now() - t; t = performance.now();
  prepareExportPiece(packed, false, undefined, [1, 2], normalizeListedUrl, keyedHash);
  const c = performance.now() - t;
  console.log(`pack ${(a * 1000 / 3000).toFixed(2)} µs, records ${(b * 1000 / 3000).toFixed(2)} µs, records+prepare ${(c * 1000 / 3000).toFixed(2)} µs`, rec.records.length);
}
