import { Box, Typography } from "@mui/material";
import {
  type FocusEvent,
  type JSX,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ClipboardEvent as ReactClipboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import {
  type WebViewClientMessage,
  type WebViewServerMessage,
  webViewServerMessageSchema,
  webViewSocketPath,
} from "../../shared/api";
import { LiveSocket } from "./liveSocket";
import {
  clickCountOf,
  heldButtonOf,
  historyKeyOf,
  keyRoute,
  modifiersOf,
  pasteChunks,
  pressedButtonOf,
  typedTextOf,
  wheelScale,
} from "./webViewInput";

type Viewport = Extract<WebViewClientMessage, { type: "open" }>["viewport"];
type FrameMessage = Extract<WebViewServerMessage, { type: "frame" }>;
type KeyMessage = Extract<WebViewClientMessage, { type: "key" }>;
export type HistoryAction = Extract<WebViewClientMessage, { type: "history" }>["action"];
export type NavigationState = Omit<Extract<WebViewServerMessage, { type: "navigation" }>, "type">;
export type BlockedNavigation = Omit<Extract<WebViewServerMessage, { type: "blocked" }>, "type">;
export type UncheckedNavigation = Omit<Extract<WebViewServerMessage, { type: "unchecked" }>, "type">;
export type RefusedDownload = Omit<Extract<WebViewServerMessage, { type: "downloadRefused" }>, "type">;

/** The wait after the last change of the box before the view is told its new size. */
export const resizeDebounceMs = 150;
const largestSide = 4096;

/** What a parent can ask of the view once it is shown. */
export interface WebViewController {
  /** Loads an address in the view (again, when it is the one shown). */
  load(url: string): void;
  /** Back, forward or reload, in the view's own history. */
  history(action: HistoryAction): void;
  /** Loads the address of this block once, without the check. */
  proceed(blockId: string): void;
}

export interface WebViewProps {
  /** The address the view opens with; later addresses go through `ref`'s `load`. */
  url: string;
  /** The accessible name of the view (a focusable canvas with the role "application"). */
  label: string;
  ref?: Ref<WebViewController>;
  /** The page's main frame started loading a page. */
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** The address the main frame shows now (links followed included). */
  onAddress?: (url: string) => void;
  /** The view cannot run at all (no Chromium, too many views): the message is shown in its place. */
  onFatalError?: (message: string) => void;
  /** The host judges each main-frame navigation before it leaves (the safe browser's view). */
  checkNavigations?: boolean;
  /** Alt+Left, Alt+Right, F5 and Ctrl+R act on the view's history instead of the user's browser. */
  historyKeys?: boolean;
  onNavigation?: (state: NavigationState) => void;
  onBlocked?: (blocked: BlockedNavigation) => void;
  onUnchecked?: (unchecked: UncheckedNavigation) => void;
  onDownloadRefused?: (download: RefusedDownload) => void;
}

/** The viewport of a box of this CSS size, or none while the box has no area (hidden). */
export function viewportOf(width: number, height: number, ratio: number): Viewport | undefined {
  const w = Math.min(Math.round(width), largestSide);
  const h = Math.min(Math.round(height), largestSide);
  if (!(w >= 1 && h >= 1)) return undefined;
  const deviceScaleFactor = Number.isFinite(ratio) ? Math.min(Math.max(ratio, 0.5), 4) : 1;
  return { width: w, height: h, deviceScaleFactor };
}

const sameViewport = (a: Viewport | undefined, b: Viewport | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.width === b.width &&
  a.height === b.height &&
  a.deviceScaleFactor === b.deviceScaleFactor;

/** Where an event is in the view, in CSS px; none when the event carries no position. */
function pointIn(target: Element, event: { clientX: number; clientY: number }) {
  const rect = target.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y, height: rect.height } : undefined;
}

function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Draws one frame at its device size; the canvas's CSS size is its box, so at the device pixel ratio one
 * pixel of the page is one pixel of the screen. Where there is nothing to draw with, nothing is drawn.
 */
async function drawFrame(canvas: HTMLCanvasElement | null, frame: FrameMessage): Promise<void> {
  const context = canvas?.getContext("2d");
  if (!canvas || !context || typeof createImageBitmap !== "function") return;
  const bitmap = await createImageBitmap(new Blob([base64Bytes(frame.data)], { type: "image/jpeg" }));
  try {
    // Setting a size clears the canvas, so only a change of size sets it.
    if (canvas.width !== frame.width) canvas.width = frame.width;
    if (canvas.height !== frame.height) canvas.height = frame.height;
    context.drawImage(bitmap, 0, 0, frame.width, frame.height);
  } finally {
    bitmap.close();
  }
}

interface ConnectionEvents {
  page(message: Exclude<WebViewServerMessage, { type: "frame" | "error" }>): void;
  fatal(message: string): void;
  reconnecting(value: boolean): void;
  drawn(id: number): void;
}

/**
 * One view's socket: `open` once the socket is open and the box has a size, then input, loads, resizes
 * and frame acknowledgements. A dropped socket (not a fatal error) opens the view again at the address
 * it showed last.
 */
class WebViewConnection {
  private readonly socket: LiveSocket<WebViewServerMessage, WebViewClientMessage>;
  /** Whether `open` went out on the current connection. */
  private opened = false;
  private viewport: Viewport | undefined;
  private sentViewport: Viewport | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Dropped since the last message: the page says so until the view answers again. */
  private dropped = false;
  private ended = false;
  private drawing: Promise<void> = Promise.resolve();

  constructor(
    private address: string,
    private readonly checkNavigations: boolean,
    private readonly canvas: () => HTMLCanvasElement | null,
    private readonly events: ConnectionEvents,
  ) {
    this.socket = new LiveSocket({
      path: webViewSocketPath,
      schema: webViewServerMessageSchema,
      onMessage: (message) => this.receive(message),
      onInvalid: (problem) => console.warn(`The web view: ${problem}`),
      onStateChange: (state) => {
        this.opened = false;
        if (state === "open") {
          this.sendOpen();
        } else if (state === "reconnecting" && !this.dropped) {
          this.dropped = true;
          this.events.reconnecting(true);
        }
      },
    });
  }

  setViewport(viewport: Viewport): void {
    this.viewport = viewport;
    if (!this.opened) {
      this.sendOpen();
      return;
    }
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      if (!this.opened || !this.viewport || sameViewport(this.viewport, this.sentViewport)) return;
      this.sentViewport = this.viewport;
      this.send({ type: "resize", viewport: this.viewport });
    }, resizeDebounceMs);
  }

  load(url: string): void {
    this.address = url;
    // Before `open` the address waits for it.
    this.send({ type: "load", url });
  }

  /** Sends a message after `open`; before it (no size yet, socket not open) input is dropped. */
  send(message: Exclude<WebViewClientMessage, { type: "open" }>): void {
    if (this.opened) this.socket.send(message);
  }

  dispose(): void {
    this.ended = true;
    clearTimeout(this.resizeTimer);
    this.socket.close("The web view was closed");
  }

  private sendOpen() {
    if (this.opened || !this.viewport) return;
    const open = {
      type: "open",
      url: this.address,
      viewport: this.viewport,
      ...(this.checkNavigations ? { checkNavigations: true } : {}),
    } as const;
    if (this.socket.send(open)) {
      this.opened = true;
      this.sentViewport = this.viewport;
    }
  }

  private receive(message: WebViewServerMessage) {
    if (this.dropped) {
      this.dropped = false;
      this.events.reconnecting(false);
    }
    switch (message.type) {
      case "frame": {
        const connection = this.socket.connection;
        this.drawing = this.drawing
          .then(() => drawFrame(this.canvas(), message))
          .catch((error: unknown) => console.warn("A frame of the web view could not be drawn", error))
          .then(() => {
            // The host sends the next frame only after this, drawn or not.
            if (connection !== this.socket.connection || this.ended) return;
            this.events.drawn(message.id);
            this.send({ type: "frameAck", id: message.id });
          });
        return;
      }
      case "error":
        if (!message.fatal) {
          console.warn(`The web view refused a message: ${message.message}`);
          return;
        }
        // A view that cannot run is not opened again.
        this.ended = true;
        this.events.fatal(message.message);
        this.socket.close("The web view cannot run");
        return;
      case "address":
        this.address = message.url;
        this.events.page(message);
        return;
      default:
        this.events.page(message);
    }
  }
}

