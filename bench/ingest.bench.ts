// Notifications through the ingest endpoint of the built host (bin/tarnwick.js, as `npm start` runs it)
// with a page attached, one object per request and arrays of 100, beside the bare floor in the same run:
// the same hops with nothing around them (node:http, JSON, the link cut out, the same pooled lookup,
// a Set, one append + fdatasync per turn). The feed, the host and the floor each run in a process of
// their own; this process only sends and waits.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Pool } from "undici";
import WebSocket from "ws";
import { ensureHostBuilt } from "../bin/hostBuild.js";
import { ensureUiBuilt } from "../src/host/app/uiBuild";
import { createPooledPoster } from "../src/host/platform/http/pooledPost";
import { incidentBoxName } from "../src/host/scanning/incidentService";
import { extractLinksFromMessage } from "../src/host/scanning/linkPattern";
import {
  incidentServerMessageSchema,
  incidentSocketPath,
  incidentWindowMax,
  sessionProtocols,
} from "../src/shared/api";
import type { IncidentHistoryItem } from "../src/shared/records";
import { applyIncidentChanges, type IncidentWindow } from "../src/shared/scanning";
import { HostProcess, hostEnvironment, installedEntry } from "../test/e2e/harness";
import { signIn } from "../test/e2e/httpClient";
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";
import { freePort } from "../test/fixtures/freePort";
import { median } from "./median";
import { writeHistoryBox } from "./seedHistory";

const here = fileURLToPath(import.meta.url);
const token = "bench-ingest-token";
/** TARNWICK_BENCH_ROUNDS gives more, for a machine busy with other work. */
const rounds = Number(process.env.TARNWICK_BENCH_ROUNDS ?? 3);
const events = 5000;
const warm = 1000;
const batchSize = 100;
/** Requests the sender keeps under way at once, each on a connection of its own. */
const connections = 32;

/** Prints one line once it listens; ends when its standard input does. */
async function serveChild(listen: () => Promise<string>, close: () => Promise<void>): Promise<never> {
  console.log(await listen());
  process.stdin.on("end", () => void close().then(() => process.exit(0)));
  process.stdin.resume();
  return new Promise<never>(() => {});
}

if (process.argv.includes("--feed")) {
  const fake = await startFakeThreatFeed();
  await serveChild(
    async () => fake.url,
    () => fake.close(),
  );
}

/**
 * The floor: ingest with nothing around it. Answers 202 once the body parses, looks the link up over the
 * pool, keeps new links in a Set and appends them, one write and one fdatasync per turn; prints the
 * count synced after each.
 */
if (process.argv.includes("--bare")) {
  const [feedUrl, file] = process.argv.slice(-2) as [string, string];
  const poster = createPooledPoster(`${feedUrl}/v1/url/`);
  const handle = await open(file, "a");
  const links = new Set<string>();
  let pending: string[] = [];
  let flushing = false;
  let synced = 0;
  const flush = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    while (pending.length > 0) {
      const lines = pending;
      pending = [];
      await handle.write(`${lines.join("\n")}\n`);
      await handle.datasync();
      synced += lines.length;
      console.log(synced);
    }
    flushing = false;
  };
  const take = async (notification: { content: string }) => {
    const link = extractLinksFromMessage(notification.content)[0] ?? "";
    await poster.post(
      {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `url=${encodeURIComponent(link)}`,
      },
      { timeoutMs: 15_000, maxBytes: 1024 * 1024 },
    );
    if (links.has(link)) return;
    links.add(link);
    pending.push(link);
    if (!flushing) {
      flushing = true;
      void flush();
    }
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
      const taken = Array.isArray(body) ? body : [body];
      response.writeHead(202, { "content-type": "application/json" }).end('{"accepted":true}');
      for (const notification of taken) void take(notification);
    });
  });
  await serveChild(
    () =>
      new Promise((resolve) =>
        server.listen(0, "127.0.0.1", () => {
          const address = server.address();
          resolve(String(typeof address === "object" && address ? address.port : 0));
        }),
      ),
    async () => {
      server.close();
      await poster.close();
      await handle.close();
    },
  );
}

/**
 * The Incidents page, in a process of its own so that following the list does not slow the sender:
 * holds the head window as the tab does and prints the list's length after each message.
 */
