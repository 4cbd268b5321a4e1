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
import { type BusPoster, openBusPoster } from "./busPoster";
import { median } from "./median";
import { writeHistoryBox } from "./seedHistory";

const sizes = [100_000, 1_000_000];
const warm = 500;
const burst = 2_000;
const rounds = 3;
/** Applications posting at once, each on its own connection. */
const posters = 4;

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

/** Below the bus's limit of replies a connection may wait for. */
const inFlightPerPoster = 64;

/** Posts notifications `from` … `from + count - 1` spread over the posters, each keeping 64 calls in flight. */
async function postBurst(connections: BusPoster[], tag: string, from: number, count: number): Promise<void> {
  let next = 0;
  const sender = async (connection: BusPoster) => {
    while (next < count) {
      const i = next++;
      await connection.post(`org.example.app${i % posters}`, `see https://${tag}-${from + i}.example/x now`);
    }
  };
  await Promise.all(
    connections.flatMap((connection) => Array.from({ length: inFlightPerPoster }, () => sender(connection))),
  );
}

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

async function bareRun(tarnwick: RunningTarnwick, connections: BusPoster[]): Promise<number> {
  const directory = await mkdtemp(join(tmpdir(), "tarnwick-bench-bare-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--bare",
      tarnwick.busAddress,
      tarnwick.feed.url,
      directory,
    ],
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
    await postBurst(connections, "bare-warm", 0, warm);
    await warmed;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const done = recorded(warm + burst * (round + 1));
      const start = performance.now();
      await postBurst(connections, `bare${round}`, 0, burst);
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

const rows: Record<string, string | number>[] = [];
for (const size of sizes) {
  const tarnwick = await startTarnwick({ entry: installedEntry });
  const connections = await Promise.all(
    Array.from({ length: posters }, () => openBusPoster(tarnwick.busAddress)),
  );
  try {
    await tarnwick.stopHost();
    await writeHistoryBox(tarnwick.dataDir, incidentBoxName, size, storedIncident, 2 ** 31);
    await tarnwick.restart();
    const page = await attachedPage(tarnwick);
    await page.until(size);
    await postBurst(connections, "warm", 0, warm);
    await page.until(size + warm);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      await postBurst(connections, `burst${round}`, 0, burst);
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
    for (const connection of connections) connection.close();
    await tarnwick.stop();
  }
}
console.log(
  `\nA burst of Notify calls on a private session bus (${posters} connections, distinct links, after ${warm} to warm up; median of ${rounds} bursts)`,
);
console.table(rows);
