/*
 * Probes the installed host over a large seeded incident history: time to the first card, the
 * longest stalls before and after it, and resident memory over eight seconds. The history is
 * written while the host is stopped, and the restart then opens it.
 */
import { incidentBoxName } from "../src/host/scanning/incidentService";
import { installedEntry, launchBrowser, openUi, startTarnwick } from "../test/e2e/harness";
import { benchContext } from "./browserTiming";
import { residentMiB } from "./hostMemory";
import { watchHostStalls } from "./hostStalls";
import { writeHistoryBox } from "./seedHistory";
const verdicts = ["Secure link detected", "Insecure link detected: HTTP", "Executable link detected", "Malicious link detected: malware_download"];
/**
 * Day stays within 1 to 28, so every month gets valid dates: n = 29 gives 2026-06-02
 * 05:07:09.123456 and the HTTP verdict.
 */
function incident(n: number) {
  const day = String(1 + (n % 28)).padStart(2, "0");
  const hour = String(n % 24).padStart(2, "0");
  return { packageName: `org.example.app${n % 9}`, title: `Message ${n}`, content: `https://site${n}.example/path/${n}`,
    postTime: `2026-${String(1 + (n % 12)).padStart(2, "0")}-${day} ${hour}:07:09.123456`, linkResult: verdicts[n % verdicts.length] as string };
}
/**
 * The empty-list text also ends the wait, so a first show can be reported without a card.
 */
const shown = `document.querySelector('[role="listitem"]:not([aria-busy="true"])') || document.body.textContent.includes("Nothing to show!")`;
const size = Number(process.argv[2] ?? 1_000_000);
const browser = await launchBrowser();
// Node reads NODE_OPTIONS at process start, so this affects processes spawned with this
// environment, not the current one.
if (process.env.KPROF) process.env.NODE_OPTIONS = process.env.KPROF;
const tarnwick = await startTarnwick({ entry: installedEntry });
delete process.env.NODE_OPTIONS;
try {
  await tarnwick.stopHost();
  await writeHistoryBox(tarnwick.dataDir, incidentBoxName, size, incident, 2 ** 31);
  // Watching begins before the restart; failed requests are retried until the host answers.
  const stalls = watchHostStalls(tarnwick.port);
  await tarnwick.restart();
  const addressAt = performance.now();
  const context = await benchContext(browser);
  const page = await openUi(browser, tarnwick, { context });
  await page.waitForFunction(shown, undefined, { timeout: 180_000 });
  console.log("first show", (performance.now() - addressAt).toFixed(0));
  // The split resets the maximum, so the later stop reports only stalls after the first card.
  console.log("stall to first card", (await stalls.split()).longest.toFixed(0));
  for (let i = 0; i < 8; i++) { await new Promise((r) => setTimeout(r, 1000)); console.log("rss", i + 1, "s", residentMiB(tarnwick.hostPid()).toFixed(0)); }
  console.log("stall after", (await stalls.stop()).longest.toFixed(0));
  await context.close();
} finally {
  await tarnwick.stop();
  await browser.close();
}