if (process.argv.includes("--page")) {
  const [origin, session] = process.argv.slice(-2) as [string, string];
  const socket = new WebSocket(
    `${origin.replace("http", "ws")}${incidentSocketPath}`,
    sessionProtocols(session),
    {
      headers: { origin },
    },
  );
  let window: IncidentWindow | undefined;
  socket.on("message", (data) => {
    const message = incidentServerMessageSchema.parse(JSON.parse(String(data)));
    if (message.type === "window") window = message;
    else if (message.type === "changes" && window)
      window = applyIncidentChanges(window, message.from, message.changes, incidentWindowMax);
    if (window) console.log(window.total);
  });
  // Said at once: the window can come before a promise's continuation would run.
  socket.once("open", () => console.log("open"));
  process.stdin.on("end", () => {
    socket.terminate();
    process.exit(0);
  });
  process.stdin.resume();
  await new Promise(() => {});
}

/** Clock ticks a second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

/**
 * The CPU time a process has had, user and system, in ms: beside events per second, since on a machine
 * busy with other work the time a burst takes says more about the others than about us.
 */
async function cpuMs(pid: number | undefined): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/**
 * A child of this script in the given role, with the line it printed first; `until(total)` settles once
 * a later line (a count) is that high.
 */
async function child(args: string[], nodeFlags: string[] = []) {
  const process_: ChildProcess = spawn(process.execPath, [...nodeFlags, "--import", "tsx", here, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout as NodeJS.ReadableStream });
  let first: ((line: string) => void) | undefined;
  const started = new Promise<string>((resolve) => {
    first = resolve;
  });
  let count = 0;
  const waiting: { total: number; resolve: () => void }[] = [];
  lines.on("line", (line) => {
    if (first) {
      first(line);
      first = undefined;
      return;
    }
    count = Number(line);
    for (const wait of waiting.splice(0)) {
      if (count >= wait.total) wait.resolve();
      else waiting.push(wait);
    }
  });
  return {
    pid: process_.pid,
    first: await started,
    until: (total: number) =>
      new Promise<void>((resolve) => (count >= total ? resolve() : waiting.push({ total, resolve }))),
    close: () =>
      new Promise<void>((resolve) => {
        process_.once("exit", () => resolve());
        process_.stdin?.end();
      }),
  };
}

const notification = (round: string, i: number) => ({
  packageName: "org.example.sms",
  title: "Parcel",
  content: `track it at https://${round}-${i}.example/parcel now`,
});

/** Posts every body at once through `connections` kept-alive connections; settles when all are answered. */
async function send(pool: Pool, bodies: unknown[], headers: Record<string, string>): Promise<void> {
  await Promise.all(
    bodies.map(async (body) => {
      const answer = await pool.request({
        method: "POST",
        path: "/api/notifications",
        headers,
        body: JSON.stringify(body),
      });
      await answer.body.text();
      if (answer.statusCode !== 202) throw new Error(`ingest answered ${answer.statusCode}`);
    }),
  );
}

function bodiesOf(round: string, count: number, form: "single" | "array"): unknown[] {
  const all = Array.from({ length: count }, (_, i) => notification(round, i));
  if (form === "single") return all;
  return Array.from({ length: Math.ceil(count / batchSize) }, (_, i) =>
    all.slice(i * batchSize, (i + 1) * batchSize),
  );
}

const storedIncident = (i: number): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: `Message ${i}`,
  content: `https://stored-${i}.example/path/to/page?id=${i}`,
  postTime: "2024-03-05 14:07:09.123456",
  linkResult: "Secure link detected",
});

async function seed(dataDir: string, stored: number): Promise<void> {
  if (stored > 0) await writeHistoryBox(dataDir, incidentBoxName, stored, storedIncident, 2 ** 31);
}

/**
 * The built host as `npm start` runs it; with TARNWICK_BENCH_PROFILE_DIR set, it and the floor run under
 * `--cpu-prof`, into that folder and its `floor` folder.
 */
const profileDir = process.env.TARNWICK_BENCH_PROFILE_DIR;
const hostCommand: [string, string[]] = profileDir
  ? ["--cpu-prof", [`--cpu-prof-dir=${profileDir}`, installedEntry, "--no-open"]]
  : [installedEntry, ["--no-open"]];
