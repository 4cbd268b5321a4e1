import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { z } from "zod";
import type { viewportSchema, WebViewClientMessage, WebViewServerMessage } from "../../../shared/api";
import { firstLine } from "./chromium";
import { FrameFlow } from "./frameFlow";
import { jpegSize } from "./jpegSize";
import { keyLocation, typedText, windowsKeyCode } from "./keys";
import { type NavigationJudge, unicodeHostOf } from "./navigationCheck";

export type Viewport = z.infer<typeof viewportSchema>;
/** What the UI sends once the view is open. */
export type WebViewInput = Exclude<WebViewClientMessage, { type: "open" }>;

/** The UI's end of one view. */
export interface WebViewPeer {
  send(message: WebViewServerMessage): void;
  /** The view has ended by itself, after a fatal error it sent: the socket closes. */
  end(): void;
}

/** The largest picture sent, in device pixels; a larger view's frames are scaled down to fit. */
export const maxFrameWidth = 2560;
export const maxFrameHeight = 1600;
const jpegQuality = 70;
/** Unanswered input commands of a page that is busy: moves and wheels are dropped first. */
const maxWaitingMoves = 16;
const maxWaitingInput = 256;
/** Windows a page opens at once; their addresses load in the view itself. */
const maxPopups = 4;

/** Documents let through and not yet shown that a view remembers. */
const maxPassed = 32;

/** Schemes a main frame may show: the web, blank pages, a page's own blobs and Chromium's error page. */
const shownSchemes = new Set(["http:", "https:", "about:", "blob:", "chrome-error:"]);

/** Only http and https addresses are loaded on request. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The first history entry the user can go back to: a new page's blank start is none. */
function firstEntry(entries: { url: string }[]): number {
  return entries[0]?.url === "about:blank" ? 1 : 0;
}

/** An address without its fragment: what a request asks for. */
function documentOf(url: string): string {
  return url.split("#")[0] ?? url;
}

