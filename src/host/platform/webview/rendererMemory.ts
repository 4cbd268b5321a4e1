import { readFile } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { firstLine } from "./chromium";

/** A page's renderer may hold this much resident memory before it is stopped. */
export const defaultMemoryLimitBytes = 1024 ** 3;
export const memoryPollMs = 1000;

/** A process's resident memory in bytes, from /proc; undefined once it has gone. */
export async function residentBytes(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const kib = status.match(/^VmRSS:\s+(\d+)\s+kB$/m)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

export interface RendererWatch {
  stop(): void;
}

/**
 * Polls the browser's renderer processes and kills any over `limitBytes`: a page that allocates in a
 * loop would otherwise take the machine's memory. Chromium says which processes are renderers, but not
 * which page each one draws, so `killed` is told and the page that crashes with it is told apart there.
 */
export async function watchRendererMemory(options: {
  browser: Browser;
  limitBytes: number;
  pollMs?: number;
  killed: (pid: number, bytes: number) => void;
  log: (line: string) => void;
}): Promise<RendererWatch> {
  const { browser, limitBytes, killed, log } = options;
  const session = await browser.newBrowserCDPSession();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const poll = async () => {
    try {
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      for (const { type, id } of processInfo) {
        if (type !== "renderer") continue;
        const bytes = await residentBytes(id);
        if (bytes === undefined || bytes <= limitBytes) continue;
        try {
          process.kill(id, "SIGKILL");
          killed(id, bytes);
        } catch {
          // ended by itself meanwhile
        }
      }
    } catch (error) {
      if (!stopped && browser.isConnected())
        log(`Checking the web views' memory failed: ${firstLine(error)}`);
    }
    if (!stopped && browser.isConnected())
      timer = setTimeout(() => void poll(), options.pollMs ?? memoryPollMs);
  };
  void poll();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      void session.detach().catch(() => {});
    },
  };
}
