// The Incidents tab and the statistics page in headless Chromium against the real host, over stored
// histories of 10,000 and 100,000 incidents: the time from selecting the tab to the first card drawn,
// from the chart action to the figures drawn, and from a jump to the middle of the list to its cards.
import type { IncidentHistoryItem } from "../src/shared/records";
import { launchBrowser, openUi, seedIncidentHistory, startTarnwick } from "../test/e2e/harness";
import { summary, timeUntil } from "./browserTiming";

const sizes = [10_000, 100_000];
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

const rows: Record<string, string | number>[] = [];
const browser = await launchBrowser();
try {
  for (const size of sizes) {
    const tarnwick = await startTarnwick();
    try {
      await tarnwick.stopHost();
      await seedIncidentHistory(
        tarnwick.dataDir,
        Array.from({ length: size }, (_, n) => incident(n)),
      );
      await tarnwick.restart();
      const page = await openUi(browser, tarnwick);
      await page.getByRole("listitem").first().waitFor({ timeout: 120_000 });

      const firstCard: number[] = [];
      const figures: number[] = [];
      const middle: number[] = [];
      for (let run = 0; run < repeats; run++) {
        await page.getByRole("button", { name: "Blog" }).click();
        await page.getByRole("list", { name: "Incidents" }).waitFor({ state: "detached" });
        firstCard.push(
          await timeUntil(page, click("Incidents"), `document.querySelector('[role="listitem"]')`),
        );

        middle.push(
          await timeUntil(
            page,
            `const list = document.querySelector('[role="list"][aria-label="Incidents"]');
             list.scrollTop = list.scrollHeight / 2;`,
            `[...document.querySelectorAll('[role="listitem"]')].some((row) => Number(row.dataset.index) > ${size / 4})`,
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
      rows.push({
        incidents: size,
        measure: "Incidents tab selected → first card drawn",
        ...summary(firstCard),
      });
      rows.push({ incidents: size, measure: "scrolled to the middle → its cards drawn", ...summary(middle) });
      rows.push({ incidents: size, measure: "Statistics action → figures drawn", ...summary(figures) });
      await page.context().close();
    } finally {
      await tarnwick.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(`\nIncidents tab and statistics page, headless Chromium, ${repeats} runs each`);
console.table(rows);