const floorFlags = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${join(profileDir, "floor")}`] : [];

/** Events per second since `start`, and the CPU time of the process that took them, per event. */
function measured(start: number, cpu: number) {
  return { rate: (events / (performance.now() - start)) * 1000, cpuUs: (cpu * 1000) / events };
}

/** Events per second through the built host, from the first post to the last incident on the page. */
async function throughHost(feedUrl: string, stored: number, form: "single" | "array", round: number) {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwick-bench-ingest-"));
  await seed(dataDir, stored);
  const port = await freePort();
  const { process: host, token: launchToken } = await HostProcess.start(
    hostEnvironment({
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_CONFIG_DIR: join(dataDir, "config"),
      TARNWICK_PORT: String(port),
      TARNWICK_THREAT_FEED_URL: feedUrl,
      TARNWICK_INGEST_TOKEN: token,
      DBUS_SESSION_BUS_ADDRESS: "",
    }),
    ...hostCommand,
  );
  const origin = `http://127.0.0.1:${port}`;
  let page: Awaited<ReturnType<typeof child>> | undefined;
  const pool = new Pool(origin, { connections });
  try {
    page = await child(["--page", origin, await signIn(port, launchToken)]);
    const { until } = page;
    await until(stored);
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    // A first burst fills the connection pools and lets the code warm up; the figures are the steady state.
    await send(pool, bodiesOf(`warm${round}`, warm, form), headers);
    await until(stored + warm);
    const start = performance.now();
    const cpuAtStart = await cpuMs(host.pid);
    await send(pool, bodiesOf(`${form}${round}`, events, form), headers);
    await until(stored + warm + events);
    return measured(start, (await cpuMs(host.pid)) - cpuAtStart);
  } finally {
    await page?.close();
    await pool.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The same through the floor, from the first post to the last link synced. */
async function throughFloor(feedUrl: string, form: "single" | "array", round: number) {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-bench-floor-"));
  const floor = await child(["--bare", feedUrl, join(dir, "links.txt")], floorFlags);
  const { until } = floor;
  const pool = new Pool(`http://127.0.0.1:${floor.first}`, { connections });
  try {
    const headers = { "content-type": "application/json" };
    await send(pool, bodiesOf(`warm${round}`, warm, form), headers);
    await until(warm);
    const start = performance.now();
    const cpuAtStart = await cpuMs(floor.pid);
    await send(pool, bodiesOf(`${form}${round}`, events, form), headers);
    await until(warm + events);
    return measured(start, (await cpuMs(floor.pid)) - cpuAtStart);
  } finally {
    await pool.close();
    await floor.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (!process.argv.includes("--feed") && !process.argv.includes("--bare")) {
  await ensureUiBuilt(() => {});
  await ensureHostBuilt(() => {});
  const feed = await child(["--feed"]);
  try {
    const storedCounts = (process.env.TARNWICK_BENCH_STORED ?? "0,100000").split(",").map(Number);
    const figures = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    /** Each host figure over the floor of its own round, so that a slower spell of the machine cancels out. */
    const ratios = new Map<string, number[]>();
    const note = (into: Map<string, number[]>, name: string, value: number) =>
      into.set(name, [...(into.get(name) ?? []), value]);
    // Rounds alternate the floor and the host, so a slower spell of the machine falls on both.
    for (let round = 0; round < rounds; round++) {
      for (const form of ["single", "array"] as const) {
        const floor = await throughFloor(feed.first, form, round);
        note(figures, `floor, ${form}`, floor.rate);
        note(cpu, `floor, ${form}`, floor.cpuUs);
        for (const stored of storedCounts) {
          const name = `host, ${form}, ${stored.toLocaleString("en")} stored`;
          const host = await throughHost(feed.first, stored, form, round);
          note(figures, name, host.rate);
          note(cpu, name, host.cpuUs);
          note(ratios, name, host.rate / floor.rate);
        }
      }
    }
    const floorCpu = (name: string) => median(cpu.get(`floor, ${name.split(", ")[1]}`) ?? []);
    console.log(
      `\nIngest burst, ${events} distinct links after ${warm} to warm up, ${connections} connections, median of ${rounds} (events/s; of the floor: the median of each round's host / floor; CPU: the process's user + system time per event)`,
    );
    console.table(
      [...figures].map(([name, values]) => {
        const cpuUs = median(cpu.get(name) ?? []);
        return {
          path: name,
          "events/s": Math.round(median(values)),
          "of the floor": name.startsWith("floor") ? "1.00" : median(ratios.get(name) ?? []).toFixed(2),
          rounds: name.startsWith("floor")
            ? ""
            : (ratios.get(name) ?? []).map((ratio) => ratio.toFixed(2)).join(" "),
          "CPU µs/event": Math.round(cpuUs),
          "floor's CPU / this": (floorCpu(name) / cpuUs).toFixed(2),
        };
      }),
    );
  } finally {
    await feed.close();
  }
}
