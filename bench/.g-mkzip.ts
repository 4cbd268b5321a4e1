/*
 * Writes a zip of N generated export rows, a million by default, to OUT.
 */
import { writeFileSync } from "node:fs";
import { exportCsv, exportRow, zipOf } from "../test/fixtures/fakeThreatExports";
const n = Number(process.env.N ?? 1000000);
writeFileSync(process.env.OUT as string, zipOf("csv.txt", Buffer.from(exportCsv(Array.from({ length: n }, (_, i) => exportRow(i))))));
