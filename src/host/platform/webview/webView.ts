import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { z } from "zod";
import type { viewportSchema, WebViewClientMessage, WebViewServerMessage } from "../../../shared/api";
import { firstLine } from "./chromium";
import { FrameFlow } from "./frameFlow";
import { jpegSize } from "./jpegSize";
import { keyLocation, typedText, windowsKeyCode } from "./keys";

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
}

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
  private readonly frames: FrameFlow;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private viewport: Viewport,
    private readonly peer: WebViewPeer,
    private readonly log: (line: string) => void,
    private readonly crashReason: () => string | undefined,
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
      const view = new WebView(context, page, cdp, viewport, peer, log, crashReason);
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
      if (event.frameId === this.mainFrameId)
        this.send({ type: "pageStarted", url: this.pendingAddress ?? this.address });
    });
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
      this.address = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`;
      this.send({ type: "address", url: this.address });
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.address = event.url;
      this.send({ type: "address", url: this.address });
    });
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === this.mainFrameId) this.send({ type: "pageFinished", url: this.address });
    });
    cdp.on("Page.screencastFrame", (event) => {
      const size = frameSize(event.data);
      // A picture of the page as it was before the view's size took effect (measured at the start).
      if (!size || !fitsViewport(size, this.viewport)) {
        this.releaseFrame(event.sessionId);
        return;
      }
      this.frames.captured({ ack: event.sessionId, data: event.data, ...size });
    });
    page.on("crash", () => this.fail(this.crashReason() ?? "The page crashed; open it again"));
    this.context.on("page", (popup) => void this.adoptPopup(popup));

    await cdp.send("Page.enable");
    this.mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    await this.emulate();
    await this.startScreencast();
    this.load(url);
  }

  /** A message from the UI; never waits for the page, so a busy page holds up nothing else. */
  input(message: WebViewInput): void {
    if (this.closed) return;
    switch (message.type) {
      case "load":
        this.load(message.url);
        return;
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
      if (this.closed || navigation !== this.navigations) return;
      const message = firstLine(error);
      if (/interrupted by another navigation/.test(message)) return;
      this.send({ type: "loadFailed", url, error: message });
    });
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
    if (this.popups >= maxPopups) {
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
