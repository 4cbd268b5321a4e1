/*
 * Drives the web view manager end to end with a real Chromium against local test pages. `openView`
 * joins the two directions of a view: a recording peer collects what the manager reports, and
 * `send` passes in what the UI would say. A test typically acts, then waits for a message with
 * `peer.next`, often from a given index so that earlier messages don't count. Most groups use one
 * manager, and so its running browsers; tests that need other limits, or that stop a browser,
 * build their own manager and close it themselves. What must not happen can only be checked after
 * a pause or a later message.
 */
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { JpegDecoder, layout, RecordingPeer, serveTestPages, type TestPages } from "./testKit";
import type { Viewport, WebViewInput } from "./webView";
import {
  createWebViewManager,
  maxWebViews,
  tooManyViewsMessage,
  tooMuchMemoryMessage,
  type WebViewHandle,
  type WebViewManager,
} from "./webViewManager";

/**
 * Browsers are shared by device pixel ratio, so views opened with this default land in the same
 * Chromium. The ratio 2 case below makes the shared manager start a second one.
 */
const viewport: Viewport = { width: 480, height: 320, deviceScaleFactor: 1 };
const quiet = () => {};

let pages: TestPages;
let manager: WebViewManager;
let decoder: JpegDecoder;
/**
 * Handles from `openView`, also those of refused views and of views a test has already closed.
 * Closing them again is harmless: the manager returns the same closing promise, and a refused
 * view's handle does nothing.
 */
const open: WebViewHandle[] = [];

beforeAll(async () => {
  // If either of these fails to start, none of the three variables is set, which is why the
  // teardown uses optional calls.
  [pages, decoder] = await Promise.all([serveTestPages(), JpegDecoder.start()]);
  // Long idle: the tests share the browsers instead of starting them again.
  manager = createWebViewManager({
    chromium: process.env.TARNWICK_CHROMIUM || undefined,
    idleMs: 60_000,
    log: quiet,
  });
});

// A failed test leaves no view behind for the next.
afterEach(async () => {
  // `splice(0)` hands over the handles and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(open.splice(0).map((view) => view.close()));
});

afterAll(async () => {
  // The manager goes first, so that its browsers are gone before the server of their pages closes.
  await manager?.close();
  await Promise.all([pages?.close(), decoder?.close()]);
});

interface OpenedView {
  peer: RecordingPeer;
  view: WebViewHandle;
  send(message: WebViewInput): void;
}

/** A view of a test page; `ack` draws every frame at once, as a fast UI does. */
function openView(
  path: string,
  options: { viewport?: Viewport; ack?: boolean; on?: WebViewManager } = {},
): OpenedView {
  const peer = new RecordingPeer();
  // Declared ahead of `open` because the wrapped `send` below refers to it, and the manager may
  // send while `open` is still running, as it does for a refusal.
  let view: WebViewHandle | undefined;
  if (options.ack !== false) {
    // The original method is kept before it is replaced; calling `peer.send` from the wrapper
    // would recurse without end.
    const send = peer.send.bind(peer);
    peer.send = (message) => {
      send(message);
      // The message is recorded first and acknowledged in a microtask, after `send` has returned
      // to its caller.
      if (message.type === "frame") queueMicrotask(() => view?.input({ type: "frameAck", id: message.id }));
    };
  }
  const url = path.includes(":") ? path : `${pages.origin}${path}`;
  view = (options.on ?? manager).open({ url, viewport: options.viewport ?? viewport }, peer);
  open.push(view);
  return { peer, view, send: (message) => view.input(message) };
}

/**
 * The pointer is moved to the spot before the button goes down, as a real mouse would be, with no
 * button and a click count of 0.
 */
function click(view: OpenedView, at: { x: number; y: number }): void {
  const pointer = { type: "pointer", ...at, modifiers: 0 } as const;
  view.send({ ...pointer, action: "move", button: "none", clickCount: 0 });
  view.send({ ...pointer, action: "down", button: "left", clickCount: 1 });
  view.send({ ...pointer, action: "up", button: "left", clickCount: 1 });
}

