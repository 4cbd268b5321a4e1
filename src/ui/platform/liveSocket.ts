import { useEffect, useRef, useState } from "react";
import type { z } from "zod";
import { sessionProtocols } from "../../shared/api";
import { storedSession } from "./session";

/** First wait before a dropped socket is opened again; it doubles with each failure up to the longest. */
export const firstRetryMs = 250;
export const longestRetryMs = 5_000;

/** The wait before reconnection attempt `retries` (0 for the first since the last good connection). */
export function retryDelayMs(retries: number): number {
  return Math.min(firstRetryMs * 2 ** retries, longestRetryMs);
}

/** The WebSocket address of a host path on the page's own origin (no fragment: sockets take none). */
export function socketUrl(path: string): string {
  const url = new URL(path, window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.hash = "";
  return url.href;
}

/**
 * `connecting` until the first connection opens, `open` while one is, `reconnecting` from the first
 * close (or failed attempt) until the next one opens.
 */
export type LiveSocketState = "connecting" | "open" | "reconnecting";

export interface LiveSocketOptions<Incoming> {
  /** The host path, query included. */
  path: string;
  /** The contract's union of what the host sends on the path. */
  schema: z.ZodType<Incoming>;
  onMessage: (message: Incoming) => void;
  /** A message that is no JSON or outside the contract; it is dropped. A warning on the console unless given. */
  onInvalid?: (problem: string) => void;
  /** Each change of state; `open` comes before the connection's first message. */
  onStateChange?: (state: LiveSocketState) => void;
}

export const notJsonProblem = "Tarnwick sent a message that is not JSON";
export const outsideContractProblem = "Tarnwick sent a message this page does not understand";

/**
 * A socket to the host that stays open: a dropped or refused one is opened again after 250 ms, doubling
 * up to 5 s, the count starting again with each connection that opens. Messages reach `onMessage`
 * parsed and checked against the contract. `close` ends it for good.
 */
export class LiveSocket<Incoming, Outgoing = never> {
  private socket: WebSocket | null = null;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private current: LiveSocketState = "connecting";
  private connections = 0;

  constructor(private readonly options: LiveSocketOptions<Incoming>) {
    this.connect();
  }

  get state(): LiveSocketState {
    return this.current;
  }

  /** Counts the sockets opened so far: whether a message came on the connection that is open now. */
  get connection(): number {
    return this.connections;
  }

  /** Sends a message while a connection is open; false (nothing sent) otherwise. */
  send(message: Outgoing): boolean {
    const socket = this.socket;
    if (this.current !== "open" || socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** Closes the socket cleanly (1000) and opens no other; no callback runs after this. */
  close(reason = "The page was closed"): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(1000, reason);
  }

  private connect() {
    // A browser's socket takes no header: the session rides as a subprotocol, read afresh at each attempt.
    const secret = storedSession();
    const socket = new WebSocket(
      socketUrl(this.options.path),
      secret === undefined ? [] : sessionProtocols(secret),
    );
    this.socket = socket;
    this.connections++;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retries = 0;
      this.setState("open");
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setState("reconnecting");
      if (this.closed) return;
      this.retryTimer = setTimeout(() => this.connect(), retryDelayMs(this.retries));
      this.retries++;
    };
  }

  private receive(text: string) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      this.invalid(notJsonProblem);
      return;
    }
    const parsed = this.options.schema.safeParse(data);
    if (parsed.success) this.options.onMessage(parsed.data);
    else this.invalid(outsideContractProblem);
  }

  private invalid(problem: string) {
    (this.options.onInvalid ?? console.warn)(problem);
  }

  private setState(state: LiveSocketState) {
    if (this.closed || state === this.current) return;
    this.current = state;
    this.options.onStateChange?.(state);
  }
}

export interface LiveSocketHandlers<Incoming> {
  onMessage: (message: Incoming) => void;
  onInvalid?: (problem: string) => void;
  onStateChange?: (state: LiveSocketState) => void;
}

export interface LiveSocketView<Outgoing> {
  state: LiveSocketState;
  /** Sends while the connection is open; false (nothing sent) otherwise. */
  send(message: Outgoing): boolean;
}

/**
 * A `LiveSocket` on `path` while the component is mounted (a new one when the path changes), with the
 * latest handlers; gives its state, to draw by.
 */
export function useLiveSocket<Incoming, Outgoing = never>(
  path: string,
  schema: z.ZodType<Incoming>,
  handlers: LiveSocketHandlers<Incoming>,
): LiveSocketView<Outgoing> {
  const [state, setState] = useState<LiveSocketState>("connecting");
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const socketRef = useRef<LiveSocket<Incoming, Outgoing> | null>(null);
  const [view] = useState(() => ({
    send: (message: Outgoing) => socketRef.current?.send(message) ?? false,
  }));

  useEffect(() => {
    setState("connecting");
    const socket = new LiveSocket<Incoming, Outgoing>({
      path,
      schema,
      onMessage: (message) => handlersRef.current.onMessage(message),
      onInvalid: (problem) => (handlersRef.current.onInvalid ?? console.warn)(problem),
      onStateChange: (next) => {
        setState(next);
        handlersRef.current.onStateChange?.(next);
      },
    });
    socketRef.current = socket;
    return () => {
      socket.close();
      socketRef.current = null;
    };
  }, [path, schema]);

  return { state, send: view.send };
}
