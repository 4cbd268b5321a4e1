import type { Browser, CDPSession } from "playwright-core";
import { firstLine } from "./chromium";

/**
 * Keeps the windows that checked pages open from loading anything: their first request would leave
 * before the page could judge it (Playwright reports a new window only once it has started). A
 * browser-level DevTools session sees every target as it is created, with its opener, and pauses every
 * document request; those of a window opened by a guarded page (or by such a window) are stopped, the
 * rest go on at once. The opener itself loads the window's address in its own view, checked.
 */
export interface PopupGuard {
  /** Guards the windows this page target opens, until the returned function is called. */
  guard(pageTargetId: string): () => void;
  stop(): Promise<void>;
}

type TargetCreated = { targetInfo: { targetId: string; openerId?: string } };
type PausedRequest = { requestId: string; frameId: string };

export async function startPopupGuard(browser: Browser, log: (line: string) => void): Promise<PopupGuard> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const guarded = new Set<string>();
  /** Windows of guarded pages: their documents never load. */
  const stopped = new Set<string>();
  const quietly = (error: unknown) => log(`The web views' window guard failed: ${firstLine(error)}`);
  session.on("Target.targetCreated", ({ targetInfo }: TargetCreated) => {
    const { openerId } = targetInfo;
    if (openerId !== undefined && (guarded.has(openerId) || stopped.has(openerId)))
      stopped.add(targetInfo.targetId);
  });
  session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => {
    stopped.delete(targetId);
  });
  session.on("Fetch.requestPaused", ({ requestId, frameId }: PausedRequest) => {
    const answer = stopped.has(frameId)
      ? session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      : session.send("Fetch.continueRequest", { requestId });
    answer.catch((error: unknown) => {
      // A request of a page that closed meanwhile has nobody to answer.
      if (!/Invalid InterceptionId|not found|closed/i.test(firstLine(error))) quietly(error);
    });
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  return {
    guard(pageTargetId) {
      guarded.add(pageTargetId);
      return () => guarded.delete(pageTargetId);
    },
    async stop() {
      await session.detach().catch(() => {});
    },
  };
}
