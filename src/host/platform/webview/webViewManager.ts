import type { Browser } from "playwright-core";
import { UserFacingError } from "../../../shared/errors";
import { findChromium, firstLine, launchChromium } from "./chromium";
import type { NavigationJudge } from "./navigationCheck";
import { type PopupGuard, startPopupGuard } from "./popupGuard";
import { defaultMemoryLimitBytes, type RendererWatch, watchRendererMemory } from "./rendererMemory";
import { type Viewport, WebView, type WebViewInput, type WebViewPeer } from "./webView";

export type { Viewport, WebViewInput, WebViewPeer } from "./webView";

/** Views open at once, across every page of the UI. */
export const maxWebViews = 4;
/** How long a browser stays up once its last view has closed: a page change opens the next view soon. */
export const defaultIdleMs = 5000;

export const tooMuchMemoryMessage = "This page used too much memory and was stopped";
/** A page that crashes this soon after a renderer of its browser was stopped for its memory was that one. */
const memoryCrashWindowMs = 5000;

export const tooManyViewsMessage = `Too many web views are open (${maxWebViews}); close one first`;

export interface WebViewManagerOptions {
  /** The `chromium` setting: the program to run; else the usual names are looked for on `path`. */
  chromium?: string;
  /** Where to look for Chromium without the setting; the process's PATH by default. */
  path?: string;
  idleMs?: number;
  /** How long Chromium may take to start (default `launchLimitMs`). */
  launchLimitMs?: number;
  /** Resident memory a page's renderer may hold before it is stopped (default 1 GiB). */
  memoryLimitBytes?: number;
  log: (line: string) => void;
}

/** One open view, as its socket holds it. */
export interface WebViewHandle {
  input(message: WebViewInput): void;
  /** Closes the view's context; the UI hears nothing more. */
  close(): Promise<void>;
}

export interface WebViewStats {
  /** Views open, opening or closing. */
  views: number;
  /** Browser contexts open, as Playwright counts them in the running browsers. */
  contexts: number;
  /** Chromium processes up. */
  browsers: number;
}

export interface WebViewManager {
  /** Opens a view; its messages and its fatal end go to `peer`; with `judge` its navigations are checked. */
  open(
    request: { url: string; viewport: Viewport; judge?: NavigationJudge },
    peer: WebViewPeer,
  ): WebViewHandle;
  stats(): WebViewStats;
  /** Closes every view and browser; views opened afterwards are refused. */
  close(): Promise<void>;
}

/**
 * One headless Chromium per device pixel ratio in use (the screencast draws at the browser's own scale,
 * whatever a page emulates), so all the views of one screen share one browser.
 */
interface BrowserEntry {
  key: number;
  launching: Promise<Browser>;
  views: Set<Slot>;
  idle?: NodeJS.Timeout;
  retired: boolean;
  memoryWatch?: Promise<RendererWatch | undefined>;
  /** Started with the first checked view of this browser. */
  popupGuard?: Promise<PopupGuard>;
  /** When a renderer of this browser was last stopped for its memory. */
  memoryStoppedAt?: number;
}

interface Slot {
  peer: WebViewPeer;
  closed: boolean;
  entry?: BrowserEntry;
  /** The view, once started; undefined when it never started or was closed while starting. */
  view: Promise<WebView | undefined>;
  closing?: Promise<void>;
}

const inert: WebViewHandle = { input: () => {}, close: async () => {} };

