// The Incidents tab and the statistics page in headless Chromium against the built host, over stored
// histories of 100,000 and 1,000,000 incidents: the first show after the host starts, the tab shown
// again with the list held (and the longest main-thread task meanwhile), a jump to the middle of the
// list, the chart action to the figures drawn, and the host's memory with the page attached.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type { IncidentHistoryItem } from "../src/shared/records";
import { launchBrowser, openUi, seedIncidentHistory, startTarnwick } from "../test/e2e/harness";
import { summary, timeUntil } from "./browserTiming";

const sizes = [100_000, 1_000_000];
const repeats = 5;
const verdicts = [
  "Secure link detected",
  "Insecure link detected: HTTP",
  "Executable link detected",
  "Malicious link detected: malware_download",
];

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

const click = (label: string) => `document.querySelector('button[aria-label="${label}"]').click()`;

function residentMiB(pid: number | undefined): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/** Collects the page's long tasks from now on; `longest()` gives the longest since the last call. */
async function watchLongTasks(page: Page): Promise<{ longest(): Promise<number> }> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  return {
    longest: () =>
      page.evaluate(() => {
        const seen = (window as unknown as { longTasks: number[] }).longTasks;
        const longest = Math.max(0, ...seen);
        seen.length = 0;
        return longest;
      }),
  };
}

const rows: Record<string, string | number>[] = [];
const browser = await launchBrowser();
try {
  for (const size of sizes) {
    const tarnwick = await startTarnwick({ entry: "bin/tarnwick.js" });
    try {
      await tarnwick.stopHost();
      await seedIncidentHistory(
        tarnwick.dataDir,
        Array.from({ length: size }, (_, n) => incident(n)),
      );
      await tarnwick.restart();
      const shownAt = performance.now();
      const page = await openUi(browser, tarnwick);
      await page.getByRole("listitem").first().waitFor({ timeout: 120_000 });
      const firstShow = performance.now() - shownAt;
      const memoryAttached = residentMiB(tarnwick.hostPid());
      const longTasks = await watchLongTasks(page);

      const firstCard: number[] = [];
      const longest: number[] = [];
      const figures: number[] = [];
      const middle: number[] = [];
      for (let run = 0; run < repeats; run++) {
        await page.getByRole("button", { name: "Blog" }).click();
        await page.getByRole("list", { name: "Incidents" }).waitFor({ state: "detached" });
        await longTasks.longest();
        firstCard.push(
          await timeUntil(
            page,
            click("Incidents"),
            `document.querySelector('[role="listitem"]:not([aria-busy="true"])')`,
          ),
        );
        longest.push(await longTasks.longest());

        middle.push(
          await timeUntil(
            page,
            `const list = document.querySelector('[role="list"][aria-label="Incidents"]');
             list.scrollTop = list.scrollHeight / 2;`,
            `[...document.querySelectorAll('[role="listitem"]:not([aria-busy="true"])')].some((row) => Number(row.dataset.index) > ${size / 4})`,
          ),
        );

        figures.push(
          await timeUntil(
            page,
            click("Statistics"),
            `document.body.textContent.includes("Most Active Day:")`,
          ),
        );
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("heading", { name: "Statistics" }).waitFor({ state: "detached" });
      }
      const memoryAfter = residentMiB(tarnwick.hostPid());
      rows.push({
        incidents: size,
        measure: "first show after the host started → first card",
        median: `${firstShow.toFixed(0)} ms`,
      });
      rows.push({
        incidents: size,
        measure: "Incidents tab selected → first card (list held)",
        ...summary(firstCard),
      });
      rows.push({ incidents: size, measure: "longest main-thread task in that", ...summary(longest) });
      rows.push({ incidents: size, measure: "scrolled to the middle → its cards drawn", ...summary(middle) });
      rows.push({ incidents: size, measure: "Statistics action → figures drawn", ...summary(figures) });
      rows.push({
        incidents: size,
        measure: "host resident memory: page attached / after the runs",
        median: `${memoryAttached.toFixed(0)} / ${memoryAfter.toFixed(0)} MiB`,
      });
      await page.context().close();
    } finally {
      await tarnwick.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(`\nIncidents tab and statistics page, headless Chromium, built host, ${repeats} runs each`);
console.table(rows);
