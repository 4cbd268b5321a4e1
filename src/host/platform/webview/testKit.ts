// Test-only: loopback pages for the web views, a recording peer, and a JPEG decoder (a page of its own
// Chromium draws the frame and reads it back).
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { type WebViewServerMessage, webViewServerMessageSchema } from "../../../shared/api";
import { findChromium } from "./chromium";
import type { WebViewPeer } from "./webView";

/** Where the pages put their parts, in CSS pixels, so a test knows where to click. */
export const layout = {
  link: { x: 60, y: 40 },
  popupLink: { x: 60, y: 120 },
  input: { x: 100, y: 30 },
} as const;

const refuseFraming = {
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
};

const framable = { "x-frame-options": "SAMEORIGIN", "content-security-policy": "frame-ancestors 'self'" };

function page(title: string, body: string, color = "#ffffff"): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;background:${color};font:16px sans-serif}
.at{position:absolute;display:block;box-sizing:border-box}</style></head><body>${body}</body></html>`;
}

export interface TestPages {
  origin: string;
  /** Lets go of the image that keeps `/slow` from finishing. */
  releaseSlow(): void;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Every page refuses to be framed. `/` holds a link to `/second`, a window-opening link and a frame that
 * navigates itself; `/form` has an input that submits to `/echo` and puts its scroll position in its
 * address; `/slow`
 * waits on an image until released; `/anim?ms=` changes colour every frame for a while, then stays
 * green; `/escape` tries file: and chrome: addresses, then goes to `/done`; `/redirect?to=` answers 302
 * to its `to`; `/download` is a file to save; `/permissions` asks for
 * notifications and the position and echoes the answers; `/hog` fills memory up to 800 MiB (bounded, so a
 * limit that fails to act cannot take the test machine's memory).
 */
export async function serveTestPages(): Promise<TestPages> {
  const held: ServerResponse[] = [];
  let released = false;
  const requests: string[] = [];
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(url.pathname + url.search);
    const html = (body: string, headers: Record<string, string> = {}) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...refuseFraming, ...headers });
      response.end(body);
    };
    switch (url.pathname) {
      case "/":
        return html(
          page(
            "Home",
            `<a class="at" id="link" href="/second" style="left:10px;top:10px;width:200px;height:60px">Second</a>
<a class="at" href="/second?from=popup" target="_blank" style="left:10px;top:100px;width:200px;height:40px">Popup</a>
<iframe class="at" src="/sub" style="left:10px;top:160px;width:200px;height:100px"></iframe>`,
            "#3050c0",
          ),
        );
      case "/sub":
        return html(
          page("Sub", `<script>setTimeout(() => { location.href = "/sub2"; }, 50)</script>sub`),
          framable,
        );
      case "/sub2":
        return html(page("Sub 2", "sub 2"), framable);
      case "/form":
        return html(
          page(
            "Form",
            `<form action="/echo" method="get">
<input class="at" name="q" style="left:10px;top:10px;width:300px;height:40px;position:fixed">
</form>
<div style="height:5000px;background:linear-gradient(#ffffff,#000000)"></div>
<script>addEventListener("scroll", () => { history.replaceState(null, "", "/form?y=" + Math.round(scrollY)); });</script>`,
          ),
        );
      case "/slow":
        return html(page("Slow", `<img src="/hold" alt="">`));
      case "/hold":
        if (released) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": "image/png" });
        held.push(response);
        return;
      case "/anim": {
        const ms = Number(url.searchParams.get("ms") ?? "0");
        return html(
          page(
            "Anim",
            `<script>const end = performance.now() + ${ms}; let n = 0;
const step = () => { if (performance.now() >= end) { document.documentElement.style.background = "#00ff00"; return; }
document.documentElement.style.background = n++ % 2 ? "#ff0000" : "#0000ff"; requestAnimationFrame(step); };
requestAnimationFrame(step);</script>`,
            "#000000",
          ),
        );
      }
      case "/escape":
        return html(
          page(
            "Escape",
            `<script>
const tries = ["file:///etc/hostname", "chrome://version/", "view-source:chrome://version/"];
tries.forEach((to, i) => setTimeout(() => { try { location.href = to; } catch {} }, i * 100));
setTimeout(() => { location.href = "/done"; }, 600);</script>`,
          ),
        );
      case "/permissions":
        return html(
          page(
            "Permissions",
            `<script>(async () => {
const within = (promise) => Promise.race([promise, new Promise((r) => setTimeout(() => r("no answer"), 3000))]);
const notification = await within(Notification.requestPermission());
const geolocation = await within(new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), () => r("refused"))));
location.href = "/echo?notification=" + notification + "&geolocation=" + geolocation;
})();</script>`,
          ),
        );
      case "/speculate": {
        // A page that asks Chromium to fetch or render its link's page ahead of the click.
        const kind = url.searchParams.get("kind") ?? "prerender";
        const to = url.searchParams.get("to") ?? "/second";
        return html(
          page(
            "Speculate",
            `<a class="at" id="link" href="${to}" style="left:10px;top:10px;width:200px;height:60px">Ahead</a>
