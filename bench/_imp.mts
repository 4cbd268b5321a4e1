/*
 * Measures the wall and CPU time of importing a 100,000-row fake export, and prints both with the
 * newly listed count and the lists' status.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createThreatLists } from "../src/host/threatLists/createThreatLists";
import { createFakeThreatExports, exportRow } from "../test/fixtures/fakeThreatExports";

const fake = await createFakeThreatExports({ full: Array.from({ length: 100000 }, (_, i) => exportRow(i)) });
const lists = createThreatLists({
  settings: { urlhausExportUrl: fake.url, listsRefreshMinutes: 5, phishingListUrls: [] },
  dataDir: mkdtempSync(join(tmpdir(), "x")),
  authKey: () => undefined,
  log: console.log,
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
});
await lists.loaded();
let n = 0;
// Subscribed before the refresh, so that n sums the batch lengths reported during it.
lists.onNewlyListed((e) => {
  n += e.length;
});
const t = performance.now();
const c = process.cpuUsage();
await lists.refresh();
/**
 * Passing the earlier reading gives the difference, in microseconds, hence the division by 1000
 * below.
 */
const u = process.cpuUsage(c);
console.log(
  "import",
  (performance.now() - t).toFixed(0),
  "ms cpu",
  ((u.user + u.system) / 1000).toFixed(0),
  n,
  lists.status(),
);
await lists.close();
await fake.close();
