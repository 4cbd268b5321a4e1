/*
 * Tests the web view component against a fake host, and `viewportOf` on its own. Each component
 * test renders the view, gives its box a size through the fake ResizeObserver and then looks at
 * both ends: what the host received over the socket, and what the DOM or the parent's callbacks
 * show. Nothing goes out before that size arrives, so most tests start from `renderOpen`, which
 * waits for `open`, and then compare the later messages through `afterOpen`. Messages arrive
 * asynchronously, so an expected one is awaited with `waitFor`, while the absence of one is mostly
 * checked after a fixed pause.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { setUpFakeResizeObserver } from "../testKit/resizeObserver";
import { resizeDebounceMs, viewportOf, WebView, type WebViewController, type WebViewProps } from "./WebView";

const host = setUpFakeHost();
const view = host.webView;
const boxes = setUpFakeResizeObserver();

/**
 * The pixel ratio the component sees. A test that needs another one assigns it before it resizes
 * the box, because the viewport is computed on each resize.
 */
let ratio = 1;
beforeEach(() => {
  ratio = 1;
  // The getter reads `ratio` on each access, so an assignment made later in a test still takes
  // effect.
  vi.spyOn(window, "devicePixelRatio", "get").mockImplementation(() => ratio);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call, by the label `renderOpen` passes. It throws once a fatal error
 * has replaced the canvas, so that case queries the role directly.
 */
const canvas = () => screen.getByRole("application", { name: "Page" }) as HTMLCanvasElement;

/** Renders a view at 400 × 300 CSS px and waits for its `open`. */
async function renderOpen(props: Partial<WebViewProps> = {}) {
  // Gives tests the same `load` and `history` handle a parent gets through `ref`.
  const controller = createRef<WebViewController>();
  const result = renderWithPlatform(
    <WebView url="https://start.example/" label="Page" ref={controller} {...props} />,
  );
  // Without this size the connection has no viewport and holds `open` back. If the socket is not
  // open yet, the size is kept and sent with `open` as soon as it is.
  boxes.resizeAll(400, 300);
  await waitFor(() => expect(view.sentOfType("open")).toHaveLength(1));
  return { ...result, controller };
}

/** What the UI sent after `open`, in order. */
const afterOpen = () => view.received.slice(1);

describe("viewportOf", () => {
  // Sides are rounded, then capped one by one: 10,000 × 5000 becomes 4096 × 4096, so the
  // proportions are not kept. The ratio is held between 0.5 and 4, and one that is not a number
  // counts as 1. A side that rounds to 0, such as 0.4, gives no viewport at all.
  it.each([
    [[400.4, 299.6, 2], { width: 400, height: 300, deviceScaleFactor: 2 }],
    [[10_000, 5000, 1], { width: 4096, height: 4096, deviceScaleFactor: 1 }],
    [[800, 600, 8], { width: 800, height: 600, deviceScaleFactor: 4 }],
    [[800, 600, 0.25], { width: 800, height: 600, deviceScaleFactor: 0.5 }],
    [[800, 600, Number.NaN], { width: 800, height: 600, deviceScaleFactor: 1 }],
    [[0, 600, 1], undefined],
    [[800, 0.4, 1], undefined],
  ])("%j → %j", ([width = 0, height = 0, dpr = 1], expected) => {
    expect(viewportOf(width, height, dpr)).toEqual(expected);
  });
});

describe("WebView opening and size", () => {
  it("opens once its box has a size, with that size and the device pixel ratio", async () => {
    ratio = 2;
    renderWithPlatform(<WebView url="https://start.example/" label="Page" />);
    // Waiting for the connection first shows that the silence checked below comes from the missing
    // size and not from a socket still connecting.
    await waitFor(() => expect(view.open()).toHaveLength(1));
    // No box size yet: nothing can be opened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.received).toEqual([]);
    boxes.resizeAll(640, 480);
    await waitFor(() =>
      expect(view.received).toEqual([
        {
          type: "open",
          url: "https://start.example/",
          viewport: { width: 640, height: 480, deviceScaleFactor: 2 },
        },
      ]),
    );
    expect(view.paths).toEqual(["/api/webview"]);
  });

  it("tells one resize after the box settles, and none for the size it already has", async () => {
    await renderOpen();
    // Both changes fall within one debounce period. The second restarts the timer, so 500 × 300 is
    // never sent.
    boxes.resizeAll(500, 300);
    boxes.resizeAll(600, 350);
    await new Promise((resolve) => setTimeout(resolve, resizeDebounceMs + 100));
    // The timer runs again for this size but finds it equal to the viewport sent last, so no
    // second resize goes out.
    boxes.resizeAll(600, 350);
    await new Promise((resolve) => setTimeout(resolve, resizeDebounceMs + 100));
    expect(afterOpen()).toEqual([
      { type: "resize", viewport: { width: 600, height: 350, deviceScaleFactor: 1 } },
    ]);
  });

  it("closes its socket with the component", async () => {
    const { unmount } = await renderOpen();
    // The listener has to be in place before the unmount, or the close event could pass unseen.
    const closed = new Promise<number>((resolve) => view.sockets[0]?.once("close", resolve));
    unmount();
    // 1000 is the WebSocket code for a normal closure, so the component closed the socket
    // deliberately rather than dropping it.
    expect(await closed).toBe(1000);
    // Leaves time for a reconnect, which would show up as a second socket.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(view.sockets).toHaveLength(1);
  });

  it("opens again at the address the page showed last when the socket drops", async () => {
    await renderOpen();
    // The connection stores this address in place of the one it was given, and uses it for its
    // next `open`.
    view.send({ type: "address", url: "https://start.example/followed" });
    await waitFor(() => expect(view.received).toHaveLength(1));
    // The view answers an `address` message with nothing, so there is no reply to wait for. The
    // pause lets it arrive before the socket is cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Ends the connection without a closing handshake, which the view treats as a loss and not as
    // an end.
    view.sockets[0]?.terminate();
    expect(await screen.findByRole("status")).toBeTruthy();
    await waitFor(() => expect(view.sentOfType("open")).toHaveLength(2));
    expect(view.sentOfType("open")[1]?.url).toBe("https://start.example/followed");
    // A reopened socket alone does not clear the notice; the first message from the host does.
    view.send({ type: "pageStarted", url: "https://start.example/followed" });
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
  });
});

describe("WebView messages from the page", () => {
  it("reports page started, finished and the address to its parent", async () => {
    const onPageStarted = vi.fn();
    const onPageFinished = vi.fn();
    const onAddress = vi.fn();
    await renderOpen({ onPageStarted, onPageFinished, onAddress });
    view.send({ type: "pageStarted", url: "https://a.example/" });
    view.send({ type: "address", url: "https://a.example/" });
    // No callback belongs to a failed load. It sits in the middle to show that the messages after
    // it are still delivered.
    view.send({ type: "loadFailed", url: "https://b.example/", error: "net::ERR_NAME_NOT_RESOLVED" });
    view.send({ type: "pageFinished", url: "https://a.example/" });
    // This was sent last and messages are handled in order, so once it has arrived the other two
    // callbacks can be checked without waiting.
    await waitFor(() => expect(onPageFinished).toHaveBeenCalledWith("https://a.example/"));
    expect(onPageStarted).toHaveBeenCalledWith("https://a.example/");
    expect(onAddress).toHaveBeenCalledWith("https://a.example/");
  });

  it("loads what its controller is given, also the address it shows", async () => {
    const { controller } = await renderOpen();
    // Called twice with one address: the connection does not compare it with the current one, so
    // both calls must reach the host.
    act(() => controller.current?.load("https://next.example/"));
    act(() => controller.current?.load("https://next.example/"));
    await waitFor(() =>
      expect(afterOpen()).toEqual([
        { type: "load", url: "https://next.example/" },
        { type: "load", url: "https://next.example/" },
      ]),
    );
  });

  it("shows a fatal error's message in place of the page and stays closed", async () => {
    const onFatalError = vi.fn();
    await renderOpen({ onFatalError });
    const message = "Chromium was not found. Install the package chromium or set TARNWICK_CHROMIUM.";
    view.send({ type: "error", message, fatal: true });
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByRole("application")).toBeNull();
    expect(onFatalError).toHaveBeenCalledWith(message);
    // Gives a reconnect time to happen; a fatal error must leave the one socket as the last.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(view.sockets).toHaveLength(1);
  });

  it("keeps the page after a refused message that is not fatal", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await renderOpen();
    view.send({ type: "error", message: "Unknown message", fatal: false });
    view.sendRaw("{not json");
    // One warning comes from the refused message, the other from the text that does not parse as
    // JSON.
    await waitFor(() => expect(console.warn).toHaveBeenCalledTimes(2));
    expect(canvas()).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("WebView frames", () => {
  // These bytes are only compared after their trip through base64, as decoding is stubbed. Values
  // above 0x7f would be altered if the data were treated as UTF-8 text on the way.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfe, 0x80]);
  const jpegBase64 = btoa(String.fromCharCode(...jpeg));

  it("draws each frame at its device size, then acknowledges it", async () => {
    const log: string[] = [];
    const blobs: Blob[] = [];
    const context = {
      drawImage: vi.fn((_image: unknown, x: number, y: number, w: number, h: number) =>
        log.push(`draw ${x},${y} ${w}x${h}`),
      ),
    };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => context as unknown as CanvasRenderingContext2D,
    );
    // Holds the resolver of the first picture's decoding, so the test decides when it ends.
    let decoded = () => {};
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async (blob: Blob) => {
        blobs.push(blob);
        // The first picture takes its time to decode; no acknowledgement may come before it is drawn.
        if (blobs.length === 1) await new Promise<void>((resolve) => (decoded = resolve));
        // Logging `close` beside the drawing proves the bitmap is released only after it has been
        // drawn.
        return { width: 800, height: 600, close: () => log.push("close") };
      }),
    );
    await renderOpen();
    view.send({ type: "frame", id: 7, data: jpegBase64, width: 800, height: 600 });
    await waitFor(() => expect(blobs).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The acknowledgement is chained behind the drawing, so none may be out while the picture is
    // still decoding.
    expect(afterOpen()).toEqual([]);
    decoded();
    await waitFor(() => expect(afterOpen()).toEqual([{ type: "frameAck", id: 7 }]));
    expect(log).toEqual(["draw 0,0 800x600", "close"]);
    expect([canvas().width, canvas().height]).toEqual([800, 600]);
    expect(blobs[0]?.type).toBe("image/jpeg");
    expect(new Uint8Array(await (blobs[0] as Blob).arrayBuffer())).toEqual(jpeg);
    // The id is put on the canvas just before the acknowledgement is sent, so it is already there
    // once the host has that message.
    expect(canvas().getAttribute("data-frame-id")).toBe("7");
    view.send({ type: "frame", id: 8, data: jpegBase64, width: 800, height: 600 });
    await waitFor(() => expect(afterOpen()).toHaveLength(2));
    expect(afterOpen()[1]).toEqual({ type: "frameAck", id: 8 });
  });

  it("acknowledges a frame it cannot draw, so the next one still comes", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // happy-dom has no 2D context: nothing to draw with.
    await renderOpen();
    view.send({ type: "frame", id: 1, data: jpegBase64, width: 400, height: 300 });
    await waitFor(() => expect(afterOpen()).toEqual([{ type: "frameAck", id: 1 }]));
    // A picture that does not decode.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ({ drawImage: vi.fn() }) as unknown as CanvasRenderingContext2D,
    );
    // The rejection is caught and logged inside the drawing chain, which then goes on to
    // acknowledge. Otherwise the host would wait for ever and the picture would freeze.
    vi.stubGlobal("createImageBitmap", () =>
      Promise.reject(new Error("The source image could not be decoded")),
    );
    view.send({ type: "frame", id: 2, data: jpegBase64, width: 400, height: 300 });
    await waitFor(() => expect(afterOpen()).toHaveLength(2));
    expect(afterOpen()[1]).toEqual({ type: "frameAck", id: 2 });
  });
});

