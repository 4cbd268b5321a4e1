// The Analyze tab in headless Chromium against the real host and the loopback fake feed, over stored
// histories of 10,000 and 100,000 analyses: the time from selecting the tab to the first card drawn (the
// first visit after start, which opens the box, apart from the later ones), of a jump to the middle of the
// list until its cards are drawn (a window asked for), and of one analysis from the button press to its card.
import type { SearchHistoryItem } from "../src/shared/records";
import { launchBrowser, openUi, seedAnalyzerHistory, startTarnwick } from "../test/e2e/harness";
import { summary, timeUntil } from "./browserTiming";

const sizes = [10_000, 100_000];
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
const blogTab = `document.querySelector('nav[aria-label="Tabs"] button[aria-label="Blog"]').click()`;
const listSelector = `[role="list"][aria-label="Analyzer history"]`;

const rows: Record<string, string | number>[] = [];
const browser = await launchBrowser();
try {
  for (const size of sizes) {
    const tarnwick = await startTarnwick();
    try {
      await tarnwick.stopHost();
      await seedAnalyzerHistory(
        tarnwick.dataDir,
        Array.from({ length: size }, (_, n) => analysis(n)),
      );
      await tarnwick.restart();
      const page = await openUi(browser, tarnwick);
      await page.getByRole("heading", { name: "Incident History" }).waitFor({ timeout: 60_000 });

      const firstCard: number[] = [];
      const middle: number[] = [];
      const oneAnalysis: number[] = [];
      // The first visit opens the box; the runs after it are the ones summarised.
      for (let run = 0; run <= repeats; run++) {
        firstCard.push(
          await timeUntil(page, analyzeTab, `document.querySelector('${listSelector} [role="listitem"]')`),
        );
        middle.push(
          await timeUntil(
            page,
            `const list = document.querySelector('${listSelector}'); list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;`,
            `[...document.querySelectorAll('${listSelector} [role="listitem"]:not([aria-busy])')].some((row) => Number(row.dataset.index) >= ${size / 2 - 1000})`,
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
        await page.evaluate(blogTab);
        await page.getByRole("heading", { name: "Link Analyzer" }).waitFor({ state: "detached" });
      }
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
      await page.context().close();
    } finally {
      await tarnwick.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(`\nAnalyze tab, headless Chromium, ${repeats} runs each`);
console.table(rows);