function press(view: OpenedView, key: string, code: string, text?: string, modifiers = 0): void {
  // `text` is left out altogether, not sent as undefined, for keys that type nothing, such as
  // Backspace. The release below never carries text.
  view.send({ type: "key", action: "down", key, code, modifiers, ...(text === undefined ? {} : { text }) });
  view.send({ type: "key", action: "up", key, code, modifiers });
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for "listening" matters because the address
  // is null before it, and waiting for "close" because a connection could still be accepted until
  // then.
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, "close");
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms for state that no message announces, such as the manager's counts. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("Timed out");
    await sleep(20);
  }
}

describe("a web view of a page that refuses to be framed", () => {
  it.each([
    { deviceScaleFactor: 1, width: 480, height: 320 },
    { deviceScaleFactor: 2, width: 960, height: 640 },
  ])(
    "sends frames in device pixels at ratio $deviceScaleFactor",
    async ({ deviceScaleFactor, width, height }) => {
      // The view's size is in CSS pixels: 480 x 320 at ratio 2 must come out as 960 x 640.
      const home = openView("/", { viewport: { ...viewport, deviceScaleFactor } });
      const frame = await home.peer.next("frame");
      expect(frame).toMatchObject({ id: 0, width, height });
      // The message only states a size; decoding the JPEG proves that the picture really has it.
      const decoded = await decoder.decode(frame.data);
      expect(decoded).toMatchObject({ width, height });
      await home.view.close();
    },
  );

  it("reports the main frame's start, address and finish, and nothing of its inner frame", async () => {
    const home = openView("/");
    await home.peer.next("pageFinished");
    // The inner frame navigates itself once loaded; that is no page of the view.
    await until(() => pages.requests.includes("/sub2"));
    // Time for a wrongly reported inner navigation to arrive; without it the exact list below
    // could pass too early.
    await sleep(300);
    const url = `${pages.origin}/`;
    expect(home.peer.events()).toEqual([`pageStarted ${url}`, `address ${url}`, `pageFinished ${url}`]);
    await home.view.close();
  });
});

describe("input", () => {
  it.each([
    ["a link", layout.link, "/second"],
    ["a link that opens a window, in the view itself", layout.popupLink, "/second?from=popup"],
  ])("a click on %s follows it", async (_name, at, path) => {
    const home = openView("/");
    const loaded = await home.peer.next("pageFinished");
    click(home, at);
    const url = `${pages.origin}${path}`;
    // Starting one past the first `pageFinished` keeps the opening page from counting as the
    // result of the click.
    await home.peer.next("pageFinished", (m) => m.url === url, loaded.index + 1);
    expect(home.peer.events(loaded.index + 1)).toEqual([
      `pageStarted ${url}`,
      `address ${url}`,
      `pageFinished ${url}`,
    ]);
    // A window given a context of its own would make the contexts outnumber the views.
    expect(manager.stats().contexts).toBe(manager.stats().views);
    await home.view.close();
  });

  it("typing into the focused field fills it; Backspace and Enter do what they do", async () => {
    const form = openView("/form");
    const loaded = await form.peer.next("pageFinished");
    // The click gives the field the focus, without which the keys below would not reach it.
    click(form, layout.input);
    press(form, "z", "KeyZ", "z");
    press(form, "z", "KeyZ", "z");
    // Ctrl+A selects what is there (and types no "a"): the next key replaces it.
    press(form, "a", "KeyA", "a", 2);
    press(form, "h", "KeyH", "h");
    press(form, "i", "KeyI", "i");
    // The field went from "zz", selected whole, to "h" and "hi"; this leaves "h". Then "o", "!"
    // and the inserted " ok" make "ho! ok".
    press(form, "Backspace", "Backspace");
    press(form, "o", "KeyO", "o");
    press(form, "!", "Digit1", "!", 8);
    form.send({ type: "insertText", text: " ok" });
    press(form, "Enter", "Enter");
    // Enter submits the form, and form encoding turns "ho! ok" into `ho%21+ok`.
    await form.peer.next("address", (m) => m.url === `${pages.origin}/echo?q=ho%21+ok`, loaded.index);
    await form.view.close();
  });

  it("the wheel scrolls the page", async () => {
    const form = openView("/form");
    const loaded = await form.peer.next("pageFinished");
    form.send({ type: "wheel", x: 200, y: 200, deltaX: 0, deltaY: 600, modifiers: 0 });
    // The address carries the scroll offset, so 600 pixels of wheel from the top must read
    // `y=600`.
    await form.peer.next("address", (m) => m.url === `${pages.origin}/form?y=600`, loaded.index);
    await form.view.close();
  });
});