describe("WebView input", () => {
  // The canvas is placed away from the window's corner, so a position sent without subtracting 10
  // and 20 would fail the tests.
  const at = { left: 10, top: 20, width: 400, height: 300, right: 410, bottom: 320, x: 10, y: 20 };

  async function renderForInput(props: Partial<WebViewProps> = {}) {
    const rendered = await renderOpen(props);
    vi.spyOn(canvas(), "getBoundingClientRect").mockReturnValue({ ...at, toJSON: () => at } as DOMRect);
    return rendered;
  }

  it("takes the focus on pointer down and sends presses, drags and releases in CSS px of the view", async () => {
    await renderForInput();
    const target = canvas();
    expect(target.tabIndex).toBe(0);
    // Focus is taken on the pointer event, not on the mouse event that follows, so both are fired
    // in the browser's order.
    fireEvent.pointerDown(target, { pointerId: 1, button: 0 });
    expect(document.activeElement).toBe(target);
    const pressed = fireEvent.mouseDown(target, {
      button: 0,
      detail: 2,
      clientX: 110,
      clientY: 70,
      ctrlKey: true,
    });
    // `fireEvent` returns false when a handler prevented the default action.
    expect(pressed).toBe(false);
    fireEvent.mouseMove(target, { buttons: 1, clientX: 120, clientY: 75, shiftKey: true });
    fireEvent.mouseMove(target, { buttons: 0, clientX: 130, clientY: 80 });
    // A click count of 5 is sent as 3, and Alt with Meta gives the modifiers value 5.
    fireEvent.mouseUp(target, {
      button: 2,
      detail: 5,
      clientX: 130,
      clientY: 80,
      altKey: true,
      metaKey: true,
    });
    // The mouse's back button is the browser's own.
    fireEvent.mouseDown(target, { button: 3, detail: 1, clientX: 130, clientY: 80 });
    const pointer = (
      action: string,
      x: number,
      y: number,
      button: string,
      clickCount: number,
      modifiers: number,
    ) => ({ type: "pointer", action, x, y, button, clickCount, modifiers }) as const;
    // Positions are relative to the canvas: the press at 110, 70 becomes 100, 50. A move carries
    // the button held, or "none", and a click count of 0.
    await waitFor(() =>
      expect(afterOpen()).toEqual([
        pointer("down", 100, 50, "left", 2, 2),
        pointer("move", 110, 55, "left", 0, 8),
        pointer("move", 120, 60, "none", 0, 0),
        pointer("up", 120, 60, "right", 3, 5),
      ]),
    );
  });

  it("sends the wheel in CSS px and keeps the Tarnwick page from scrolling", async () => {
    await renderForInput();
    // happy-dom's wheel events leave out the position.
    const wheel = (init: WheelEventInit) =>
      Object.defineProperties(new WheelEvent("wheel", { ...init, cancelable: true }), {
        clientX: { value: 50 },
        clientY: { value: 60 },
      });
    // Pixel deltas pass unchanged, while the 3 lines of the next event become 120 px, so one line
    // counts as 40.
    const pixels = wheel({ deltaY: 120, deltaX: -4 });
    const lines = wheel({ deltaY: 3, deltaMode: 1 });
    // Dispatched on the canvas itself, where the component adds its own non-passive listener, so
    // these events need not bubble up to React.
    canvas().dispatchEvent(pixels);
    canvas().dispatchEvent(lines);
    expect([pixels.defaultPrevented, lines.defaultPrevented]).toEqual([true, true]);
    await waitFor(() =>
      expect(afterOpen()).toEqual([
        { type: "wheel", x: 40, y: 40, deltaX: -4, deltaY: 120, modifiers: 0 },
        { type: "wheel", x: 40, y: 40, deltaX: 0, deltaY: 120, modifiers: 0 },
      ]),
    );
  });

  it("sends keys with what they type and keeps the browser from acting on them", async () => {
    await renderForInput();
    const target = canvas();
    // Only a press that types something carries `text`: "a" does and Enter sends "\r", but Escape
    // and Ctrl+A go to the page without it.
    const typed = [
      { key: "a", code: "KeyA" },
      { key: "Enter", code: "Enter" },
      { key: "Escape", code: "Escape" },
      { key: "a", code: "KeyA", ctrlKey: true },
    ];
    for (const key of typed) {
      expect(fireEvent.keyDown(target, key)).toBe(false);
      fireEvent.keyUp(target, key);
    }
    // Four presses and four releases.
    await waitFor(() => expect(afterOpen()).toHaveLength(8));
    expect(afterOpen()).toEqual([
      { type: "key", action: "down", key: "a", code: "KeyA", text: "a", modifiers: 0 },
      { type: "key", action: "up", key: "a", code: "KeyA", modifiers: 0 },
      { type: "key", action: "down", key: "Enter", code: "Enter", text: "\r", modifiers: 0 },
      { type: "key", action: "up", key: "Enter", code: "Enter", modifiers: 0 },
      { type: "key", action: "down", key: "Escape", code: "Escape", modifiers: 0 },
      { type: "key", action: "up", key: "Escape", code: "Escape", modifiers: 0 },
      { type: "key", action: "down", key: "a", code: "KeyA", modifiers: 2 },
      { type: "key", action: "up", key: "a", code: "KeyA", modifiers: 2 },
    ]);
  });

  it("leaves the browser's own shortcuts and the paste keys to the browser, sending nothing of them", async () => {
    await renderForInput();
    const target = canvas();
    for (const key of [
      { key: "l", code: "KeyL", ctrlKey: true },
      { key: "v", code: "KeyV", ctrlKey: true },
      { key: "ArrowLeft", code: "ArrowLeft", altKey: true },
    ]) {
      // True means the default action was left alone, so the browser can still act on the key.
      expect(fireEvent.keyDown(target, key)).toBe(true);
      fireEvent.keyUp(target, key);
    }
    // A release whose press the page never saw is not sent either.
    fireEvent.keyUp(target, { key: "b", code: "KeyB" });
    // Serves as a marker. Messages keep their order, so anything sent for the earlier keys would
    // stand before this one in the list.
    fireEvent.keyDown(target, { key: "x", code: "KeyX" });
    await waitFor(() => expect(afterOpen()).toHaveLength(1));
    expect(afterOpen()).toEqual([
      { type: "key", action: "down", key: "x", code: "KeyX", text: "x", modifiers: 0 },
    ]);
  });

  it("with history keys, moves in the view's own history on Alt+arrows, F5 and Ctrl+R, and keeps the browser out", async () => {
    await renderForInput({ historyKeys: true });
    const target = canvas();
    for (const key of [
      { key: "ArrowLeft", code: "ArrowLeft", altKey: true },
      { key: "ArrowRight", code: "ArrowRight", altKey: true },
      { key: "F5", code: "F5" },
      { key: "r", code: "KeyR", ctrlKey: true },
    ]) {
      expect(fireEvent.keyDown(target, key)).toBe(false);
      // A history key is never recorded as held, so its release sends nothing and four messages
      // remain for four keys.
      fireEvent.keyUp(target, key);
    }
    await waitFor(() => expect(afterOpen()).toHaveLength(4));
    expect(afterOpen()).toEqual([
      { type: "history", action: "back" },
      { type: "history", action: "forward" },
      { type: "history", action: "reload" },
      { type: "history", action: "reload" },
    ]);
  });

  it("releases the keys still down in the page when the focus leaves", async () => {
    await renderForInput();
    const target = canvas();
    // Blurring an element that has no focus fires no event, so the canvas must be focused first.
    act(() => target.focus());
    fireEvent.keyDown(target, { key: "Control", code: "ControlLeft", ctrlKey: true });
    // Ctrl+L takes the focus to the browser's address bar.
    fireEvent.keyDown(target, { key: "l", code: "KeyL", ctrlKey: true });
    // The release is built from the recorded press, with modifiers 0 because no key counts as down
    // any more. The list of held keys is then emptied.
    act(() => target.blur());
    await waitFor(() => expect(afterOpen()).toHaveLength(2));
    // Its release, elsewhere, is not sent again.
    fireEvent.keyUp(target, { key: "Control", code: "ControlLeft" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(afterOpen()).toEqual([
      { type: "key", action: "down", key: "Control", code: "ControlLeft", modifiers: 2 },
      { type: "key", action: "up", key: "Control", code: "ControlLeft", modifiers: 0 },
    ]);
  });

  it("sends pasted text as inserted text", async () => {
    await renderForInput();
    // The event must bubble, because React listens at the root of its tree and not on the canvas.
    const paste = new Event("paste", { bubbles: true, cancelable: true }) as Event & {
      clipboardData: Pick<DataTransfer, "getData">;
    };
    paste.clipboardData = { getData: (format: string) => (format === "text/plain" ? "pasted ✓ text" : "") };
    canvas().dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    // A short text fits in one chunk, so it arrives as a single message.
    await waitFor(() => expect(afterOpen()).toEqual([{ type: "insertText", text: "pasted ✓ text" }]));
  });
});
