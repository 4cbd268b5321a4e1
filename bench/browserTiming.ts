// Timing of what a page draws, for the benchmarks that drive the UI in Chromium.
import type { Browser, BrowserContext, Page } from "playwright-core";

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

/**
 * Milliseconds from `act` (run here, e.g. a notification posted on the bus) until `ready` holds in the
 * page and a frame has passed, on the clock both processes share (time origin plus monotonic time).
 */
export async function timeFromHereUntil(
  page: Page,
  ready: string,
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate((ready) => {
    const isReady = new Function(`return (${ready});`) as () => boolean;
    (window as unknown as { drawnAt: Promise<number> }).drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!isReady()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, ready);
  const start = performance.timeOrigin + performance.now();
  await act();
  const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
  return drawnAt - start;
}

/** Collects the page's long tasks from now on; `longest()` gives the longest since the last call. */
export async function watchLongTasks(page: Page): Promise<{ longest(): Promise<number> }> {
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

/** Every request of the browser context that leaves the loopback address, for the run to report. */
export function outsideRequests(context: BrowserContext): string[] {
  const outside: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith("http") && url.hostname !== "127.0.0.1") outside.push(request.url());
  });
  return outside;
}

/**
 * A browser context as `openUi` makes it, but letting the timing helpers evaluate their conditions
 * (the UI's Content-Security-Policy forbids eval).
 */
export function benchContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme: "light", bypassCSP: true });
}