describe("frames", () => {
  it("wait for the acknowledgement of the one before", async () => {
    // The animation outlasts the test, so a missing second frame can't be put down to a picture
    // that stopped changing.
    const anim = openView("/anim?ms=60000", { ack: false });
    const first = await anim.peer.next("frame");
    await sleep(700);
    expect(anim.peer.messages.filter((m) => m.type === "frame")).toHaveLength(1);
    anim.send({ type: "frameAck", id: first.id });
    const second = await anim.peer.next("frame", () => true, first.index + 1);
    // One acknowledgement releases exactly one frame, with the next id: 0 is followed by 1, and
    // the pause below shows that no third one slips out.
    expect(second.id).toBe(first.id + 1);
    await sleep(500);
    expect(anim.peer.messages.filter((m) => m.type === "frame")).toHaveLength(2);
    await anim.view.close();
  });

  it("the last picture of a page that stops changing arrives, however late the acknowledgements", async () => {
    const anim = openView("/anim?ms=700", { ack: false });
    let last: { id: number; data: string } = await anim.peer.next("frame");
    await anim.peer.next("pageFinished");
    // Well past the animation's end, also on a loaded machine.
    await sleep(2500);
    // Now drawn, one by one, until no frame comes.
    for (;;) {
      anim.send({ type: "frameAck", id: last.id });
      // Nothing is awaited between the acknowledgement and this count, so the frame it releases
      // can only be recorded at or after this index.
      const index = anim.peer.messages.length;
      // A loaded machine's Chromium can take seconds for a picture: only a long silence ends the run.
      const next = await anim.peer.next("frame", () => true, index, 8000).catch(() => undefined);
      if (!next) break;
      last = next;
    }
    // The final picture is green at its centre. JPEG is lossy, so the colour is checked by ranges,
    // not exact values.
    const [r, g, b] = (await decoder.decode(last.data)).centre;
    expect(g).toBeGreaterThan(200);
    expect(r + b).toBeLessThan(60);
    await anim.view.close();
  }, 60_000);

  it("follow a resize of the view", async () => {
    const home = openView("/second");
    // A frame at the old width first, so the resize meets a view that is already drawing.
    await home.peer.next("frame", (m) => m.width === 480);
    const from = home.peer.messages.length;
    home.send({ type: "resize", viewport: { width: 640, height: 400, deviceScaleFactor: 1 } });
    await home.peer.next("frame", (m) => m.width === 640 && m.height === 400, from);
    await home.view.close();
  });

  it("an acknowledgement of a frame that is not on its way is refused", async () => {
    const home = openView("/second", { ack: false });
    const first = await home.peer.next("frame");
    // Only the first frame has been sent, so with id 0 this acknowledges frame 5. The error must
    // name that id and leave the view open.
    home.send({ type: "frameAck", id: first.id + 5 });
    await home.peer.next("error", (m) => !m.fatal && m.message.includes(String(first.id + 5)));
    await home.view.close();
  });
});