/** The same document: equal but for the fragment, which never reaches the server. */
function sameDocument(a: string, b: string): boolean {
  return documentOf(a) === documentOf(b);
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

function refusedAddress(url: string): string {
  const scheme = schemeOf(url);
  return scheme === ""
    ? `${url.slice(0, 200)} is not an address a web view can load`
    : `Only http and https addresses are loaded in a web view, not ${scheme}`;
}

const buttonBits = { none: 0, left: 1, right: 2, middle: 4 } as const;
const pointerTypes = { move: "mouseMoved", down: "mousePressed", up: "mouseReleased" } as const;

function screencastBounds(viewport: Viewport): { maxWidth: number; maxHeight: number } {
  return {
    maxWidth: Math.min(Math.round(viewport.width * viewport.deviceScaleFactor), maxFrameWidth),
    maxHeight: Math.min(Math.round(viewport.height * viewport.deviceScaleFactor), maxFrameHeight),
  };
}

/** The header of a JPEG sits in its first bytes: decode only those unless it is further in. */
function frameSize(base64: string): { width: number; height: number } | undefined {
  return jpegSize(Buffer.from(base64.slice(0, 4096), "base64")) ?? jpegSize(Buffer.from(base64, "base64"));
}

/** Whether a picture has the view's proportions, give or take the rounding of its scaling. */
function fitsViewport(size: { width: number; height: number }, viewport: Viewport): boolean {
  const expectedHeight = (size.width * viewport.height) / viewport.width;
  return Math.abs(size.height - expectedHeight) <= Math.max(2, size.height * 0.02);
}

export interface StartViewOptions {
  browser: Browser;
  url: string;
  viewport: Viewport;
  peer: WebViewPeer;
  log: (line: string) => void;
  /** Why the page's renderer ended, when the view's owner knows (it stops pages over their memory). */
  crashReason?: () => string | undefined;
  /** Judges every main-frame navigation before its request leaves; without it nothing is checked. */
  judge?: NavigationJudge;
  /** Keeps the windows the page opens from loading (with `judge`); the returned function ends it. */
  guardPopups?: (pageTargetId: string) => () => void;
}

type PausedRequest = { requestId: string; frameId: string; request: { url: string; urlFragment?: string } };

/** One isolated page: a throwaway context, its page, and the DevTools session that streams and drives it. */
export class WebView {
  private closed = false;
  private ended = false;
  private mainFrameId = "";
  /** The address the main frame shows. */
  private address = "about:blank";
  /** Where the main frame's navigation under way goes, when known. */
  private pendingAddress: string | undefined;
  /** Counts the loads asked for and the navigations the page starts: a newer one supersedes a failure. */
  private navigations = 0;
  private buttons = 0;
  private waitingInput = 0;
  private popups = 0;
  private closing: Promise<void> | undefined;
  /** Whether the main frame loads a page now. */
  private loading = false;
  /** The frames inside the page: their documents are the page's parts, not places the user goes. */
  private readonly childFrames = new Set<string>();
  /** The last navigation stopped by the check: "Continue anyway" may let its address through once. */
  private blocked: { id: string; url: string } | undefined;
  /** The address let through once, until a main-frame request takes it or another one comes first. */
  private allowedOnce: string | undefined;
  /** The navigation whose request the check stopped: its failure is the block, not a load error. */
  private stoppedNavigation = -1;
  /** Documents whose main-frame request the check let through, until they show. */
  private readonly passed = new Set<string>();
  /**
   * A page shown without its request passing the check (Chromium fetched or rendered it ahead, which
   * no interception sees): hidden, its frames and input held back, until judged.
   */
  private unjudged = false;
  /** A block found after the page showed: told once the view is back where it was. */
  private lateBlock: { id: string; url: string; verdict: string } | undefined;
  private releasePopupGuard: (() => void) | undefined;
  /** Navigation states go out in order, each read after the change it tells of. */
  private reporting: Promise<void> = Promise.resolve();
  private readonly frames: FrameFlow;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private viewport: Viewport,
    private readonly peer: WebViewPeer,
    private readonly log: (line: string) => void,
    private readonly crashReason: () => string | undefined,
    private readonly judge: NavigationJudge | undefined,
    private readonly guardPopups: StartViewOptions["guardPopups"],
  ) {
    this.frames = new FrameFlow({
      send: (frame) => this.send({ type: "frame", ...frame }),
      release: (ack) => this.releaseFrame(ack),
      refresh: () => void this.restartScreencast().catch((error) => this.quietly(error)),
    });
  }

  static async start({
    browser,
    url,
    viewport,
    peer,
    log,
    crashReason = () => undefined,
    judge,
    guardPopups,
  }: StartViewOptions): Promise<WebView> {
    // An incognito context: nothing on disk, no permission granted (the prompts are denied).
    const context = await browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const view = new WebView(context, page, cdp, viewport, peer, log, crashReason, judge, guardPopups);
      await view.begin(url);
      return view;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async begin(url: string): Promise<void> {
    const { cdp, page } = this;
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.navigations++;
      this.pendingAddress = event.url;
    });
    cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.send({ type: "pageStarted", url: this.pendingAddress ?? this.address });
      this.reportNavigation();
    });
    cdp.on("Page.frameAttached", (event) => {
      if (event.parentFrameId !== undefined) this.childFrames.add(event.frameId);
    });
    cdp.on("Page.frameDetached", (event) => this.childFrames.delete(event.frameId));
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.pendingAddress = undefined;
      const scheme = schemeOf(frame.url);
      if (!shownSchemes.has(scheme)) {
        // Chromium refuses such navigations from pages itself; this is the second lock.
        this.send({ type: "error", message: refusedAddress(frame.url), fatal: false });
        this.cdp.send("Page.navigate", { url: "about:blank" }).catch((error) => this.quietly(error));
        return;
      }
      const address = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`;
      if (this.judge && frame.unreachableUrl === undefined && isWebAddress(frame.url)) {
        if (!this.passed.delete(documentOf(frame.url))) {
          void this.judgeShown(address).catch((error) => this.quietly(error));
          return;
        }
      }
      this.unjudged = false;
      this.showAddress(address);
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      // A page not yet judged tells nothing of itself.
      if (event.frameId !== this.mainFrameId || this.unjudged) return;
      this.address = event.url;
      this.send({ type: "address", url: this.address });
      this.reportNavigation();
    });
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.send({ type: "pageFinished", url: this.address });
      this.reportNavigation();
    });
    cdp.on("Page.screencastFrame", (event) => {
      const size = frameSize(event.data);
      if (this.unjudged) {
        this.releaseFrame(event.sessionId);
        return;
      }
      // A picture of the page as it was before the view's size took effect (measured at the start).
      if (!size || !fitsViewport(size, this.viewport)) {
        this.releaseFrame(event.sessionId);
        return;
      }
      this.frames.captured({ ack: event.sessionId, data: event.data, ...size });
    });
    page.on("crash", () => this.fail(this.crashReason() ?? "The page crashed; open it again"));
    // The context takes no download (Playwright denies them in the browser); the UI is told.
    page.on("download", (download) => {
      this.send({ type: "downloadRefused", url: download.url(), fileName: download.suggestedFilename() });
      void download.cancel().catch(() => {});
    });
    this.context.on("page", (popup) => void this.adoptPopup(popup));

    await cdp.send("Page.enable");
    this.mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    if (this.judge) {
      // A page's main frame has its target's id.
      this.releasePopupGuard = this.guardPopups?.(this.mainFrameId);
      // The window never loads (guarded); its address loads here, checked.
      cdp.on("Page.windowOpen", (event) => {
        if (isWebAddress(event.url)) this.load(event.url);
      });
      cdp.on("Fetch.requestPaused", (event) => void this.checkRequest(event).catch((e) => this.quietly(e)));
      // Documents only: the page's images, scripts and calls go straight on.
      await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    }
    await this.emulate();
    await this.startScreencast();
    this.load(url);
  }

  /** A message from the UI; never waits for the page, so a busy page holds up nothing else. */
  input(message: WebViewInput): void {
    if (this.closed) return;
    // A page not yet judged takes no input from the user.
    if (this.unjudged && (message.type === "pointer" || message.type === "wheel" || message.type === "key"))
      return;
    switch (message.type) {
      case "load":
        this.load(message.url);
        return;
      case "history":
        void this.moveInHistory(message.action).catch((error) => this.quietly(error));
        return;
      case "proceed": {
        const blocked = this.blocked;
        if (blocked?.id !== message.id) {
          this.refuse("That blocked address cannot be continued to (it is not the last one blocked)");
          return;
        }
        this.blocked = undefined;
        this.allowedOnce = blocked.url;
        this.load(blocked.url);
        return;
      }
      case "frameAck":
        if (!this.frames.acknowledged(message.id))
          this.refuse(`No frame ${message.id} is waiting to be acknowledged`);
        return;
      case "resize":
        this.viewport = message.viewport;
        void (async () => {
          await this.emulate();
          // The screencast's bounds are fixed when it starts.
          await this.restartScreencast();
        })().catch((error) => this.quietly(error));
        return;
      case "pointer": {
        const bit = buttonBits[message.button];
        if (message.action === "down") this.buttons |= bit;
        if (message.action === "up") this.buttons &= ~bit;
        const buttons = this.buttons;
        this.dispatch(message.action === "move", () =>
          this.cdp.send("Input.dispatchMouseEvent", {
            type: pointerTypes[message.action],
            x: message.x,
            y: message.y,
            button: message.button,
            buttons,
            clickCount: message.clickCount,
            modifiers: message.modifiers,
          }),
        );
        return;
      }
      case "wheel":
        this.dispatch(true, () =>
          this.cdp.send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            x: message.x,
            y: message.y,
            deltaX: message.deltaX,
            deltaY: message.deltaY,
            buttons: this.buttons,
            modifiers: message.modifiers,
          }),
        );
        return;
      case "key": {
        const keyCode = windowsKeyCode(message.key, message.code);
        const common = {
          key: message.key,
          code: message.code,
          windowsVirtualKeyCode: keyCode,
          nativeVirtualKeyCode: keyCode,
          location: keyLocation(message.code),
          modifiers: message.modifiers,
        };
        if (message.action === "up") {
          this.dispatch(false, () => this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }));
          return;
        }
        const text = typedText(message.key, message.text, message.modifiers);
        this.dispatch(false, () =>
          this.cdp.send(
            "Input.dispatchKeyEvent",
            text === undefined
              ? { type: "rawKeyDown", ...common }
              : { type: "keyDown", ...common, text, unmodifiedText: text },
          ),
        );
        return;
      }
      case "insertText":
        this.dispatch(false, () => this.cdp.send("Input.insertText", { text: message.text }));
        return;
    }
  }

  /** Closes the context, and with it the page; the UI hears nothing more. */
  close(): Promise<void> {
    this.closed = true;
    this.releasePopupGuard?.();
    this.frames.close();
    this.closing ??= this.context
      .close()
      .catch((error) => this.log(`Closing a web view failed: ${firstLine(error)}`));
    return this.closing;
  }

  /** The view cannot go on: the UI is told why and its socket closes. */
  fail(message: string): void {
    if (this.closed || this.ended) return;
    this.send({ type: "error", message, fatal: true });
    this.ended = true;
    this.peer.end();
    void this.close();
  }

  private load(url: string): void {
    if (!isWebAddress(url)) {
      this.refuse(refusedAddress(url));
      return;
    }
    const navigation = ++this.navigations;
    this.pendingAddress = url;
    // Not awaited: a page that never answers must not hold up the view's other messages.
    this.page.goto(url, { waitUntil: "commit", timeout: 0 }).catch((error) => {
      if (this.closed || navigation !== this.navigations || navigation === this.stoppedNavigation) return;
      const message = firstLine(error);
      // A download is told as refused, not as a page that failed.
      if (/interrupted by another navigation|Download is starting/.test(message)) return;
      this.send({ type: "loadFailed", url, error: message });
    });
  }

  /**
   * A paused document request: the main frame's is judged (the allowed-once address excepted) and
   * either goes on or is aborted, which leaves the page shown as it is; an inner frame's goes on.
   */
  private async checkRequest(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const url = `${event.request.url}${event.request.urlFragment ?? ""}`;
    const mainFrame = event.frameId === this.mainFrameId;
    const proceed = () => {
      if (mainFrame) {
        this.passed.add(documentOf(url));
        // Requests that never showed (downloads, stopped loads) are forgotten, oldest first.
        if (this.passed.size > maxPassed) this.passed.delete(this.passed.values().next().value as string);
      }
      return this.cdp.send("Fetch.continueRequest", { requestId }).catch((e) => this.quietly(e));
    };
    if (this.childFrames.has(event.frameId) || !isWebAddress(url)) return void (await proceed());
    const allowed = this.allowedOnce;
    this.allowedOnce = undefined;
    if (mainFrame && allowed !== undefined && sameDocument(allowed, url)) return void (await proceed());
    const navigation = this.navigations;
    const judgement = await this.judge?.(url);
    if (this.closed) return;
    if (judgement?.outcome !== "harmful") {
      if (judgement?.outcome === "unchecked" && mainFrame)
        this.send({ type: "unchecked", url, verdict: judgement.verdict });
      return void (await proceed());
    }
    if (mainFrame) this.stoppedNavigation = navigation;
    await this.cdp
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch((error) => this.quietly(error));
    // A frame the page made without telling is stopped all the same, without an offer to go on.
    if (!mainFrame) return;
    this.blocked = { id: randomUUID(), url };
    this.send({
      type: "blocked",
      url,
      ...unicodeHostOf(url),
      verdict: judgement.verdict,
      id: this.blocked.id,
    });
  }

  private showAddress(address: string): void {
    this.address = address;
    this.send({ type: "address", url: address });
    this.reportNavigation();
    const block = this.lateBlock;
    this.lateBlock = undefined;
    if (block) {
      this.blocked = { id: block.id, url: block.url };
      this.send({ type: "blocked", ...block, ...unicodeHostOf(block.url) });
    }
  }

  /** Judges a page that showed unchecked: it stays hidden until safe, else the view goes back. */
  private async judgeShown(address: string): Promise<void> {
    this.unjudged = true;
    const judgement = await this.judge?.(address);
    if (this.closed || !this.unjudged) return;
    if (judgement?.outcome !== "harmful") {
      this.unjudged = false;
      if (judgement?.outcome === "unchecked")
        this.send({ type: "unchecked", url: address, verdict: judgement.verdict });
      this.showAddress(address);
      await this.restartScreencast().catch((error) => this.quietly(error));
      return;
    }
    this.lateBlock = { id: randomUUID(), url: address, verdict: judgement.verdict };
    const history = await this.pageCommand(() => this.cdp.send("Page.getNavigationHistory")).catch(
      () => undefined,
    );
    const previous =
      history && history.currentIndex - 1 >= firstEntry(history.entries)
        ? history.entries[history.currentIndex - 1]
        : undefined;
    // Nowhere to go back to (or no history to read): a blank page.
    await this.pageCommand(() =>
      previous
        ? this.cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id })
        : this.cdp.send("Page.navigate", { url: "about:blank" }),
    );
  }

  /**
   * Right after a page commits in a new renderer, Chromium may answer page commands with "Not attached
   * to an active page" for a moment: such a command is tried again, a few times.
   */
  private async pageCommand<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (error) {
        if (attempt >= 5 || this.closed || !/Not attached to an active page/.test(firstLine(error)))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  }

  private async moveInHistory(action: "back" | "forward" | "reload"): Promise<void> {
    if (action === "reload") {
      await this.pageCommand(() => this.cdp.send("Page.reload"));
      return;
    }
    const { currentIndex, entries } = await this.pageCommand(() =>
      this.cdp.send("Page.getNavigationHistory"),
    );
    const at = currentIndex + (action === "back" ? -1 : 1);
    const entry = entries[at];
    if (!entry || at < firstEntry(entries)) {
      this.refuse(`There is no page to go ${action} to`);
      return;
    }
    this.pendingAddress = entry.url;
    await this.pageCommand(() => this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
  }

  /** Tells the UI where the main frame is and what its history allows, after each change. */
  private reportNavigation(): void {
    this.reporting = this.reporting
      .then(async () => {
        if (this.closed) return;
        const { currentIndex, entries } = await this.pageCommand(() =>
          this.cdp.send("Page.getNavigationHistory"),
        );
        this.send({
          type: "navigation",
          url: this.address,
          ...unicodeHostOf(this.address),
          canGoBack: currentIndex > firstEntry(entries),
          canGoForward: currentIndex < entries.length - 1,
          loading: this.loading,
        });
      })
      .catch((error) => this.quietly(error));
  }

  private async emulate(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.viewport;
    await this.cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /** A restarted screencast sends a picture of the page as it is, changed or not. */
  private async restartScreencast(): Promise<void> {
    if (this.closed) return;
    await this.cdp.send("Page.stopScreencast");
    await this.startScreencast();
  }

  private async startScreencast(): Promise<void> {
    await this.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: jpegQuality,
      ...screencastBounds(this.viewport),
    });
  }

  /** A window the page opened: its address loads in the view (there are no tabs), the window closes. */
  private async adoptPopup(popup: Page): Promise<void> {
    if (popup === this.page) return;
    if (this.popups >= maxPopups || this.judge) {
      await popup.close().catch(() => {});
      return;
    }
    this.popups++;
    try {
      if (popup.url() === "about:blank")
        await popup
          .waitForURL((url) => url.href !== "about:blank", { waitUntil: "commit", timeout: 5000 })
          .catch(() => {});
      const url = popup.url();
      await popup.close();
      if (isWebAddress(url)) this.load(url);
    } catch (error) {
      this.quietly(error);
    } finally {
      this.popups--;
    }
  }

  /** Sends an input command without waiting; a page that stopped taking input loses moves first. */
  private dispatch(droppable: boolean, command: () => Promise<unknown>): void {
    if (this.waitingInput >= (droppable ? maxWaitingMoves : maxWaitingInput)) {
      if (!droppable) this.refuse("The page is not taking input now; it was dropped");
      return;
    }
    this.waitingInput++;
    command()
      .catch((error) => this.quietly(error))
      .finally(() => this.waitingInput--);
  }

  private releaseFrame(ack: number): void {
    this.cdp.send("Page.screencastFrameAck", { sessionId: ack }).catch((error) => this.quietly(error));
  }

  /** Failures of a closing page are expected; others are logged. */
  private quietly(error: unknown): void {
    if (!this.closed) this.log(`A web view command failed: ${firstLine(error)}`);
  }

  private refuse(message: string): void {
    this.send({ type: "error", message, fatal: false });
  }

  private send(message: WebViewServerMessage): void {
    if (!this.closed && !this.ended) this.peer.send(message);
  }
}
