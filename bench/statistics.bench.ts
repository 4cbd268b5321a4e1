// `GET /api/statistics` from the built host over stored histories of 100,000 and 1,000,000 incidents,
// beside two floors measured in the same run: a small API answer over the same connection path
// (`GET /api/switches`), and one bare pass over the same objects in this process reading the fields
// the statistics read.
import { incidentBoxName } from "../src/host/scanning/incidentService";
import type { IncidentHistoryItem } from "../src/shared/records";
import { installedEntry, startTarnwick } from "../test/e2e/harness";
import { sendRaw, sessionHeaders, signIn } from "../test/e2e/httpClient";
import { median } from "./median";
import { writeHistoryBox } from "./seedHistory";

const sizes = [100_000, 1_000_000];
const runs = 9;
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Newest first: one incident every 17 minutes, 40 sources, every fifth one malicious. */
function incident(i: number): IncidentHistoryItem {
  const t = new Date(Date.UTC(2026, 11, 19, 12, 0, 0) - i * 17 * 60_000);
  return {
    packageName: `org.example.app${i % 40}`,
    title: "New message",
    content: `https://site${i}.example/path`,
    postTime: `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(
      t.getUTCHours(),
    )}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}.${pad(i % 1000, 3)}`,
    linkResult: i % 5 === 0 ? `Malicious link detected: threat${i % 9}` : "Secure link detected",
  };
}

// Results go here so that the bare pass cannot be optimised away.
let sink = 0;

function barePass(incidents: IncidentHistoryItem[]): void {
  for (const { postTime, packageName, linkResult } of incidents) {
    sink += postTime.charCodeAt(12) + packageName.length + linkResult.charCodeAt(0);
  }
}

async function timedGet(port: number, session: string, path: string): Promise<number> {
  const begin = performance.now();
  const answer = await sendRaw(port, { path, headers: sessionHeaders(session) });
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body}`);
  return performance.now() - begin;
}

const rows: Record<string, string | number>[] = [];
for (const size of sizes) {
  const tarnwick = await startTarnwick({ entry: installedEntry });
  try {
    await tarnwick.stopHost();
    await writeHistoryBox(tarnwick.dataDir, incidentBoxName, size, incident, 2 ** 31);
    await tarnwick.restart();
    const session = await signIn(tarnwick.port, tarnwick.token);
    const first = await timedGet(tarnwick.port, session, "/api/statistics");
    const statistics: number[] = [];
    const small: number[] = [];
    // Apart, so that the small answers do not pay for the garbage the statistics leave.
    for (let run = 0; run < runs; run++) small.push(await timedGet(tarnwick.port, session, "/api/switches"));
    for (let run = 0; run < runs; run++)
      statistics.push(await timedGet(tarnwick.port, session, "/api/statistics"));
    const incidents = Array.from({ length: size }, (_, i) => incident(i));
    const bare: number[] = [];
    for (let run = 0; run < runs; run++) {
      const begin = performance.now();
      barePass(incidents);
      bare.push(performance.now() - begin);
    }
    rows.push({
      incidents: size,
      "first after start, ms": first.toFixed(0),
      "GET /api/statistics, ms": median(statistics).toFixed(1),
      "slowest, ms": Math.max(...statistics).toFixed(1),
      "GET /api/switches, ms": median(small).toFixed(1),
      "bare pass, ms": median(bare).toFixed(1),
      "statistics / bare pass": (median(statistics) / median(bare)).toFixed(1),
    });
  } finally {
    await tarnwick.stop();
  }
}
console.log(`\nStatistics from the built host, median of ${runs} (the first call after start apart)`);
console.table(rows);
console.log(`(checksum of the bare passes: ${sink})`);
