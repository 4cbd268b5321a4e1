/*
 * Runs one generated export row through packing and preparation, then prints the raw text beside
 * the prepared columns for comparison by eye.
 */
import { keyedHash } from "../src/host/threatLists/keyedHash";
import { normalizeListedUrl } from "../src/host/threatLists/normalizeListedUrl";
import { prepareExportPiece } from "../src/host/threatLists/preparedRows";
import { packRegularCsv } from "../src/host/threatLists/regularCsv";
import { exportCsv, exportRow } from "../test/fixtures/fakeThreatExports";
const csv = exportCsv([exportRow(15)]);
/**
 * Lines starting with # are dropped and CRLF becomes LF before packing.
 */
const piece = csv.split("\r\n").filter((l) => !l.startsWith("#")).join("\n");
const r = prepareExportPiece(packRegularCsv(piece) as string, false, undefined, [1, 2], normalizeListedUrl, keyedHash);
console.log(piece, r.rows?.info, r.rows?.threats, r.rows?.statuses, r.rows?.tags);
