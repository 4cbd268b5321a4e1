// The local threat lists with 3,000,000 listed addresses, beside SQLite holding the same rows (an index
// on the normalised address) in the same run: the first import from the fake exports, a lookup (a hit
// and a miss), the lists' memory, and a 30-day refresh's CPU and longest event-loop stall. The fake runs
// in a process of its own; the lists run in this one, as in the host.
import { fork } from "node:child_process";
import { once } from "node:events";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { crc32, createDeflateRaw } from "node:zlib";
import Database from "better-sqlite3";
import { startTestHost } from "../src/host/app/testKit";
import { createThreatLists } from "../src/host/threatLists/createThreatLists";
import { readUrlhausCsv } from "../src/host/threatLists/listFormats";
import { normalizeListedUrl } from "../src/host/threatLists/normalizeListedUrl";
import { createParsePool } from "../src/host/threatLists/parsePool";
import {
  createFakeThreatExports,
  type ExportRow,
  exportColumns,
  exportRow as exportRowOf,
} from "../test/fixtures/fakeThreatExports";

const listed = Number(process.env.BENCH_LISTED ?? 3_000_000);
/** The last 30 days of the feed: rows already held (a tenth of them changed) and new ones. */
const recentHeld = Math.round(listed / 30);
const recentNew = Math.round(listed / 300);
const lookups = 50_000;
const batch = 1_000;
const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-lists-"));

/** Row n of the generated feed: hosts, IP addresses and ports mixed, about 75 characters a link. */
function row(n: number, fields: Partial<ExportRow> = {}): ExportRow {
  const host =
    n % 3 === 0
      ? `${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}.${n % 200}:${8000 + (n % 1000)}`
      : `cdn${n % 1000}.host-${n.toString(36)}.example`;
  const date = new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString().slice(0, 19).replace("T", " ");
  return {
    id: String(n + 1),
    dateadded: date,
    url: `http://${host}/bins/${(n * 2654435761).toString(16)}/payload-${n}.sh?arch=mips,arm`,
    url_status: n % 4 === 0 ? "online" : "offline",
    last_online: date,
    threat: "malware_download",
    tags: n % 5 === 0 ? "" : "elf,mips,Mozi",
    urlhaus_link: `https://urlhaus.abuse.ch/url/${n + 1}/`,
    reporter: `reporter "r${n % 7}", team`,
    ...fields,
  };
}

const line = (r: ExportRow) => `${exportColumns.map((c) => `"${r[c].replaceAll('"', '""')}"`).join(",")}\n`;

async function writeCsv(path: string, rows: Iterable<ExportRow>): Promise<void> {
  const out = createWriteStream(path);
  out.write(`# abuse.ch URLhaus Database Dump (CSV)\n#\n# ${exportColumns.join(",")}\n`);
  let chunk = "";
  for (const r of rows) {
    chunk += line(r);
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await once(out, "drain");
      chunk = "";
    }
  }
  out.end(chunk);
  await once(out, "finish");
}

/** A ZIP of one deflated file, streamed: the local header's sizes are written once they are known. */
async function writeZip(csvPath: string, zipPath: string): Promise<void> {
  const name = Buffer.from("csv.txt");
  const out = await open(zipPath, "w");
  let position = 30 + name.length;
  let crc = 0;
  let size = 0;
  const deflate = createDeflateRaw({ level: 1 });
  const source = createReadStream(csvPath);
  source.on("data", (data) => {
    crc = crc32(data as Buffer, crc);
    size += (data as Buffer).length;
  });
  source.pipe(deflate);
  for await (const data of deflate) {
    await out.write(data as Buffer, 0, (data as Buffer).length, position);
    position += (data as Buffer).length;
  }
  const packed = position - 30 - name.length;
  const header = (signature: number, length: number, at: number) => {
    const b = Buffer.alloc(length);
    b.writeUInt32LE(signature, 0);
    b.writeUInt16LE(20, 4);
    const o = at;
    b.writeUInt16LE(8, o + 4);
    b.writeUInt32LE(crc, o + 10);
    b.writeUInt32LE(packed, o + 14);
    b.writeUInt32LE(size, o + 18);
    b.writeUInt16LE(name.length, o + 22);
    return b;
  };
  await out.write(Buffer.concat([header(0x04034b50, 30, 4), name]), 0, 30 + name.length, 0);
  const central = header(0x02014b50, 46, 6);
  central.writeUInt16LE(20, 6);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(position, 16);
  await out.write(Buffer.concat([central, name, end]), 0, 46 + name.length + 22, position);
  await out.close();
}

