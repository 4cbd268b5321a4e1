// Timing of what a page draws, for the benchmarks that drive the UI in Chromium.
import type { Page } from "playwright-core";

/** Milliseconds from `action` (run in the page) until `ready` (an expression) holds and a frame has passed. */
export function timeUntil(page: Page, action: string, ready: string): Promise<number> {
  return page.evaluate(
    ({ action, ready }) =>
      new Promise<number>((resolve) => {
        const isReady = new Function(`return (${ready});`) as () => boolean;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!isReady()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        new Function(action)();
      }),
    { action, ready },
  );
}

/** Median, lowest and highest of a series of timings, in whole milliseconds. */
export function summary(values: number[]): { median: string; min: string; max: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (v: number | undefined) => `${(v ?? Number.NaN).toFixed(0)} ms`;
  return { median: ms(sorted[Math.floor(sorted.length / 2)]), min: ms(sorted[0]), max: ms(sorted.at(-1)) };
}
