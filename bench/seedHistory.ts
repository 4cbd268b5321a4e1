// Fills a history box of a data directory quickly: the frames are encoded in chunks and written in one
// stream, as a whole rewrite would leave the file, instead of going through a store that holds them all.
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { startUp } from "../src/host/app/startup";
import { writeFrame } from "../src/host/storage/frame";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { CodecRegistry } from "../src/host/storage/recordCodec";
import { ValueWriter } from "../src/host/storage/taggedValue";

const framesPerChunk = 20_000;

/**
 * Prepares `dataDir` as a finished first run (no host may run on it) and writes `count` records,
 * `make(0)` first, under the keys `firstKey`, `firstKey + 1`, … Gives the box file's size in bytes.
 */
export async function writeHistoryBox<T>(
  dataDir: string,
  boxName: string,
  count: number,
  make: (n: number) => T,
  firstKey = 0,
): Promise<number> {
  const started = await startUp({ settings: { dataDir }, log: () => {} });
  await started.database.finishOnboarding();
  const codecs = new CodecRegistry();
  registerHistoryCodecs({ registerCodec: (codec) => codecs.register(codec) });
  const out = createWriteStream(join(started.paths.documentsDir, `${boxName.toLowerCase()}.box`), {
    mode: 0o600,
  });
  let bytes = 0;
  for (let from = 0; from < count; from += framesPerChunk) {
    const to = Math.min(count, from + framesPerChunk);
    const writer = new ValueWriter(codecs, (to - from) * 256);
    for (let n = from; n < to; n++) writeFrame(writer, { key: firstKey + n, value: make(n) });
    const chunk = writer.bytes();
    bytes += chunk.length;
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  out.end();
  await finished(out);
  return bytes;
}