function* fullRows() {
  for (let n = 0; n < listed; n++) yield row(n);
}

function* recentRows() {
  // Newest first, as the feed writes it.
  for (let i = recentNew - 1; i >= 0; i--) yield row(listed + i);
  for (let i = recentHeld - 1; i >= 0; i--) {
    const n = listed - 1 - i;
    yield i % 10 === 0 ? row(n, { url_status: "online", last_online: "2026-12-21 12:00:00" }) : row(n);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median per call over batches of `batch` calls, each on a link of its own. */
function perCall(links: string[], call: (link: string) => unknown): number {
  const times: number[] = [];
  for (let start = 0; start < links.length; start += batch) {
    const t = process.hrtime.bigint();
    for (let i = start; i < start + batch; i++) call(links[i] as string);
    times.push(Number(process.hrtime.bigint() - t) / batch);
  }
  return median(times) / 1000;
}

/** The longest stall of the event loop and the CPU of the process while `work` runs. */
async function measured<T>(work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // A 1 ms timer as well: the histogram alone misses a stall that ends the work.
  let last = performance.now();
  let longest = 0;
  const meter = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  delay.enable();
  const cpu = process.cpuUsage();
  const start = performance.now();
  const value = await work();
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  await nextTurn();
  clearInterval(meter);
  delay.disable();
  return {
    value,
    wallMs,
    cpuMs: (used.user + used.system) / 1000,
    stallMs: Math.max(longest, delay.max / 1e6),
  };
}

function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, arrayBuffers: usage.arrayBuffers, heap: usage.heapUsed };
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const us = (value: number) => `${value.toFixed(2)} µs`;

// Built only when they are used and let go before the refresh: a large heap of the benchmark's own
// would put its collections into the stalls measured. The host's links are cut out of a notification's
// text (flat strings); a link built by concatenation is flattened at its first read, which the lookup
// would pay, so the links are cut out of one text too (`asBuilt` keeps them as concatenated).
const cutOut = (links: string[]) => links.join("\n").split("\n");
const hitLinks = (asBuilt = false) => {
  const links = Array.from({ length: lookups }, (_, i) => row((i * 7919 * 31) % listed).url);
  return asBuilt ? links : cutOut(links);
};
const missLinks = (asBuilt = false) => {
  const links = Array.from({ length: lookups }, (_, i) => row(listed + recentNew + i).url);
  return asBuilt ? links : cutOut(links);
};

async function main() {
  const csvPath = join(dir, "full.csv");
  const zipPath = join(dir, "full.zip");
  const recentPath = join(dir, "recent.csv");
  const t = performance.now();
  await writeCsv(csvPath, fullRows());
  await writeZip(csvPath, zipPath);
  await writeCsv(recentPath, recentRows());
  console.log(
    `${listed.toLocaleString("en")} rows: CSV ${mib(statSync(csvPath).size)}, ZIP ${mib(statSync(zipPath).size)}; recent ${(recentHeld + recentNew).toLocaleString("en")} rows (${recentNew.toLocaleString("en")} new, ${Math.ceil(recentHeld / 10).toLocaleString("en")} changed), built in ${ms(performance.now() - t)}`,
  );

  const exports = fork(join(here, "threatExportsProcess.ts"), { execArgv: ["--import", "tsx"] });
  const [url] = (await once(exports, "message")) as [string];
  const serve = async (target: "full" | "recent", file: string) => {
    exports.send({ target, file });
    await once(exports, "message");
  };
  await serve("full", zipPath);

  const figures: Record<string, string>[] = [];
  const before = memory();
  const lists = createThreatLists({
    settings: { urlhausExportUrl: url, listsRefreshMinutes: 35_791, phishingListUrls: [] },
    dataDir: join(dir, "data"),
    authKey: () => undefined,
    log: () => {},
    timers: { setTimeout: () => undefined, clearTimeout: () => {} },
  });
  await lists.loaded();
  let newly = 0;
  // As the host's own listener does: every address read, to be compared with the histories.
  lists.onNewlyListed((batch) => {
    for (const url of batch.urls) newly += url.length > 0 ? 1 : 0;
  });
  const imported = await measured(() => lists.refresh());
  if (lists.status()[0]?.state !== "ready") throw new Error(`The import failed: ${lists.status()[0]?.error}`);
  const after = memory();
  const lookupsOf = (links: string[], listed: boolean) =>
    perCall(links, (link) => {
      if ((lists.lookup(link) !== undefined) !== listed)
        throw new Error(`${link} is ${listed ? "not " : ""}listed`);
    });
  const listsHit = lookupsOf(hitLinks(), true);
  const listsMiss = lookupsOf(missLinks(), false);
  const listsHitBuilt = lookupsOf(hitLinks(true), true);
  const listsMissBuilt = lookupsOf(missLinks(true), false);
  await serve("recent", recentPath);
  globalThis.gc?.();
  const importedNewly = newly;
  newly = 0;
  const refreshed = await measured(() => lists.refresh());
  if (lists.status()[0]?.entries !== listed + recentNew) throw new Error("The refresh lost or missed rows");
  figures.push({
    store: "lists (hashes in memory, rows on disk)",
    "first import": `${ms(imported.wallMs)}, CPU ${ms(imported.cpuMs)}, longest stall ${ms(imported.stallMs)}, ${importedNewly.toLocaleString("en")} reported new`,
    "lookup, hit / miss": `${us(listsHit)} / ${us(listsMiss)} (links built by concatenation: ${us(listsHitBuilt)} / ${us(listsMissBuilt)})`,
    memory: `resident +${mib(after.rss - before.rss)}, typed arrays ${mib(after.arrayBuffers - before.arrayBuffers)}, heap +${mib(after.heap - before.heap)}`,
    "30-day refresh": `${ms(refreshed.wallMs)}, CPU ${ms(refreshed.cpuMs)}, longest stall ${ms(refreshed.stallMs)}, ${newly.toLocaleString("en")} reported new`,
  });
  await lists.close();
  exports.disconnect();

  // SQLite with the same rows, read from the same CSV by the same reader.
  const sqliteBefore = memory();
  const dbPath = join(dir, "lists.db");
  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  db.exec(
    "CREATE TABLE listed (normalized TEXT NOT NULL, url TEXT, url_status TEXT, date_added TEXT, threat TEXT, tags TEXT, reference TEXT); CREATE UNIQUE INDEX listed_normalized ON listed (normalized)",
  );
  const upsert = db.prepare(
    "INSERT INTO listed VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (normalized) DO UPDATE SET url = excluded.url, url_status = excluded.url_status, date_added = excluded.date_added, threat = excluded.threat, tags = excluded.tags, reference = excluded.reference WHERE excluded.date_added >= listed.date_added",
  );
  const write = db.transaction((rows: string[][]) => {
    for (const r of rows) upsert.run(r);
  });
  /** Reads a CSV into the table as the lists read it (csv-parse in worker threads), a transaction a piece. */
  const load = async (path: string) => {
    const pool = createParsePool();
    try {
      for await (const rows of readUrlhausCsv(createReadStream(path), pool.parse, pool.size + 1)) {
        write(
          rows.map((r) => [
            normalizeListedUrl(r.url),
            r.url,
            r.urlStatus,
            r.dateAdded,
            r.threat,
            r.tags,
            r.reference,
          ]),
        );
        await nextTurn();
      }
    } finally {
      await pool.close();
    }
  };
  const sqliteImported = await measured(() => load(csvPath));
  const sqliteAfter = memory();
  const find = db.prepare("SELECT * FROM listed WHERE normalized = ?");
  const sqliteHit = perCall(hitLinks(), (link) => {
    if (!find.get(normalizeListedUrl(link))) throw new Error(`${link} is listed`);
  });
  const sqliteMiss = perCall(missLinks(), (link) => {
    if (find.get(normalizeListedUrl(link))) throw new Error(`${link} is not listed`);
  });
  globalThis.gc?.();
  const sqliteRefreshed = await measured(() => load(recentPath));
  figures.push({
    store: "SQLite (WAL, unique index on the normalised address)",
    "first import": `${ms(sqliteImported.wallMs)}, CPU ${ms(sqliteImported.cpuMs)}, longest stall ${ms(sqliteImported.stallMs)} (from the CSV on disk)`,
    "lookup, hit / miss": `${us(sqliteHit)} / ${us(sqliteMiss)}`,
    memory: `resident +${mib(sqliteAfter.rss - sqliteBefore.rss)}, database ${mib(statSync(dbPath).size)}`,
    "30-day refresh": `${ms(sqliteRefreshed.wallMs)}, CPU ${ms(sqliteRefreshed.cpuMs)}, longest stall ${ms(sqliteRefreshed.stallMs)}`,
  });
  db.close();
  console.log(`\nLocal threat lists, ${listed.toLocaleString("en")} listed addresses, one run`);
  console.table(figures);
}

/** Notifications a pipeline run takes, each with a link of its own: a tenth listed, the rest not. */
const pipelineNotifications = Number(process.env.BENCH_PIPELINE ?? 5_000);

/**
 * The incident pipeline's rate with an Incidents page attached, in `local` mode and in `online` mode
 * against the fake feed in a process of its own (keep-alive pool, every link answered "not listed"): one
 * host per mode, with the same lists and the same notifications, timed from the first publish until
 * every incident is listed and saved.
 */
async function pipelineRates() {
  const listedRows = Array.from({ length: pipelineNotifications / 10 }, (_, n) => exportRowOf(n));
  const exportsFake = await createFakeThreatExports({ full: listedRows });
  const feedProcess = fork(join(here, "threatFeedProcess.ts"), { execArgv: ["--import", "tsx"] });
  const [feedUrl] = (await once(feedProcess, "message")) as [string];
  const links = Array.from({ length: pipelineNotifications }, (_, n) =>
    n % 10 === 0 ? (listedRows[n / 10] as ExportRow).url : `https://clean-${n}.example/mail/${n}`,
  );
  const rates: Record<string, string>[] = [];
  const perSecond: Partial<Record<"local" | "online", number>> = {};
  try {
    for (const mode of ["online", "local"] as const) {
      const lists = createThreatLists({
        settings: { urlhausExportUrl: exportsFake.url, listsRefreshMinutes: 35_791, phishingListUrls: [] },
        dataDir: join(dir, `pipeline-${mode}`),
        authKey: () => undefined,
        log: () => {},
        timers: { setTimeout: () => undefined, clearTimeout: () => {} },
      });
      await lists.loaded();
      await lists.refresh();
      const host = await startTestHost({
        threatLists: lists,
        settings: { threatFeedUrl: feedUrl, lookupMode: mode, backgroundProtection: true },
      });
      try {
        const page = await host.openIncidentSession();
        await page.next((message) => message.type === "window");
        const incidents = host.services.incidents;
        const run = await measured(async () => {
          for (const link of links)
            host.services.notifications.publish({
              packageName: "org.example.mail",
              title: "Hi",
              content: `See ${link}`,
            });
          while (incidents.length < links.length) await new Promise((resolve) => setTimeout(resolve, 5));
          await incidents.savesIdle();
        });
        perSecond[mode] = (links.length * 1000) / run.wallMs;
        rates.push({
          mode,
          "notifications/s": (perSecond[mode] as number).toFixed(0),
          "wall, CPU": `${ms(run.wallMs)}, ${ms(run.cpuMs)}`,
          "longest stall": ms(run.stallMs),
        });
      } finally {
        await host.close();
        await lists.close();
      }
    }
  } finally {
    feedProcess.disconnect();
    await exportsFake.close();
  }
  const ratio = (perSecond.local ?? 0) / (perSecond.online ?? 1);
  console.log(
    `\nThe incident pipeline with a page attached, ${pipelineNotifications.toLocaleString("en")} notifications (a tenth listed); local ${ratio.toFixed(1)}× online (at least 3× wanted)`,
  );
  console.table(rates);
}

try {
  await main();
  await pipelineRates();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