describe("loading", () => {
  it("a page that never finishes holds up no other view", async () => {
    const slow = openView("/slow");
    await slow.peer.next("address", (m) => m.url.endsWith("/slow"));
    const fast = openView("/second");
    await fast.peer.next("pageFinished");
    // The other view has finished by now while this one still waits for its server, so neither
    // load blocks the other.
    expect(slow.peer.messages.some((m) => m.type === "pageFinished")).toBe(false);
    pages.releaseSlow();
    await slow.peer.next("pageFinished");
    await Promise.all([slow.view.close(), fast.view.close()]);
  });

  it.each([
    "file:///etc/passwd",
    "chrome://version/",
    "javascript:alert(1)",
    "data:text/html,<p>hi</p>",
    "ftp://127.0.0.1/",
    "view-source:http://127.0.0.1/",
    "no address at all",
  ])("refuses to load %s, and the page stays", async (url) => {
    const home = openView("/second");
    const loaded = await home.peer.next("pageFinished");
    home.send({ type: "load", url });
    await home.peer.next("error", (m) => !m.fatal, loaded.index);
    // A load after it is still served, and is the only page started since.
    home.send({ type: "load", url: `${pages.origin}/after` });
    await home.peer.next("pageFinished", (m) => m.url.endsWith("/after"), loaded.index);
    expect(home.peer.events(loaded.index + 1).filter((line) => line.startsWith("pageStarted"))).toEqual([
      `pageStarted ${pages.origin}/after`,
    ]);
    await home.view.close();
  });

  it("an opening address that is not http or https is refused, and the view still loads", async () => {
    const view = openView("file:///etc/passwd");
    // Not fatal: the view stays open without a page and can take the load that follows.
    await view.peer.next("error", (m) => !m.fatal);
    view.send({ type: "load", url: `${pages.origin}/second` });
    await view.peer.next("pageFinished", (m) => m.url.endsWith("/second"));
    expect(view.peer.messages.some((m) => m.type === "address" && m.url.startsWith("file:"))).toBe(false);
    await view.view.close();
  });

  it("a page's own way to file: and chrome: addresses never loads them", async () => {
    const escaping = openView("/escape");
    await escaping.peer.next("pageFinished", (m) => m.url.endsWith("/done"));
    const addresses = escaping.peer.messages.flatMap((m) => (m.type === "address" ? [m.url] : []));
    // The exact list matters: any `file:` or `chrome:` address reported on the way would show up
    // between these two.
    expect(addresses).toEqual([`${pages.origin}/escape`, `${pages.origin}/done`]);
    await escaping.view.close();
  });

  it("a load that fails is reported", async () => {
    const closed = await closedPort();
    const url = `http://127.0.0.1:${closed}/`;
    const view = openView(url);
    const failed = await view.peer.next("loadFailed");
    expect(failed.url).toBe(url);
    expect(failed.error).toMatch(/ERR_CONNECTION_REFUSED/);
    // A failed load is also reported as finished, so a UI waiting for the end of loading gets one.
    await view.peer.next("pageFinished");
    await view.view.close();
  });

  it("permission prompts are denied", async () => {
    const view = openView("/permissions");
    await view.peer.next("address", (m) => m.url.includes("/echo?"), 0, 15_000);
    const echoed = view.peer.messages.flatMap((m) => (m.type === "address" ? [m.url] : [])).at(-1);
    // The page puts the answers it got into the address it goes to, which makes them visible from
    // outside.
    expect(echoed).toBe(`${pages.origin}/echo?notification=denied&geolocation=refused`);
    await view.view.close();
  });
});

