// Crash safety of the incident history, measured: rounds of ingesting at about 300 notifications/s
// into a real host with its Incidents page open, each ended by kill -9 at a random moment of the
// saving, then counting what the box still holds. Run on a built UI:
//   npx tsx scripts/crashRounds.ts [rounds]
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { incidentBoxName } from "../src/host/scanning/incidentService";
import { registerHistoryCodecs } from "../src/host/storage/historyCodecs";
import { RecordStore } from "../src/host/storage/recordStore";
import { sessionProtocols } from "../src/shared/api";
import type { IncidentHistoryItem } from "../src/shared/records";
import { hostEnvironment } from "../test/e2e/harness";
import { signIn } from "../test/e2e/httpClient";
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";
import { freePort } from "../test/fixtures/freePort";

/**
 * An argument that is not a number gives NaN, and the loop below then runs no round at all.
 */
const rounds = Number(process.argv[2] ?? 56);
const ingestToken = "crash-rounds";
const feed = await startFakeThreatFeed();
/**
 * Shared by all rounds, so each host starts on what the previous one left behind.
 */
const dataDir = await mkdtemp(join(tmpdir(), "tarnwick-crash-"));

/**
 * Opens the history files from this process, so it is called only while no host is running: before
 * a start and after an exit.
 */
async function storedLinks(): Promise<Set<string>> {
  const store = new RecordStore();
  registerHistoryCodecs(store);
  store.setDirectory(join(dataDir, "documents"));
  try {
    const box = await store.openBox<IncidentHistoryItem>(incidentBoxName);
    return new Set(box.values().map((item) => item.content));
  } catch {
    // A box that cannot be opened counts as empty, so everything stored before shows up as lost.
    return new Set();
  } finally {
    await store.closeAll();
  }
}

async function startHost(port: number): Promise<ChildProcess> {
  const env = hostEnvironment({
    TARNWICK_DATA_DIR: dataDir,
    TARNWICK_CONFIG_DIR: join(dataDir, "config"),
    TARNWICK_PORT: String(port),
    TARNWICK_THREAT_FEED_URL: feed.url,
    TARNWICK_INGEST_TOKEN: ingestToken,
    TARNWICK_UI_TOKEN: "crash-rounds-ui",
  });
  // The path is relative, so the script must be started from the package root. Node is spawned
  // directly, which makes the child the host itself and the kill hit it without a shell between.
  const child = spawn(process.execPath, ["bin/tarnwick.js", "--no-open"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  let output = "";
  for await (const chunk of child.stdout ?? []) {
    // Collected across chunks, because the awaited line may arrive in pieces.
    output += chunk;
    if (output.includes("Tarnwick is running")) break;
  }
  return child;
}

let ingested = 0;
let lost = 0;
let emptied = 0;
/**
 * Never reset between rounds, so each notification has a link of its own and no repeat can hide a
 * loss.
 */
let sequence = 0;
for (let round = 1; round <= rounds; round++) {
  const before = await storedLinks();
  const port = await freePort();
  const host = await startHost(port);
  const origin = `http://127.0.0.1:${port}`;
  const session = await signIn(port, "crash-rounds-ui");
  const page = new WebSocket(`ws://127.0.0.1:${port}/api/incidents`, sessionProtocols(session), {
    headers: { origin },
  });
  // Waits until the page has had its first message, so the host is serving it while notifications
  // come in.
  await once(page, "message");
  // Falls between 300 and 1000 ms from now.
  const killAt = Date.now() + 300 + Math.random() * 700;
  while (Date.now() < killAt) {
    const answer = await fetch(`${origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: `Bearer ${ingestToken}`, "content-type": "application/json" },
      body: JSON.stringify({
        packageName: "org.example.sms",
        content: `see https://n${sequence++}.example/`,
      }),
    }).catch(() => undefined);
    // A failed request yields undefined and is not counted, though its number is used up.
    if (answer?.status === 202) ingested++;
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  host.kill("SIGKILL");
  // The files may only be read once the process is gone.
  await once(host, "exit");
  page.terminate();
  const after = await storedLinks();
  // Compares only what was stored before the round; notifications from this round that never
  // reached the disk are no loss here. Going from 100 to 130 links can still report 2 missing.
  const missing = [...before].filter((link) => !after.has(link)).length;
  lost += missing;
  // Without the first condition, an early round that had nothing stored yet would count as
  // emptied.
  if (before.size > 0 && after.size === 0) emptied++;
  console.log(`round ${round}: stored ${before.size} → ${after.size}, lost ${missing}`);
}
const final = await storedLinks();
console.log(
  `${rounds} rounds, ${ingested} notifications acknowledged, ${final.size} incidents stored at the end, ` +
    `${lost} stored incidents lost to a crash, ${emptied} rounds that left an empty history`,
);
await feed.close();
await rm(dataDir, { recursive: true, force: true });
