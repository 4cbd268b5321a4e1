// Notifications through the session bus: a burst of Notify calls from other applications' connections
// on a private bus, until every incident has reached a page attached to the built host (an incident
// socket following the deltas as the Incidents tab does), over 100,000 and 1,000,000 stored. Beside
// it, in the same run, the bare pipeline in a process of its own: a bus monitor with the same match,
// a lookup through the same pooled client, a Set for the duplicate test and one append + fdatasync
// per turn, nothing else.
import { spawn } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Message, MessageType } from "dbus-next";
import WebSocket from "ws";
import { busDaemon, notifySignature, openBus } from "../src/host/platform/freedesktop/busConnection";
import { incidentBoxName } from "../src/host/scanning/incidentService";
import { createThreatFeedClient } from "../src/host/scanning/threatFeedClient";
import {
  incidentServerMessageSchema,
  incidentSocketPath,
  incidentWindowMax,
  sessionProtocols,
} from "../src/shared/api";
import type { IncidentHistoryItem } from "../src/shared/records";
import { applyIncidentChanges, type IncidentWindow } from "../src/shared/scanning";
import { installedEntry, type RunningTarnwick, startTarnwick } from "../test/e2e/harness";
import { signIn } from "../test/e2e/httpClient";
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";
import { type BusPoster, openBusPoster } from "./busPoster";
import { median } from "./median";
import { writeHistoryBox } from "./seedHistory";

const sizes = [100_000, 1_000_000];
const warm = 500;
const burst = 4_000;
const rounds = 5;
/** Applications posting at once, each on its own connection. */
const posters = 4;
/** Below the bus's limit of replies a connection may wait for. */
const inFlightPerPoster = 64;

// The feed answers in a process of its own, so that its work is counted neither as the host's nor as the posters'.
if (process.argv[2] === "--feed") {
  const fake = await startFakeThreatFeed();
  console.log(fake.url);
  process.stdin.on("end", () => void fake.close().then(() => process.exit(0)));
  process.stdin.resume();
  await new Promise(() => {});
}

/**
 * One application posting: `--post <bus address> <index>`; each stdin line `<tag> <count>` posts that
 * many notifications, 64 calls in flight, then prints "sent".
 */
if (process.argv[2] === "--post") {
  const [busAddress, index] = process.argv.slice(3) as [string, string];
  const poster = await openBusPoster(busAddress);
  createInterface({ input: process.stdin }).on("line", async (line) => {
    const [tag, count] = line.split(" ") as [string, string];
    await postBurst(poster, `${tag}-${index}`, Number(count));
    console.log("sent");
  });
  process.stdin.on("end", () => {
    poster.close();
    process.exit(0);
  });
  console.log("ready");
  await new Promise(() => {});
}

/** The bare pipeline: `--bare <bus address> <feed url> <directory>`; prints "ready", then "recorded <n>" per sync. */
if (process.argv[2] === "--bare") {
  const [busAddress, feedUrl, directory] = process.argv.slice(3) as [string, string, string];
  const connection = await openBus(busAddress);
  const client = createThreatFeedClient({ baseUrl: feedUrl });
  const file = await open(join(directory, "bare.log"), "a");
  const seen = new Set<string>();
  const pending: string[] = [];
  let flushing = Promise.resolve();
  let scheduled = false;
  let recorded = 0;
  const flushNextTurn = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const lines = pending.splice(0);
      flushing = flushing.then(async () => {
        await file.write(lines.join(""));
        await file.datasync();
        recorded += lines.length;
        console.log(`recorded ${recorded}`);
      });
    });
  };
  connection.bus.addMethodHandler(() => true);
  connection.bus.on("message", (message: Message) => {
    if (message.type !== MessageType.METHOD_CALL || message.member !== "Notify") return;
    if (message.signature !== notifySignature) return;
    const text = String(message.body[4]);
    const at = text.indexOf("https://");
    if (at < 0) return;
    const link = text.slice(at).split(" ", 1)[0] as string;
    if (seen.has(link)) return;
    seen.add(link);
    void client.lookup(link).then((answer) => {
      pending.push(`${JSON.stringify({ link, ok: answer.ok })}\n`);
      flushNextTurn();
    });
  });
  await connection.call({
    ...busDaemon,
    interface: "org.freedesktop.DBus.Monitoring",
    member: "BecomeMonitor",
    signature: "asu",
    body: [["type='method_call',interface='org.freedesktop.Notifications',member='Notify'"], 0],
  });
  console.log("ready");
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
  await new Promise(() => {});
}

function storedIncident(n: number): IncidentHistoryItem {
  return {
    packageName: `org.example.app${n % 9}`,
    title: `Message ${n}`,
    content: `https://stored-${n}.example/path/${n}`,
    postTime: "2026-03-05 14:07:09.123456",
    linkResult: "Secure link detected",
  };
}

async function postBurst(poster: BusPoster, tag: string, count: number): Promise<void> {
  let next = 0;
  const sender = async () => {
    while (next < count) {
      const i = next++;
      await poster.post(`org.example.${tag}`, `see https://${tag}-${i}.example/x now`);
    }
  };
  await Promise.all(Array.from({ length: inFlightPerPoster }, sender));
}

