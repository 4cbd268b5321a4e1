// How long `tarnwick --no-open` takes to print its address (first and later starts) and to answer
// the UI's first calls, with the UI already built.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureUiBuilt } from "../src/host/app/uiBuild";
import { HostProcess, hostEnvironment } from "../test/e2e/harness";
import { sendRaw, signIn } from "../test/e2e/httpClient";
import { freePort } from "../test/fixtures/freePort";
import { median } from "./median";

const runs = 5;

/** Milliseconds from spawn to the printed address, to the session cookie and to GET /api/startup. */
async function startOnce(env: NodeJS.ProcessEnv): Promise<{ listening: number; startup: number }> {
  const begin = performance.now();
  const { process: host, token } = await HostProcess.start(env);
  const listening = performance.now() - begin;
  const port = Number(env.TARNWICK_PORT);
  const cookie = await signIn(port, token);
  const answer = await sendRaw(port, { path: "/api/startup", headers: { cookie } });
  if (answer.status !== 200) throw new Error(`GET /api/startup answered ${answer.status}`);
  const startup = performance.now() - begin;
  await host.stop();
  return { listening, startup };
}

await ensureUiBuilt(() => {});
const rows: { start: string; listening: number[]; startup: number[] }[] = [
  { start: "first (fresh data directory)", listening: [], startup: [] },
  { start: "second (same data directory)", listening: [], startup: [] },
];
for (let run = 0; run < runs; run++) {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-start-"));
  const env = hostEnvironment({
    TARNWICK_DATA_DIR: dataDir,
    TARNWICK_CONFIG_DIR: join(dataDir, "config"),
    TARNWICK_PORT: String(await freePort()),
    DBUS_SESSION_BUS_ADDRESS: "",
  });
  for (const row of rows) {
    const { listening, startup } = await startOnce(env);
    row.listening.push(listening);
    row.startup.push(startup);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`Start of the host, median of ${runs} runs (UI already built, no session bus)`);
console.table(
  rows.map((row) => ({
    start: row.start,
    "address printed (ms)": Math.round(median(row.listening)),
    "first API answer (ms)": Math.round(median(row.startup)),
  })),
);
