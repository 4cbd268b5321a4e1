// The Analyze tab in headless Chromium against the built host and the loopback fake feed, over stored
// histories of 10,000 and 100,000 analyses beside one of 50 (a single screenful, the floor) in the
// same run: the time from selecting the tab to the first card drawn (the first visit after start, which
// opens the box, apart from the later ones), with the longest main-thread task, of a jump to the middle
// of the list until its cards are drawn (a window asked for), and of one analysis from the button press
// to its card. The other tab is Settings, which loads
// nothing.
import { searchHistoryBoxName } from "../src/host/analyzer/analyzerHistory";
import type { SearchHistoryItem } from "../src/shared/records";
import { installedEntry, launchBrowser, openUi, startTarnwick } from "../test/e2e/harness";
import { benchContext, outsideRequests, summary, timeUntil, watchLongTasks } from "./browserTiming";
import { writeHistoryBox } from "./seedHistory";

const sizes = [50, 10_000, 100_000];
const repeats = 5;
const results = [
  "no_results in Database, should be safe!",
  "http link: not secure",
  "Executable detected: .APK file",
  "Malicious link detected: malware_download",
];

function analysis(n: number): SearchHistoryItem {
  return {
    url: `https://site${n}.example/path/${n}`,
    time: `2026-${String(1 + (n % 12)).padStart(2, "0")}-${String(1 + (n % 28)).padStart(2, "0")} 10:07:09`,
    result: results[n % results.length] as string,
  };
}

const analyzeTab = `document.querySelector('nav[aria-label="Tabs"] button[aria-label="Analyze"]').click()`;
const settingsTab = `document.querySelector('nav[aria-label="Tabs"] button[aria-label="Settings"]').click()`;
const listSelector = `[role="list"][aria-label="Analyzer history"]`;

const rows: Record<string, string | number>[] = [];
const browser = await launchBrowser();
try {
  for (const size of sizes) {
    const tarnwick = await startTarnwick({ entry: installedEntry });
    try {
      await tarnwick.stopHost();
      await writeHistoryBox(tarnwick.dataDir, searchHistoryBoxName, size, analysis);
      await tarnwick.restart();
      const context = await benchContext(browser);
      const outside = outsideRequests(context);
      const page = await openUi(browser, tarnwick, { context });
      await page.getByRole("heading", { name: "Incident History" }).waitFor({ timeout: 60_000 });
      const longTasks = await watchLongTasks(page);

      const firstCard: number[] = [];
      const firstCardTasks: number[] = [];
      const middle: number[] = [];
      const oneAnalysis: number[] = [];
      // The first visit opens the box; the runs after it are the ones summarised.
      for (let run = 0; run <= repeats; run++) {
        await longTasks.longest();
        firstCard.push(
          await timeUntil(page, analyzeTab, `document.querySelector('${listSelector} [role="listitem"]')`),
        );
        firstCardTasks.push(await longTasks.longest());
        middle.push(
          await timeUntil(
            page,
            `const list = document.querySelector('${listSelector}'); list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;`,
            `[...document.querySelectorAll('${listSelector} [role="listitem"]:not([aria-busy])')].some((row) => Number(row.dataset.index) >= ${Math.floor(size / 2) - Math.min(1000, Math.floor(size / 2))})`,
          ),
        );
        await page.evaluate(`document.querySelector('${listSelector}').scrollTop = 0`);
        const link = `https://new-${size}-${run}.example/`;
        await page.getByRole("textbox", { name: "Enter URL here" }).fill(link);
        oneAnalysis.push(
          await timeUntil(
            page,
            `[...document.querySelectorAll('main button')].find((b) => b.textContent === "Analyze").click()`,
            `document.querySelector('${listSelector} [role="listitem"]')?.textContent.includes(${JSON.stringify(link)})`,
          ),
        );
        await page.evaluate(settingsTab);
        await page.getByRole("list", { name: "Settings" }).waitFor();
        await page.getByRole("heading", { name: "Link Analyzer" }).waitFor({ state: "detached" });
      }
      if (outside.length > 0) throw new Error(`the page loaded outside addresses: ${outside.join(", ")}`);
      const [firstVisit] = firstCard;
      rows.push({
        analyses: size,
        measure: "first visit after start → first card drawn",
        median: `${(firstVisit ?? Number.NaN).toFixed(0)} ms`,
      });
      rows.push({
        analyses: size,
        measure: "Analyze tab selected → first card drawn",
        ...summary(firstCard.slice(1)),
      });
      rows.push({ analyses: size, measure: "longest task in that", ...summary(firstCardTasks.slice(1)) });
      rows.push({
        analyses: size,
        measure: "jump to the middle → its cards drawn",
        ...summary(middle.slice(1)),
      });
      rows.push({
        analyses: size,
        measure: "Analyze pressed → its card drawn",
        ...summary(oneAnalysis.slice(1)),
      });
      await context.close();
    } finally {
      await tarnwick.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(`\nAnalyze tab, headless Chromium, built host; 50 stored as the floor; ${repeats} runs each`);
console.table(rows);