/** Children posting on the bus, one connection each; `burst(tag, total)` splits `total` between them. */
async function startPosters(busAddress: string) {
  const children = Array.from({ length: posters }, (_, index) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--post", busAddress, String(index)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    return { child, lines: createInterface({ input: child.stdout }) };
  });
  const answer = () =>
    Promise.all(children.map(({ lines }) => new Promise((resolve) => lines.once("line", resolve))));
  await answer();
  return {
    async burst(tag: string, total: number): Promise<void> {
      const sent = answer();
      for (const { child } of children) child.stdin.write(`${tag} ${total / posters}\n`);
      await sent;
    },
    async close(): Promise<void> {
      await Promise.all(
        children.map(({ child }) => new Promise((resolve) => child.once("exit", resolve).stdin.end())),
      );
    },
  };
}

type Posters = Awaited<ReturnType<typeof startPosters>>;

/** An incident socket of the host, as the page's; `until(total)` settles once its list is that long. */
async function attachedPage(tarnwick: RunningTarnwick) {
  const session = await signIn(tarnwick.port, tarnwick.token);
  const socket = new WebSocket(
    `ws://127.0.0.1:${tarnwick.port}${incidentSocketPath}`,
    sessionProtocols(session),
    {
      headers: { origin: tarnwick.origin },
    },
  );
  let window: IncidentWindow | undefined;
  const waiting: { total: number; resolve: () => void }[] = [];
  socket.on("message", (data) => {
    const message = incidentServerMessageSchema.parse(JSON.parse(String(data)));
    if (message.type === "window") window = message;
    else if (message.type === "changes" && window)
      window = applyIncidentChanges(window, message.from, message.changes, incidentWindowMax);
    if (!window) throw new Error("the page missed a change");
    for (const wait of waiting.splice(0)) {
      if (window.total >= wait.total) wait.resolve();
      else waiting.push(wait);
    }
  });
  return {
    until: (total: number) =>
      new Promise<void>((resolve) => {
        if (window && window.total >= total) resolve();
        else waiting.push({ total, resolve });
      }),
    close: () => socket.terminate(),
  };
}

async function bareRun(tarnwick: RunningTarnwick, connections: Posters): Promise<number> {
  const directory = await mkdtemp(join(tmpdir(), "tarnwick-bench-bare-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--bare", tarnwick.busAddress, feedUrl, directory],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  /** Settles at the first line from now on that passes `test`. */
  const line = (test: (line: string) => boolean) =>
    new Promise<void>((resolve) => {
      const check = (text: string) => {
        if (!test(text)) return;
        lines.off("line", check);
        resolve();
      };
      lines.on("line", check);
    });
  const recorded = (n: number) => line((text) => Number(text.split(" ")[1]) >= n);
  try {
    await line((text) => text === "ready");
    const warmed = recorded(warm);
    await connections.burst("bare-warm", warm);
    await warmed;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const done = recorded(warm + burst * (round + 1));
      const start = performance.now();
      await connections.burst(`bare${round}`, burst);
      await done;
      times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(directory, { recursive: true, force: true });
  }
}

const feedProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--feed"], {
  stdio: ["pipe", "pipe", "inherit"],
});
const feedUrl = await new Promise<string>((resolve) =>
  createInterface({ input: feedProcess.stdout }).once("line", resolve),
);
const rows: Record<string, string | number>[] = [];
for (const size of sizes) {
  const tarnwick = await startTarnwick({
    entry: installedEntry,
    settings: { TARNWICK_THREAT_FEED_URL: feedUrl },
  });
  const connections = await startPosters(tarnwick.busAddress);
  try {
    await tarnwick.stopHost();
    await writeHistoryBox(tarnwick.dataDir, incidentBoxName, size, storedIncident, 2 ** 31);
    await tarnwick.restart();
    const page = await attachedPage(tarnwick);
    await page.until(size);
    await connections.burst("warm", warm);
    await page.until(size + warm);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      await connections.burst(`burst${round}`, burst);
      await page.until(size + warm + burst * (round + 1));
      times.push(performance.now() - start);
    }
    const host = median(times);
    page.close();
    await tarnwick.stopHost();
    // The bare pipeline on the same bus and feed, with no host listening.
    const bare = await bareRun(tarnwick, connections);
    rows.push({
      stored: size.toLocaleString("en-US"),
      notifications: burst,
      "host, page attached, /s": Math.round((burst / host) * 1000),
      "bare pipeline, /s": Math.round((burst / bare) * 1000),
      "host / bare": (bare / host).toFixed(2),
    });
  } finally {
    await connections.close();
    await tarnwick.stop();
  }
}
feedProcess.stdin.end();
console.log(
  `\nA burst of Notify calls on a private session bus (${posters} applications in processes of their own, distinct links, after ${warm} to warm up; median of ${rounds} bursts)`,
);
console.table(rows);