<script type="speculationrules">${JSON.stringify({ [kind]: [{ source: "list", urls: [to], eagerness: "immediate" }] })}</script>`,
          ),
        );
      }
      case "/redirect":
        response.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
        response.end();
        return;
      case "/download":
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="report.pdf"',
        });
        response.end("not a report");
        return;
      case "/hog":
        // Touched, so every block is resident, and kept, so none is collected.
        return html(
          page(
            "Hog",
            `<script>const kept = [];
const grow = setInterval(() => { if (kept.length === 40) { clearInterval(grow); return; }
const block = new Uint8Array(20 * 1024 * 1024); block.fill(1); kept.push(block); }, 20);</script>`,
          ),
        );
      default:
        return html(page(url.pathname.slice(1) || "Page", `<p>${url.pathname}</p>`, "#ffffff"));
    }
  };
  const server: Server = createServer(handle);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const releaseSlow = () => {
    released = true;
    for (const response of held.splice(0)) response.destroy();
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    releaseSlow,
    async close() {
      releaseSlow();
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

/** A view's UI end that keeps every message (checked against the contract) and waits on them. */
export class RecordingPeer implements WebViewPeer {
  readonly messages: WebViewServerMessage[] = [];
  ended = false;
  private wake: (() => void)[] = [];

  send(message: WebViewServerMessage): void {
    this.messages.push(webViewServerMessageSchema.parse(message));
    for (const waiter of this.wake.splice(0)) waiter();
  }

  end(): void {
    this.ended = true;
    for (const waiter of this.wake.splice(0)) waiter();
  }

  /** The index of the first message from `from` on that passes `test`, waiting up to `ms` for it. */
  async indexOf(test: (message: WebViewServerMessage) => boolean, from = 0, ms = 10_000): Promise<number> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.messages.findIndex((message, index) => index >= from && test(message));
      if (found !== -1) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`No such message after ${from} in ${JSON.stringify(this.messages.map(brief))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async next<T extends WebViewServerMessage["type"]>(
    type: T,
    test: (message: Extract<WebViewServerMessage, { type: T }>) => boolean = () => true,
    from = 0,
    ms?: number,
  ): Promise<Extract<WebViewServerMessage, { type: T }> & { index: number }> {
    const index = await this.indexOf(
      (message) => message.type === type && test(message as Extract<WebViewServerMessage, { type: T }>),
      from,
      ms,
    );
    return { ...(this.messages[index] as Extract<WebViewServerMessage, { type: T }>), index };
  }

  /** The messages other than frames and navigation states, as `type url` lines, to compare sequences. */
  events(from = 0): string[] {
    return this.messages
      .slice(from)
      .filter((message) => message.type !== "frame" && message.type !== "navigation")
      .map(brief);
  }
}

function brief(message: WebViewServerMessage): string {
  switch (message.type) {
    case "frame":
      return `frame ${message.id} ${message.width}x${message.height}`;
    case "error":
      return `error ${message.fatal ? "fatal" : "refused"} ${message.message}`;
    case "loadFailed":
      return `loadFailed ${message.url} ${message.error}`;
    case "navigation":
      return `navigation ${message.url}${message.canGoBack ? " back" : ""}${message.canGoForward ? " forward" : ""}${message.loading ? " loading" : ""}`;
    case "downloadRefused":
      return `downloadRefused ${message.url} ${message.fileName}`;
    default:
      return `${message.type} ${message.url}`;
  }
}

export interface DecodedFrame {
  width: number;
  height: number;
  /** The centre pixel, RGB. */
  centre: [number, number, number];
}

/** Decodes frames in a Chromium page of its own, independent of the code under test. */
export class JpegDecoder {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<JpegDecoder> {
    const found = findChromium(process.env.TARNWICK_CHROMIUM || undefined);
    if (!found.found) throw new Error(found.message);
    const browser = await chromium.launch({ executablePath: found.executable, headless: true });
    return new JpegDecoder(browser, await browser.newPage());
  }

  async decode(base64: string): Promise<DecodedFrame> {
    return this.page.evaluate(
      `(async () => {
        const image = new Image();
        image.src = "data:image/jpeg;base64,${base64}";
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext("2d");
        context.drawImage(image, 0, 0);
        const [r, g, b] = context.getImageData(image.naturalWidth >> 1, image.naturalHeight >> 1, 1, 1).data;
        return { width: image.naturalWidth, height: image.naturalHeight, centre: [r, g, b] };
      })()`,
    );
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