describe("bounds and life", () => {
  it(`refuses a view beyond ${maxWebViews}, and takes one again once another has closed`, async () => {
    const views = Array.from({ length: maxWebViews }, () => openView("/second"));
    await Promise.all(views.map((view) => view.peer.next("frame")));
    const fifth = openView("/second");
    await fifth.peer.next("error", (m) => m.fatal && m.message === tooManyViewsMessage);
    expect(fifth.peer.ended).toBe(true);
    expect(manager.stats().views).toBe(maxWebViews);
    // The wait is needed: a view counts towards the bound until its context has closed, so opening
    // earlier could still be refused.
    await views[0]?.view.close();
    const again = openView("/second");
    await again.peer.next("frame");
    await Promise.all([...views.slice(1), again].map((view) => view.view.close()));
    // `browsers` is left out because the shared manager keeps them running through its long idle
    // delay.
    expect(manager.stats()).toMatchObject({ views: 0, contexts: 0 });
  });

  it("closing a view closes its context; the browser stops once no view has been open for the idle delay", async () => {
    const idleMs = 400;
    const own = createWebViewManager({
      idleMs,
      log: quiet,
      chromium: process.env.TARNWICK_CHROMIUM || undefined,
    });
    try {
      const view = openView("/second", { on: own });
      await view.peer.next("frame");
      expect(own.stats()).toEqual({ views: 1, contexts: 1, browsers: 1 });
      await view.view.close();
      // The idle timer starts just before `close` resolves, so the measured time may fall slightly
      // short of 400 ms; hence the 20 ms of tolerance below.
      const closedAt = Date.now();
      expect(own.stats()).toEqual({ views: 0, contexts: 0, browsers: 1 });
      await until(() => own.stats().browsers === 0, 5000);
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(idleMs - 20);
      // A view after that starts the browser again.
      const next = openView("/second", { on: own });
      await next.peer.next("frame");
      expect(own.stats().browsers).toBe(1);
    } finally {
      await own.close();
    }
    expect(own.stats()).toEqual({ views: 0, contexts: 0, browsers: 0 });
    // A closed manager refuses within `open` itself, so the error is already recorded when `next`
    // looks for it.
    const late = openView("/second", { on: own });
    await late.peer.next("error", (m) => m.fatal);
  });

  it("a page over the memory limit is stopped with why; the other view and the browser go on", async () => {
    const logged: string[] = [];
    const own = createWebViewManager({
      memoryLimitBytes: 200 * 2 ** 20,
      log: (line) => logged.push(line),
      chromium: process.env.TARNWICK_CHROMIUM || undefined,
    });
    try {
      // Both views have ratio 1 and so share one browser; the test would show nothing if they ran
      // in separate ones.
      const other = openView("/", { on: own });
      await other.peer.next("pageFinished");
      const hog = openView("/hog", { on: own });
      const stopped = await hog.peer.next("error", (m) => m.fatal, 0, 30_000);
      // The crash gets this message because it follows shortly after the manager noted that it
      // stopped a renderer for its memory.
      expect(stopped.message).toBe(tooMuchMemoryMessage);
      expect(hog.peer.ended).toBe(true);
      expect(logged.some((line) => /renderer \(process \d+\) held \d+ MiB and was stopped/.test(line))).toBe(
        true,
      );
      // The error goes out before the view has finished closing, so the count is polled.
      await until(() => own.stats().views === 1);
      expect(own.stats().browsers).toBe(1);

      const from = other.peer.messages.length;
      click(other, layout.link);
      const second = await other.peer.next("pageFinished", () => true, from);
      expect(second.url).toBe(`${pages.origin}/second`);
      expect(other.peer.events(from).filter((line) => line.startsWith("error"))).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);

  const advice = "install chromium (apt-get install chromium) or set TARNWICK_CHROMIUM to its path";
  it.each([
    [
      "a setting that names a missing file",
      { chromium: "/nonexistent/chromium" },
      `No Chromium was found for the web views at /nonexistent/chromium (TARNWICK_CHROMIUM): ${advice}`,
    ],
    [
      "no setting and none on PATH",
      { path: "/nonexistent" },
      `No Chromium was found for the web views: ${advice}`,
    ],
    [
      "a setting that names another program",
      { chromium: "/bin/true" },
      /^Chromium \(\/bin\/true\) could not start for the web views: ./,
    ],
  ])("without a working Chromium (%s) the view ends with why", async (_name, settings, message) => {
    const own = createWebViewManager({ ...settings, log: quiet });
    const view = openView("/second", { on: own });
    // The messages for a missing program are known word for word. The reason another program fails
    // to start as Chromium is not, so there only the beginning is matched, plus at least one
    // character of reason.
    const matches = (text: string) => (typeof message === "string" ? text === message : message.test(text));
    await view.peer.next("error", (m) => m.fatal && matches(m.message));
    expect(view.peer.ended).toBe(true);
    // A failed start must give its place back, or four of them would use up the bound.
    await until(() => own.stats().views === 0);
    await own.close();
  });

  it("a Chromium that never answers ends the view within the launch limit; it never sees the host's settings", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-hung-chromium-"));
    const record = join(dir, "environment");
    const script = join(dir, "chromium");
    // The script writes its environment to a side file and renames it, so a reader never meets
    // half a record. `exec` then turns the shell itself into the sleeper, which outlasts the
    // launch limit by far.
    await writeFile(
      script,
      `#!/bin/sh\nenv > '${record}.part'\nmv '${record}.part' '${record}'\nexec sleep 600\n`,
    );
    await chmod(script, 0o755);
    // Set before the launch, so that it would appear in the record if the host's environment were
    // passed on whole.
    process.env.TARNWICK_CHAT_KEY = "chat-key-for-tests";
    const own = createWebViewManager({ chromium: script, launchLimitMs: 1_000, log: quiet });
    try {
      const view = openView("/second", { on: own });
      await view.peer.next(
        "error",
        (m) => m.fatal && m.message.endsWith(`${script} did not start within 1 s`),
      );
      const names = (await readFile(record, "utf8")).split("\n").map((line) => line.split("=")[0]);
      // Finding PATH proves that the record holds a real environment; an empty file would satisfy
      // the check below on its own.
      expect(names).toContain("PATH");
      expect(names.filter((name) => name?.startsWith("TARNWICK_"))).toEqual([]);
    } finally {
      delete process.env.TARNWICK_CHAT_KEY;
      // Closed before the directory is removed, since the script that was launched lives there.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