const reconnectingText = "The connection to Tarnwick was lost; reconnecting…";

/**
 * An isolated web page, run by the host in its own Chromium: its frames are drawn on a canvas that fills
 * this box, and the user's pointer, wheel, keys and pastes on the canvas go to the page. The socket lives
 * as long as the component.
 */
export function WebView(props: WebViewProps): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const connectionRef = useRef<WebViewConnection | null>(null);
  const latest = useRef(props);
  latest.current = props;
  /** Keys whose press went to the page, by code: their release goes too, and a blur releases them. */
  const heldKeys = useRef(new Map<string, KeyMessage>());
  const [fatal, setFatal] = useState<string>();
  const [reconnecting, setReconnecting] = useState(false);

  useImperativeHandle(
    props.ref,
    () => ({
      load: (url) => connectionRef.current?.load(url),
      history: (action) => connectionRef.current?.send({ type: "history", action }),
      proceed: (id) => connectionRef.current?.send({ type: "proceed", id }),
    }),
    [],
  );

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const { url, checkNavigations = false } = latest.current;
    const connection = new WebViewConnection(url, checkNavigations, () => canvasRef.current, {
      page: (message) => {
        const props = latest.current;
        const { type, ...rest } = message;
        if (message.type === "pageStarted") props.onPageStarted?.(message.url);
        else if (message.type === "pageFinished") props.onPageFinished?.(message.url);
        else if (message.type === "address") props.onAddress?.(message.url);
        else if (type === "navigation") props.onNavigation?.(rest as NavigationState);
        else if (type === "blocked") props.onBlocked?.(rest as BlockedNavigation);
        else if (type === "unchecked") props.onUnchecked?.(rest as UncheckedNavigation);
        else if (type === "downloadRefused") props.onDownloadRefused?.(rest as RefusedDownload);
      },
      fatal: (message) => {
        setFatal(message);
        latest.current.onFatalError?.(message);
      },
      reconnecting: setReconnecting,
      drawn: (id) => canvasRef.current?.setAttribute("data-frame-id", String(id)),
    });
    connectionRef.current = connection;

    let size = { width: 0, height: 0 };
    const update = () => {
      const viewport = viewportOf(size.width, size.height, window.devicePixelRatio);
      if (viewport) connection.setViewport(viewport);
    };
    const observer = new ResizeObserver((entries) => {
      const rect = entries.at(-1)?.contentRect;
      if (!rect) return;
      size = { width: rect.width, height: rect.height };
      update();
    });
    observer.observe(box);
    // A move to a screen of another pixel ratio changes no CSS size, so the box's observer misses it.
    let ratioQuery: MediaQueryList | undefined;
    const onRatioChange = () => {
      update();
      watchRatio();
    };
    const watchRatio = () => {
      ratioQuery?.removeEventListener("change", onRatioChange);
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratioQuery.addEventListener("change", onRatioChange);
    };
    watchRatio();

    return () => {
      observer.disconnect();
      ratioQuery?.removeEventListener("change", onRatioChange);
      connection.dispose();
      connectionRef.current = null;
    };
  }, []);

  const shown = fatal === undefined;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!shown || !canvas) return;
    // React's wheel listener is passive; only a listener of our own can keep the Tarnwick page still.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const point = pointIn(canvas, event);
      if (!point) return;
      const scale = wheelScale(event.deltaMode, point.height);
      connectionRef.current?.send({
        type: "wheel",
        x: point.x,
        y: point.y,
        deltaX: event.deltaX * scale,
        deltaY: event.deltaY * scale,
        modifiers: modifiersOf(event),
      });
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  }, [shown]);

  const onMouse = (action: "move" | "down" | "up") => (event: MouseEvent<HTMLCanvasElement>) => {
    const button = action === "move" ? heldButtonOf(event.buttons) : pressedButtonOf(event.button);
    if (button === undefined) return;
    // No text selection or middle-click scrolling in Tarnwick itself.
    if (action === "down") event.preventDefault();
    const point = pointIn(event.currentTarget, event);
    if (!point) return;
    connectionRef.current?.send({
      type: "pointer",
      action,
      x: point.x,
      y: point.y,
      button,
      clickCount: action === "move" ? 0 : clickCountOf(event.detail),
      modifiers: modifiersOf(event),
    });
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    event.currentTarget.focus({ preventScroll: true });
    // A drag that leaves the canvas still reaches the page, release included.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLCanvasElement>) => {
    const historyAction = props.historyKeys ? historyKeyOf(event) : undefined;
    if (historyAction) {
      // Not the user's browser's history (that would leave Tarnwick's screen): the view's own.
      event.preventDefault();
      connectionRef.current?.send({ type: "history", action: historyAction });
      return;
    }
    if (keyRoute(event) !== "page") return;
    event.preventDefault();
    const text = typedTextOf(event);
    const message: KeyMessage = {
      type: "key",
      action: "down",
      key: event.key.slice(0, 64),
      code: event.code.slice(0, 64),
      ...(text === undefined ? {} : { text }),
      modifiers: modifiersOf(event),
    };
    heldKeys.current.set(event.code || event.key, message);
    connectionRef.current?.send(message);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLCanvasElement>) => {
    const id = event.code || event.key;
    if (!heldKeys.current.has(id)) return;
    heldKeys.current.delete(id);
    event.preventDefault();
    connectionRef.current?.send({
      type: "key",
      action: "up",
      key: event.key.slice(0, 64),
      code: event.code.slice(0, 64),
      modifiers: modifiersOf(event),
    });
  };

  // Keys still down when the focus leaves (Ctrl of Ctrl+L) would stay down in the page.
  const onBlur = (_event: FocusEvent<HTMLCanvasElement>) => {
    for (const pressed of heldKeys.current.values()) {
      connectionRef.current?.send({
        type: "key",
        action: "up",
        key: pressed.key,
        code: pressed.code,
        modifiers: 0,
      });
    }
    heldKeys.current.clear();
  };

  const onPaste = (event: ReactClipboardEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    const text = event.clipboardData.getData("text/plain");
    for (const chunk of pasteChunks(text)) connectionRef.current?.send({ type: "insertText", text: chunk });
  };

  return (
    <Box ref={boxRef} sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {shown ? (
        <Box
          component="canvas"
          ref={canvasRef}
          role="application"
          aria-label={props.label}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onMouseDown={onMouse("down")}
          onMouseMove={onMouse("move")}
          onMouseUp={onMouse("up")}
          onContextMenu={(event: MouseEvent) => event.preventDefault()}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onBlur={onBlur}
          onPaste={onPaste}
          sx={{
            display: "block",
            width: "100%",
            height: "100%",
            outline: "none",
            "&:focus-visible": { outline: "2px solid #2196F3", outlineOffset: "-2px" },
          }}
        />
      ) : (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            bgcolor: "background.paper",
            color: "text.primary",
          }}
        >
          <Typography sx={{ maxWidth: 600, textAlign: "center", whiteSpace: "pre-wrap" }}>{fatal}</Typography>
        </Box>
      )}
      {shown && reconnecting && (
        <Typography
          role="status"
          sx={{
            position: "absolute",
            top: 8,
            left: "50%",
            transform: "translateX(-50%)",
            px: 2,
            py: 0.5,
            borderRadius: 1,
            bgcolor: "rgba(33, 33, 33, 0.87)",
            color: "#FFFFFF",
            fontSize: 14,
          }}
        >
          {reconnectingText}
        </Typography>
      )}
    </Box>
  );
}
