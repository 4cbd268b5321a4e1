// Time of the statistics pages' computation over large incident histories, without the page around it.
import type { IncidentHistoryItem } from "../src/shared/records";
import {
  _calculateStatistics,
  _getLeastActiveHourFormatted,
  _getMostActiveDayFormatted,
  _getMostActiveHourFormatted,
} from "../src/shared/statistics/incidentStatistics";
import { median } from "./median";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Newest first, as the incident list writes its box: one incident every 17 minutes. */
function history(size: number): IncidentHistoryItem[] {
  const start = Date.UTC(2026, 11, 19, 12, 0, 0);
  return Array.from({ length: size }, (_, i) => {
    const t = new Date(start - i * 17 * 60_000);
    const postTime = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(
      t.getUTCHours(),
    )}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}.${pad(i % 1000, 3)}`;
    return {
      packageName: `org.example.app${i % 40}`,
      title: "New message",
      content: `https://site${i}.example/path`,
      postTime,
      linkResult: i % 5 === 0 ? `Malicious link detected: threat${i % 9}` : "Secure link detected",
    };
  });
}

const rows = [];
for (const size of [10_000, 100_000]) {
  const records = history(size);
  const times: number[] = [];
  let figures = "";
  for (let run = 0; run < 15; run++) {
    const begin = performance.now();
    const statistics = _calculateStatistics(records);
    figures = [
      _getMostActiveHourFormatted(statistics),
      _getLeastActiveHourFormatted(statistics),
      _getMostActiveDayFormatted(statistics),
    ].join(" | ");
    times.push(performance.now() - begin);
  }
  rows.push({
    incidents: size,
    "median ms": median(times).toFixed(2),
    "slowest ms": Math.max(...times).toFixed(2),
    "ns per incident": ((median(times) * 1e6) / size).toFixed(0),
    figures,
  });
}
console.table(rows);
