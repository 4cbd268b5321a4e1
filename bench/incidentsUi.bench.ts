// The Incidents tab in headless Chromium against the built host (`node bin/tarnwick.js`, as `npm
// start` runs it) over stored histories of 100,000 and 1,000,000 incidents, each beside the same UI
// over an empty history measured in the same run: the first show after the host starts, how long the
// host leaves a request unanswered meanwhile, its memory with the page attached, the tab shown again
// with the list held (the other tab is Settings, which loads nothing), and a new incident posted on
// the session bus until its card is drawn, with the longest main-thread task of each.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { incidentBoxName } from "../src/host/scanning/incidentService";
import type { IncidentHistoryItem } from "../src/shared/records";
import { installedEntry, launchBrowser, openUi, startTarnwick } from "../test/e2e/harness";
import {
  benchContext,
  outsideRequests,
  summary,
  timeFromHereUntil,
  timeUntil,
  watchLongTasks,
} from "./browserTiming";
import { openBusPoster } from "./busPoster";
import { residentMiB } from "./hostMemory";
import { watchHostStalls } from "./hostStalls";
import { writeHistoryBox } from "./seedHistory";

const sizes = [0, 100_000, 1_000_000];
const repeats = 5;
/** How long the host is watched after the first card, while whatever it started at start-up goes on. */
const settleMs = 3_000;
const verdicts = [
  "Secure link detected",
  "Insecure link detected: HTTP",
  "Executable link detected",
  "Malicious link detected: malware_download",
];

/** Newest first, as the host's saves leave the box (keys from 2^31 up). */
function incident(n: number): IncidentHistoryItem {
  const day = String(1 + (n % 28)).padStart(2, "0");
  const hour = String(n % 24).padStart(2, "0");
  return {
    packageName: `org.example.app${n % 9}`,
    title: `Message ${n}`,
    content: `https://site${n}.example/path/${n}`,
    postTime: `2026-${String(1 + (n % 12)).padStart(2, "0")}-${day} ${hour}:07:09.123456`,
    linkResult: verdicts[n % verdicts.length] as string,
  };
}

const tab = (label: string) =>
  `document.querySelector('nav[aria-label="Tabs"] button[aria-label="${label}"]').click()`;
/** A drawn card, or the empty state of an empty history. */
const shown = `document.querySelector('[role="listitem"]:not([aria-busy="true"])') || document.body.textContent.includes("Nothing to show!")`;
const cardOf = (link: string) =>
  `[...document.querySelectorAll('[role="listitem"]')].some((row) => row.textContent.includes(${JSON.stringify(link)}))`;

async function showSettings(page: Page): Promise<void> {
  await page.evaluate(tab("Settings"));
  await page.getByRole("list", { name: "Settings" }).waitFor();
  await page.getByRole("list", { name: "Incidents" }).waitFor({ state: "detached" });
}

const rows: Record<string, string | number>[] = [];
const browser = await launchBrowser();
try {
  for (const size of sizes) {
    const tarnwick = await startTarnwick({ entry: installedEntry });
    try {
      await tarnwick.stopHost();
      const seedStart = performance.now();
      await writeHistoryBox(tarnwick.dataDir, incidentBoxName, size, incident, 2 ** 31);
      const seedMs = performance.now() - seedStart;
      const boxFile = join(tarnwick.dataDir, "documents", `${incidentBoxName.toLowerCase()}.box`);
      const boxMiB = size === 0 ? 0 : statSync(boxFile).size / 2 ** 20;

      const stalls = watchHostStalls(tarnwick.port);
      const startedAt = performance.now();
      await tarnwick.restart();
      const addressAt = performance.now();
      const context = await benchContext(browser);
      const outside = outsideRequests(context);
      const page = await openUi(browser, tarnwick, { context });
      await page.waitForFunction(shown, undefined, { timeout: 180_000 });
      const firstShow = performance.now() - addressAt;
      const toFirstCard = await stalls.split();
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const afterFirstCard = await stalls.stop();
      const memoryAttached = residentMiB(tarnwick.hostPid());

      const longTasks = await watchLongTasks(page);
      const held: number[] = [];
      const heldTasks: number[] = [];
      for (let run = 0; run < repeats; run++) {
        await showSettings(page);
        await longTasks.longest();
        held.push(await timeUntil(page, tab("Incidents"), shown));
        heldTasks.push(await longTasks.longest());
      }

      const poster = await openBusPoster(tarnwick.busAddress);
      const drawn: number[] = [];
      const drawnTasks: number[] = [];
      try {
        for (let run = 0; run < repeats; run++) {
          const link = `https://new-${size}-${run}.example/x`;
          await longTasks.longest();
          drawn.push(
            await timeFromHereUntil(page, cardOf(link), () => poster.post("org.example.chat", `see ${link}`)),
          );
          drawnTasks.push(await longTasks.longest());
          // The next one arrives on a quiet page.
          await page.waitForTimeout(200);
        }
      } finally {
        poster.close();
      }
      const memoryAfter = residentMiB(tarnwick.hostPid());
      await context.close();

      const stored = size.toLocaleString("en-US");
      const row = (measure: string, values: Record<string, string>) =>
        rows.push({ stored, measure, ...values });
      row("seeded box (written in one stream)", {
        median: `${boxMiB.toFixed(0)} MiB in ${seedMs.toFixed(0)} ms`,
      });
      row("host started → address printed", { median: `${(addressAt - startedAt).toFixed(0)} ms` });
      row("address opened → first card (first show)", { median: `${firstShow.toFixed(0)} ms` });
      row("longest unanswered gap: listening → first card / 3 s after", {
        median: `${toFirstCard.longest.toFixed(0)} / ${afterFirstCard.longest.toFixed(0)} ms`,
      });
      row("host memory, page attached / after the runs", {
        median: `${memoryAttached.toFixed(0)} / ${memoryAfter.toFixed(0)} MiB`,
      });
      row("Settings → Incidents tab → first card (list held)", summary(held));
      row("longest task in that", summary(heldTasks));
      row("Notify on the bus → its card drawn", summary(drawn));
      row("longest task in that", summary(drawnTasks));
      if (outside.length > 0) throw new Error(`the page loaded outside addresses: ${outside.join(", ")}`);
    } finally {
      await tarnwick.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(
  `\nIncidents tab, headless Chromium, built host; empty history as the floor; ${repeats} runs each (median, min, max)`,
);
console.table(rows);
