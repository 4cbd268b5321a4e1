/*
 * Times lookups of listed and unlisted URLs against lists filled from a fake export of N rows, and
 * writes a CPU profile of the six rounds. Loading and refreshing finish before the profiler
 * starts, so the import stays out of the profile.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createThreatLists } from "../src/host/threatLists/createThreatLists";
import { createFakeThreatExports, exportRow } from "../test/fixtures/fakeThreatExports";
const n = Number(process.env.N ?? 300000);
const fake = await createFakeThreatExports({ full: Array.from({ length: n }, (_, i) => exportRow(i)) });
const dir = mkdtempSync(join(tmpdir(), "g-look-"));
/**
 * These timers never fire, so the refresh awaited below is the one that fills the lists.
 */
const lists = createThreatLists({ settings: { urlhausExportUrl: fake.url, listsRefreshMinutes: 35791, phishingListUrls: [] }, dataDir: dir, authKey: () => undefined, log: () => {}, timers: { setTimeout: () => undefined, clearTimeout: () => {} } });
await lists.loaded();
await lists.refresh();
/**
 * The stride scatters the lookups over the export: with n = 300000, i = 1 picks row 245489 and i =
 * 2 picks row 190978.
 */
const text = Array.from({ length: 50000 }, (_, i) => exportRow((i * 7919 * 31) % n).url).join("\n");
const hits = text.split("\n");
/**
 * Rows from n upwards were not exported, so a lookup that finds one throws.
 */
const misses = Array.from({ length: 50000 }, (_, i) => exportRow(n + i).url).join("\n").split("\n");
const { Session } = await import("node:inspector/promises");
const session = new Session(); session.connect();
await session.post("Profiler.enable"); await session.post("Profiler.start");
for (let r = 0; r < 6; r++) {
  let t = performance.now();
  for (const l of hits) if (!lists.lookup(l)) throw new Error("hit");
  // Milliseconds for the whole pass become microseconds per lookup: 50 ms over 50000 URLs is 1.00
  // µs.
  const h = (performance.now() - t) * 1000 / hits.length;
  t = performance.now();
  for (const l of misses) if (lists.lookup(l)) throw new Error("miss");
  const m = (performance.now() - t) * 1000 / misses.length;
  console.log(`hit ${h.toFixed(2)} µs, miss ${m.toFixed(2)} µs`);
}
const { profile } = await session.post("Profiler.stop");
(await import("node:fs")).writeFileSync("/tmp/g-look.cpuprofile", JSON.stringify(profile));
await lists.close(); await fake.close(); rmSync(dir, { recursive: true, force: true });
