/*
 * Compares two ways of reading the same zip entry, twice each: yauzl's own decompression, and its
 * raw bytes piped into a separate inflater with larger output chunks.
 */
import { writeFileSync } from "node:fs";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { exportCsv, exportRow, zipOf } from "../test/fixtures/fakeThreatExports";
const n = 300000;
/**
 * The directory must already exist, since writeFileSync does not create it.
 */
const path = "/tmp/g/test.zip";
writeFileSync(path, zipOf("csv.txt", Buffer.from(exportCsv(Array.from({ length: n }, (_, i) => exportRow(i))))));
/**
 * With lazyEntries, nothing is emitted until readEntry is called, so the handler is attached
 * first. With autoClose off, the caller closes the zip after draining the stream.
 */
const open = (opts: any) => new Promise<any>((res) => yauzl.open(path, { lazyEntries: true, autoClose: false }, (e, zip) => { zip.on("entry", (entry: any) => zip.openReadStream(entry, opts, (e2: any, s: any) => res({ s, zip }))); zip.readEntry(); }));
for (let r = 0; r < 2; r++) {
  let { s, zip } = await open({});
  let t = performance.now(); let bytes = 0, chunks = 0;
  for await (const c of s) { bytes += c.length; chunks++; }
  console.log(`yauzl: ${(performance.now() - t).toFixed(0)} ms, ${bytes} bytes, ${chunks} chunks`); zip.close();
  ({ s, zip } = await open({ decompress: false }));
  // 1 << 20 is 1,048,576 bytes, so the loop below handles fewer, larger chunks than with zlib's 16
  // KiB default.
  const inflate = createInflateRaw({ chunkSize: 1 << 20 });
  s.pipe(inflate);
  t = performance.now(); bytes = 0; chunks = 0;
  for await (const c of inflate) { bytes += c.length; chunks++; }
  console.log(`raw + own inflate 1 MiB chunks: ${(performance.now() - t).toFixed(0)} ms, ${bytes} bytes, ${chunks} chunks`); zip.close();
}
