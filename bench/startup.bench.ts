// How long `tarnwick --no-open` takes to print its address (first and later starts) and to answer
// the UI's first calls, with the UI and the host's bundle already built: the installed command
// (plain node on dist/host) beside the host run from its sources by tsx.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureHostBuilt, hostBuildIsStale } from "../bin/hostBuild.js";
import { ensureUiBuilt } from "../src/host/app/uiBuild";
import { HostProcess, hostEnvironment, installedEntry, sourceEntry } from "../test/e2e/harness";
import { sendRaw, sessionHeaders, signIn } from "../test/e2e/httpClient";
import { freePort } from "../test/fixtures/freePort";
import { median } from "./median";

const runs = 5;
const checks = 200;

/** Milliseconds from spawn to the printed address, to the session and to GET /api/startup. */
async function startOnce(
  entry: string,
  env: NodeJS.ProcessEnv,
): Promise<{ listening: number; startup: number }> {
  const begin = performance.now();
  const { process: host, token } = await HostProcess.start(env, entry);
  const listening = performance.now() - begin;
  const port = Number(env.TARNWICK_PORT);
  const session = await signIn(port, token);
  const answer = await sendRaw(port, { path: "/api/startup", headers: sessionHeaders(session) });
  if (answer.status !== 200) throw new Error(`GET /api/startup answered ${answer.status}`);
  const startup = performance.now() - begin;
  await host.stop();
  return { listening, startup };
}

await ensureUiBuilt(() => {});
await ensureHostBuilt(() => {});

// What every installed start pays before it loads the bundle.
const checkTimes: number[] = [];
for (let check = 0; check < checks; check++) {
  const begin = performance.now();
  hostBuildIsStale();
  checkTimes.push(performance.now() - begin);
}

const entries = [
  { name: "installed (node, bundle)", entry: installedEntry },
  { name: "from source (tsx)", entry: sourceEntry },
];
const starts = ["first (fresh data directory)", "second (same data directory)"];
const rows = entries.flatMap(({ name, entry }) =>
  starts.map((start) => ({ name, entry, start, listening: [] as number[], startup: [] as number[] })),
);
for (let run = 0; run < runs; run++) {
  for (const { entry } of entries) {
    const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-start-"));
    const env = hostEnvironment({
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_CONFIG_DIR: join(dataDir, "config"),
      TARNWICK_PORT: String(await freePort()),
      DBUS_SESSION_BUS_ADDRESS: "",
    });
    for (const row of rows.filter((row) => row.entry === entry)) {
      // A source edited meanwhile would put a build into the timed start.
      await ensureUiBuilt(() => {});
      if (entry === installedEntry) await ensureHostBuilt(() => {});
      const { listening, startup } = await startOnce(entry, env);
      row.listening.push(listening);
      row.startup.push(startup);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`Start of the host, median of ${runs} runs (UI and bundle already built, no session bus)`);
console.table(
  rows.map((row) => ({
    host: row.name,
    start: row.start,
    "address printed (ms)": Math.round(median(row.listening)),
    "first API answer (ms)": Math.round(median(row.startup)),
  })),
);
console.log(
  `Out-of-date check of the bundle (stat walk of its sources): ${median(checkTimes).toFixed(2)} ms, median of ${checks}`,
);