export function createWebViewManager(options: WebViewManagerOptions): WebViewManager {
  const { log } = options;
  const idleMs = options.idleMs ?? defaultIdleMs;
  const slots = new Set<Slot>();
  const browsers = new Map<number, BrowserEntry>();
  /** The browsers whose process is up, until Playwright sees them disconnect. */
  const connected = new Set<Browser>();
  let closing = false;

  const retire = async (entry: BrowserEntry) => {
    if (entry.retired) return;
    entry.retired = true;
    clearTimeout(entry.idle);
    void entry.memoryWatch?.then((watch) => watch?.stop());
    void entry.popupGuard?.then((guard) => guard.stop()).catch(() => {});
    if (browsers.get(entry.key) === entry) browsers.delete(entry.key);
    const browser = await entry.launching.catch(() => undefined);
    await browser
      ?.close()
      .catch((error) => log(`Closing the web views' Chromium failed: ${firstLine(error)}`));
  };

  const acquire = (scaleFactor: number): BrowserEntry => {
    const key = Math.round(scaleFactor * 100) / 100;
    const running = browsers.get(key);
    if (running) {
      clearTimeout(running.idle);
      return running;
    }
    const found = findChromium(options.chromium, options.path);
    const entry: BrowserEntry = {
      key,
      views: new Set(),
      retired: false,
      launching: found.found
        ? launchChromium({
            executable: found.executable,
            scaleFactor: key,
            log,
            limitMs: options.launchLimitMs,
          }).catch((error: unknown) => {
            const message = `Chromium (${found.executable}) could not start for the web views: ${firstLine(error)}`;
            log(message);
            throw new UserFacingError(message);
          })
        : Promise.reject(new UserFacingError(found.message)),
    };
    browsers.set(key, entry);
    entry.launching.then(
      (browser) => {
        connected.add(browser);
        entry.memoryWatch = watchRendererMemory({
          browser,
          limitBytes: options.memoryLimitBytes ?? defaultMemoryLimitBytes,
          killed: (pid, bytes) => {
            entry.memoryStoppedAt = Date.now();
            log(
              `A web view's renderer (process ${pid}) held ${Math.round(bytes / 2 ** 20)} MiB and was stopped`,
            );
          },
          log,
        }).catch((error: unknown) => {
          log(`The web views' memory cannot be watched: ${firstLine(error)}`);
          return undefined;
        });
        browser.on("disconnected", () => {
          connected.delete(browser);
          if (entry.retired) return;
          void retire(entry);
          log("The web views' Chromium stopped unexpectedly");
          for (const slot of [...entry.views])
            fail(slot, "The browser of the web views stopped; open the page again");
        });
      },
      // The next view tries again: Chromium may have been installed meanwhile.
      () => {
        entry.retired = true;
        if (browsers.get(key) === entry) browsers.delete(key);
      },
    );
    return entry;
  };

  const release = (slot: Slot): Promise<void> => {
    slot.closing ??= (async () => {
      slot.closed = true;
      // Counted until its context has closed, so the bound holds for what Chromium holds.
      await (await slot.view)?.close();
      slots.delete(slot);
      const entry = slot.entry;
      if (!entry) return;
      entry.views.delete(slot);
      if (entry.views.size === 0 && !entry.retired) {
        clearTimeout(entry.idle);
        entry.idle = setTimeout(() => void retire(entry), idleMs);
      }
    })();
    return slot.closing;
  };

  function fail(slot: Slot, message: string): void {
    if (slot.closed) return;
    slot.peer.send({ type: "error", message, fatal: true });
    slot.peer.end();
    void release(slot);
  }

  const refuse = (peer: WebViewPeer, message: string): WebViewHandle => {
    peer.send({ type: "error", message, fatal: true });
    peer.end();
    return inert;
  };

  return {
    open({ url, viewport, judge }, peer) {
      if (closing) return refuse(peer, "Tarnwick is stopping; the web view cannot open");
      if (slots.size >= maxWebViews) return refuse(peer, tooManyViewsMessage);
      const slot: Slot = { peer, closed: false, view: Promise.resolve(undefined) };
      slots.add(slot);
      const viewPeer: WebViewPeer = {
        send: (message) => peer.send(message),
        end: () => {
          peer.end();
          void release(slot);
        },
      };
      const entry = acquire(viewport.deviceScaleFactor);
      slot.entry = entry;
      entry.views.add(slot);
      slot.view = (async () => {
        const browser = await entry.launching;
        if (slot.closed) return undefined;
        const crashReason = () =>
          entry.memoryStoppedAt !== undefined && Date.now() - entry.memoryStoppedAt < memoryCrashWindowMs
            ? tooMuchMemoryMessage
            : undefined;
        // A checked view opens only once its windows are guarded: else their first request goes out.
        let guard: PopupGuard | undefined;
        if (judge) {
          // A guard that could not start is tried again by the next checked view.
          entry.popupGuard ??= startPopupGuard(browser, log).catch((error: unknown) => {
            entry.popupGuard = undefined;
            throw error;
          });
          guard = await entry.popupGuard;
        }
        const view = await WebView.start({
          browser,
          url,
          viewport,
          peer: viewPeer,
          log,
          crashReason,
          ...(judge && guard ? { judge, guardPopups: (id: string) => guard.guard(id) } : {}),
        });
        if (!slot.closed) return view;
        await view.close();
        return undefined;
      })().catch((error: unknown) => {
        if (error instanceof UserFacingError) fail(slot, error.message);
        else if (!slot.closed) {
          log(`A web view could not open: ${firstLine(error)}`);
          fail(slot, `The web view could not open: ${firstLine(error)}`);
        }
        return undefined;
      });
      return {
        // In order, once the view has started; dropped if it never does.
        input: (message) => void slot.view.then((view) => (slot.closed ? undefined : view?.input(message))),
        close: () => release(slot),
      };
    },
    stats() {
      let contexts = 0;
      for (const browser of connected) contexts += browser.contexts().length;
      return { views: slots.size, contexts, browsers: connected.size };
    },
    async close() {
      closing = true;
      await Promise.all([...slots].map(release));
      await Promise.all([...browsers.values()].map(retire));
    },
  };
}
