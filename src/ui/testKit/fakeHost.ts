import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type WebSocket as ServerSocket, WebSocketServer } from "ws";
import type { z } from "zod";
import {
  type AnalyzerChange,
  type AnalyzerServerMessage,
  type ApiRoutes,
  analyzerClientMessageSchema,
  analyzerServerMessageSchema,
  analyzerSocketPath,
  apiRoutes,
  hostEventSchema,
  hostEventsSocketPath,
  type IncidentChange,
  type IncidentServerMessage,
  incidentClientMessageSchema,
  incidentServerMessageSchema,
  incidentSocketPath,
  type PathParams,
  type RequestBody,
  type ResponseBody,
  type RouteName,
  sessionHeader,
  sessionProtocol,
  sessionProtocolPrefix,
  sessionResponseSchema,
  webViewClientMessageSchema,
  webViewServerMessageSchema,
  webViewSocketPath,
} from "../../shared/api";
import type { IncidentHistoryItem, SearchHistoryItem } from "../../shared/records";
import { incidentToRemove } from "../../shared/scanning";
import { _calculateStatistics } from "../../shared/statistics/incidentStatistics";
import { statisticsToMessage } from "../../shared/statistics/statisticsMessage";
import { keepSession } from "../platform/session";
import { happyDom } from "./render";

/** One HTTP request as the fake host received it. */
export interface SeenRequest {
  method: string;
  /** The request target, query included. */
  path: string;
  /** The contract's name of the route, when the request matched one. */
  route: RouteName | undefined;
  /** The session header's value, if the request had one. */
  session: string | undefined;
  /** The Cookie header, if any: the UI sends none that admits anything. */
  cookie: string | undefined;
  body: string;
  /** The path parameters as the route's schema reads them, for a route that has them. */
  params?: unknown;
}

const replyMark = Symbol("fake host reply");

/** An answer other than the route's own: a refusal with a status, or a hang-up without an answer. */
export interface Reply {
  readonly [replyMark]: true;
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Refuses the call as the host does: the status with `{error}`, and any further members of the refusal. */
export function refuse(
  status: number,
  error = "Refused by the fake host",
  more: Readonly<Record<string, unknown>> = {},
): Reply {
  return { [replyMark]: true, status, body: { ...more, error } };
}

/** Drops the connection without answering, as a host that went away. */
export function hangUp(): Reply {
  return { [replyMark]: true, status: 0 };
}

const isReply = (value: unknown): value is Reply =>
  typeof value === "object" && value !== null && replyMark in value;

type Answer<N extends RouteName> = ResponseBody<N> | Reply;
/** What a handler is given: the route's path parameters, or its body (no route has both). */
export type RouteInput<N extends RouteName> = ApiRoutes[N] extends { params: unknown }
  ? PathParams<N>
  : RequestBody<N>;
export type RouteHandler<N extends RouteName> = (
  input: RouteInput<N>,
  request: SeenRequest,
) => Answer<N> | Promise<Answer<N>>;

/** One handler type per route: indexing this (not a generic alias) keeps literal answers such as `ok: false`. */
type RouteHandlers = { [N in RouteName]: RouteHandler<N> };

const routeNames = Object.keys(apiRoutes) as RouteName[];
/** Routes the host admits without the session. */
const openRoutes: ReadonlySet<RouteName> = new Set(["session", "ingestNotification"]);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The secret a socket offers as its `session.` subprotocol, as the host reads it. */
function socketSecret(request: IncomingMessage): string | undefined {
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((each) => each.trim());
  return offered.find((each) => each.startsWith(sessionProtocolPrefix))?.slice(sessionProtocolPrefix.length);
}

/** Each route's method and a pattern of its path, `:name` segments captured by name. */
const routeMatchers = routeNames.map((name) => {
  const { method, path } = apiRoutes[name];
  const names: string[] = [];
  const pattern = path
    .split(/(:[A-Za-z]+)/)
    .map((part) => {
      if (!part.startsWith(":")) return escapeRegExp(part);
      names.push(part.slice(1));
      return "([^/]+)";
    })
    .join("");
  return { name, method, pattern: new RegExp(`^${pattern}$`), names };
});

/** The route a request goes to, with its path parameters as text (still percent-encoded). */
function matchRoute(
  method: string,
  path: string,
): { name: RouteName; params: Record<string, string> } | undefined {
  for (const matcher of routeMatchers) {
    if (matcher.method !== method) continue;
    const found = matcher.pattern.exec(path);
    if (!found) continue;
    const params = Object.fromEntries(matcher.names.map((each, i) => [each, found[i + 1] ?? ""]));
    return { name: matcher.name, params };
  }
  return undefined;
}

/** The host's 400 text for a request whose body or path parameters its schema refuses. */
function invalidRequestText(part: "body" | "path", error: z.ZodError): string {
  const problems = error.issues.map(
    (issue) => `${issue.path.length > 0 ? issue.path.join(".") : part}: ${issue.message}`,
  );
  return `Invalid request ${part}: ${problems.join("; ")}`;
}

/**
 * One WebSocket path of the fake host. Messages a test sends are checked against the host's side of the
 * contract (a message the host could not send throws); messages from the UI against the UI's side.
 */
export class FakeSocketEndpoint<ServerMessage, ClientMessage = never> {
  /** Every socket opened on this path since the last reset, open or closed, in order. */
  readonly sockets: ServerSocket[] = [];
  /** The request target of each socket, in the same order. */
  readonly paths: string[] = [];
  /** What the UI sent, parsed. */
  readonly received: unknown[] = [];
  /** Runs for each new socket, before any message of the test: the host's greeting. */
  onConnect: ((socket: ServerSocket) => void) | undefined;
  /** While true, a new socket on this path is refused (503), as by a host that is not there. */
  refuseConnections = false;
  /** How many sockets were refused since the last reset. */
  refused = 0;
  private readonly bySocket = new Map<ServerSocket, unknown[]>();

  constructor(
    readonly path: string,
    private readonly serverSchema: z.ZodType<ServerMessage>,
    private readonly clientSchema: z.ZodType<ClientMessage> | undefined,
    private readonly violation: (text: string) => void,
  ) {}

  /** Sends a message of the contract to one socket, or to every open one. */
  send(message: ServerMessage, socket?: ServerSocket): void {
    const checked = this.serverSchema.safeParse(message);
    if (!checked.success) {
      throw new Error(`The host cannot send this on ${this.path}: ${checked.error.message}`);
    }
    for (const target of socket ? [socket] : this.open()) this.sent(target, checked.data);
    this.sendRaw(JSON.stringify(message), socket);
  }

  /** What the UI sent on one socket, parsed, in order. */
  receivedOn(socket: ServerSocket): unknown[] {
    return this.bySocket.get(socket) ?? [];
  }

  /** A rule of the path's protocol beyond the message schemas: a message the host sends. */
  protected sent(_socket: ServerSocket, _message: ServerMessage): void {}

  /** A rule of the path's protocol beyond the message schemas: what is wrong with a message from the UI. */
  protected check(_socket: ServerSocket, _message: ClientMessage, _earlier: unknown[]): string | undefined {
    return undefined;
  }

  /** The host's answer to a message from the UI that kept to the protocol. */
  protected handle(_socket: ServerSocket, _message: ClientMessage): void {}

  /** Sends any text, contract or not: for the UI's handling of broken messages. */
  sendRaw(text: string, socket?: ServerSocket): void {
    for (const target of socket ? [socket] : this.sockets) {
      if (target.readyState === target.OPEN) target.send(text);
    }
  }

  /** The sockets still open. */
  open(): ServerSocket[] {
    return this.sockets.filter((socket) => socket.readyState === socket.OPEN);
  }

  accept(socket: ServerSocket, request: IncomingMessage): void {
    this.sockets.push(socket);
    this.paths.push(request.url ?? "");
    // A page dropping its socket may reset the connection; the UI's side of it is what the tests watch.
    socket.on("error", () => undefined);
    socket.on("message", (data) => this.receive(socket, String(data)));
    this.onConnect?.(socket);
  }

  reset(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.length = 0;
    this.paths.length = 0;
    this.received.length = 0;
    this.bySocket.clear();
    this.onConnect = undefined;
    this.refuseConnections = false;
    this.refused = 0;
  }

  private receive(socket: ServerSocket, text: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.violation(`The UI sent text that is not JSON on ${this.path}: ${text}`);
      return;
    }
    this.received.push(parsed);
    const earlier = this.receivedOn(socket);
    this.bySocket.set(socket, [...earlier, parsed]);
    if (!this.clientSchema) {
      this.violation(`The UI sent a message on ${this.path}, which takes none: ${text}`);
      return;
    }
    const checked = this.clientSchema.safeParse(parsed);
    if (!checked.success) {
      this.violation(`The UI sent a message outside the contract on ${this.path}: ${text}`);
      return;
    }
    const broken = this.check(socket, checked.data, earlier);
    if (broken) this.violation(`${broken} on ${this.path}: ${text}`);
    else this.handle(socket, checked.data);
  }
}

type WebViewServerMessage = z.infer<typeof webViewServerMessageSchema>;
type WebViewClientMessage = z.infer<typeof webViewClientMessageSchema>;

/**
 * The web-view path: `open` comes first and only once, and a frame is acknowledged only after the host
 * sent it, once.
 */
export class FakeWebViewEndpoint extends FakeSocketEndpoint<WebViewServerMessage, WebViewClientMessage> {
  private readonly unacknowledged = new Map<ServerSocket, Set<number>>();
  /** The ids of the blocks sent: the only ones "Continue anyway" may hand back. */
  private readonly blockIds = new Map<ServerSocket, Set<string>>();

  constructor(violation: (text: string) => void) {
    super(webViewSocketPath, webViewServerMessageSchema, webViewClientMessageSchema, violation);
  }

  /** The messages of one type the UI sent, on every socket, in order. */
  sentOfType<T extends WebViewClientMessage["type"]>(type: T): Extract<WebViewClientMessage, { type: T }>[] {
    return this.received.filter(
      (message): message is Extract<WebViewClientMessage, { type: T }> =>
        (message as { type?: unknown }).type === type,
    );
  }

  override reset(): void {
    super.reset();
    this.unacknowledged.clear();
    this.blockIds.clear();
  }

  protected override sent(socket: ServerSocket, message: WebViewServerMessage): void {
    if (message.type === "blocked") {
      const ids = this.blockIds.get(socket) ?? new Set<string>();
      ids.add(message.id);
      this.blockIds.set(socket, ids);
    }
    if (message.type !== "frame") return;
    const ids = this.unacknowledged.get(socket) ?? new Set<number>();
    ids.add(message.id);
    this.unacknowledged.set(socket, ids);
  }

  protected override check(
    socket: ServerSocket,
    message: WebViewClientMessage,
    earlier: unknown[],
  ): string | undefined {
    if (earlier.length === 0 && message.type !== "open") return "The first message was not open";
    if (earlier.length > 0 && message.type === "open") return "A second open";
    if (message.type === "frameAck" && !this.unacknowledged.get(socket)?.delete(message.id)) {
      return `An acknowledgement of frame ${message.id}, which was not sent or was acknowledged already`;
    }
    if (message.type === "proceed" && !this.blockIds.get(socket)?.delete(message.id)) {
      return `A proceed with block ${message.id}, which was not sent or was used already`;
    }
    return undefined;
  }
}

type IncidentClientMessage = z.infer<typeof incidentClientMessageSchema>;

/** The list a fake host serves on the incident path, newest first, and its version (one per change). */
interface ServedList {
  incidents: IncidentHistoryItem[];
  /** Each incident's key in the box, in step with `incidents`. */
  keys: number[];
  version: number;
}

/**
 * The incident path. Once a test gives it a list (`serve`), it plays the host: the first window on
 * connecting, a window for each `range`, the change for each `remove` and `clear`, and the changes a
 * test pushes. Without a list a test sends every message itself. Either way a window must fit its total,
 * one socket gets at most one `changes` per event-loop turn, and the UI asks for one range at a time.
 */
export class FakeIncidentEndpoint extends FakeSocketEndpoint<IncidentServerMessage, IncidentClientMessage> {
  /** How many incidents the window sent on connecting holds. */
  firstWindow = 50;
  /** While true, `range` requests wait (see `answerHeldRanges`) instead of being answered at once. */
  holdRanges = false;
  private served: ServedList | undefined;
  /** The changes pushed in this turn, not sent yet. */
  private batch: { from: number; changes: IncidentChange[] } | undefined;
  private heldRanges: { socket: ServerSocket; start: number; count: number }[] = [];
  /** Sockets with a `range` the host has not answered with a window yet. */
  private readonly asking = new Set<ServerSocket>();
  /** Sockets sent a window: only they know an index to remove. */
  private readonly windowed = new Set<ServerSocket>();
  /** Sockets sent a `changes` in the current event-loop turn. */
  private readonly changedThisTurn = new Set<ServerSocket>();

  constructor(violation: (text: string) => void) {
    super(incidentSocketPath, incidentServerMessageSchema, incidentClientMessageSchema, violation);
  }

  /**
   * Serves `incidents` (newest first) at version 0 from now on, to each socket that connects; their keys
   * are their positions unless given (a new incident gets the key below the lowest, as on the host).
   */
  serve(incidents: readonly IncidentHistoryItem[], keys?: readonly number[]): void {
    this.served = {
      incidents: [...incidents],
      keys: keys ? [...keys] : incidents.map((_, i) => i),
      version: 0,
    };
    this.onConnect = (socket) => this.sendWindow(0, this.firstWindow, socket);
  }

  /** The list served now. */
  get incidents(): readonly IncidentHistoryItem[] {
    return this.list().incidents;
  }

  get version(): number {
    return this.list().version;
  }

  /** Sends the window of the served list from `start`. */
  sendWindow(start: number, count: number, socket?: ServerSocket): void {
    // The changes of this turn go first, so that they do not arrive from a version older than the window's.
    this.flush();
    const { incidents, version } = this.list();
    const window = incidents.slice(start, start + count);
    this.send({ type: "window", version, total: incidents.length, start, incidents: window }, socket);
  }

  /**
   * Changes the served list as the host does and tells every open socket at the end of the turn, all
   * changes of the turn in one message. With `tell` false the pages miss them: the next changes they get
   * are from a version they do not have.
   */
  push(changes: readonly IncidentChange[], options: { tell?: boolean } = {}): void {
    const served = this.list();
    const tell = options.tell !== false;
    if (!tell) this.flush();
    const from = served.version;
    for (const change of changes) {
      if (change.op === "insert") {
        served.incidents.unshift(change.incident);
        served.keys.unshift(served.keys.reduce((lowest, key) => Math.min(lowest, key), 0) - 1);
      } else if (change.op === "clear") {
        served.incidents.length = 0;
        served.keys.length = 0;
      } else if (change.index < served.incidents.length) {
        served.incidents.splice(change.index, 1);
        served.keys.splice(change.index, 1);
      } else throw new Error(`The fake host has no incident ${change.index} to remove`);
    }
    served.version += changes.length;
    if (!tell) return;
    if (!this.batch) {
      this.batch = { from, changes: [] };
      setImmediate(() => this.flush());
    }
    this.batch.changes.push(...changes);
  }

  /** Answers the `range` requests held so far, in order. */
  answerHeldRanges(): void {
    const held = this.heldRanges;
    this.heldRanges = [];
    for (const { socket, start, count } of held) this.sendWindow(start, count, socket);
  }

  /** The `range` requests the UI sent, on every socket, in order. */
  ranges(): { start: number; count: number }[] {
    return this.received.flatMap((message) => {
      const { type, start, count } = message as { type?: unknown; start: number; count: number };
      return type === "range" ? [{ start, count }] : [];
    });
  }

  override reset(): void {
    super.reset();
    this.served = undefined;
    this.batch = undefined;
    this.heldRanges = [];
    this.firstWindow = 50;
    this.holdRanges = false;
    this.asking.clear();
    this.windowed.clear();
    this.changedThisTurn.clear();
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = undefined;
    if (batch) this.send({ type: "changes", ...batch });
  }

  private list(): ServedList {
    if (!this.served) throw new Error("The fake incident path serves no list: call serve first");
    return this.served;
  }

  protected override sent(socket: ServerSocket, message: IncidentServerMessage): void {
    if (message.type === "window") {
      // A window asked for past the end is empty, whatever its start.
      if (message.incidents.length > Math.max(0, message.total - message.start)) {
        throw new Error(`The host cannot send a window past its total on ${this.path}`);
      }
      this.asking.delete(socket);
      this.windowed.add(socket);
    } else if (message.type === "changes") {
      if (this.changedThisTurn.has(socket)) {
        throw new Error(`The host sends at most one changes message per turn on ${this.path}`);
      }
      if (this.changedThisTurn.size === 0) setImmediate(() => this.changedThisTurn.clear());
      this.changedThisTurn.add(socket);
    }
  }

  protected override check(socket: ServerSocket, message: IncidentClientMessage): string | undefined {
    if (message.type === "remove" && !this.windowed.has(socket)) return "A remove before any window";
    if (message.type !== "range") return undefined;
    if (this.asking.has(socket)) return "A range request while the one before is unanswered";
    this.asking.add(socket);
    return undefined;
  }

  protected override handle(socket: ServerSocket, message: IncidentClientMessage): void {
    if (!this.served || socket.readyState !== socket.OPEN) return;
    if (message.type === "range") {
      if (this.holdRanges) this.heldRanges.push({ socket, start: message.start, count: message.count });
      else this.sendWindow(message.start, message.count, socket);
    } else if (message.type === "clear") {
      this.push([{ op: "clear" }]);
    } else if (message.type === "locate") {
      this.flush();
      const at = this.served.keys.indexOf(message.incidentKey);
      const { version } = this.served;
      this.send(
        { type: "located", version, incidentKey: message.incidentKey, index: at < 0 ? null : at },
        socket,
      );
    } else {
      const at = incidentToRemove(this.served.incidents, message.index, message.link);
      if (at >= 0) this.push([{ op: "remove", index: at }]);
    }
  }
}

type AnalyzerClientMessage = z.infer<typeof analyzerClientMessageSchema>;
type StoredAnalysis = SearchHistoryItem & { key: number };

/** One socket's view of the served analyses: its order of their keys, its version, its changes of the turn. */
interface AnalyzerPageView {
  keys: number[];
  version: number;
  batch: AnalyzerChange[];
  /** The first window, while a test holds it back; changes wait behind it. */
  held?: AnalyzerServerMessage;
}

/**
 * The analyzer path, playing the host over a box the test fills (`serve`, empty by default) and changes
 * as the HTTP routes would (`add`, `remove`, `clear`): each socket gets its first window on connecting,
 * its order being the store's at that moment with later additions on top, a window for each `range`,
 * and each change at its own position, the changes of a turn in one message. `unreadable` makes new
 * sockets hear that the history cannot be read. A window must fit its total, and the UI asks for a range
 * only once it has had a window.
 */
export class FakeAnalyzerEndpoint extends FakeSocketEndpoint<AnalyzerServerMessage, AnalyzerClientMessage> {
  /** How many analyses the window sent on connecting holds. */
  firstWindow = 50;
  /** While true, a new socket's first window waits for `releaseFirstWindows`. */
  holdFirstWindows = false;
  private stored: StoredAnalysis[] = [];
  private counter = -1;
  private unreadableReason: string | undefined;
  private readonly views = new Map<ServerSocket, AnalyzerPageView>();

  constructor(violation: (text: string) => void) {
    super(analyzerSocketPath, analyzerServerMessageSchema, analyzerClientMessageSchema, violation);
    this.onConnect = (socket) => this.greet(socket);
  }

  /** The box's analyses from now on, oldest first, keyed by position unless they have keys. */
  serve(items: readonly (SearchHistoryItem & { key?: number })[]): void {
    this.stored = items.map((item, i) => ({ ...item, key: item.key ?? i }));
    this.counter = this.stored.reduce((highest, item) => Math.max(highest, item.key), -1);
  }

  /** The history cannot be read (until `undefined`): each socket that connects from now on hears why. */
  unreadable(reason: string | undefined): void {
    this.unreadableReason = reason;
  }

  /** The box's analyses, oldest first. */
  get analyses(): readonly StoredAnalysis[] {
    return this.stored;
  }

  /** Stores an analysis as the host's add does (the key above every other) and tells every page. */
  add(item: SearchHistoryItem): StoredAnalysis {
    const entry = { ...item, key: ++this.counter };
    this.stored.push(entry);
    for (const view of this.views.values()) view.keys.unshift(entry.key);
    this.tell(() => ({ op: "insert", entry }));
    return entry;
  }

  /** Deletes the analysis under `key`, as the host's delete does; false when there is none. */
  remove(key: number): boolean {
    const at = this.stored.findIndex((entry) => entry.key === key);
    if (at < 0) return false;
    this.stored.splice(at, 1);
    const positions = new Map([...this.views].map(([socket, view]) => [socket, view.keys.indexOf(key)]));
    for (const view of this.views.values()) view.keys.splice(view.keys.indexOf(key), 1);
    this.tell((socket) => ({ op: "remove", index: positions.get(socket) as number }));
    return true;
  }

  clear(): void {
    this.stored = [];
    this.counter = -1;
    for (const view of this.views.values()) view.keys.length = 0;
    this.tell(() => ({ op: "clear" }));
  }

  /** Sends the first windows held back so far, then the changes behind them. */
  releaseFirstWindows(): void {
    for (const [socket, view] of this.views) {
      const window = view.held;
      if (!window) continue;
      view.held = undefined;
      this.send(window, socket);
      this.flush(socket);
    }
  }

  override reset(): void {
    super.reset();
    this.onConnect = (socket) => this.greet(socket);
    this.stored = [];
    this.counter = -1;
    this.unreadableReason = undefined;
    this.firstWindow = 50;
    this.holdFirstWindows = false;
    this.views.clear();
  }

  private greet(socket: ServerSocket): void {
    if (this.unreadableReason !== undefined) {
      this.send({ type: "unreadable", reason: this.unreadableReason }, socket);
      return;
    }
    const view: AnalyzerPageView = { keys: this.stored.map((entry) => entry.key), version: 0, batch: [] };
    this.views.set(socket, view);
    socket.on("close", () => this.views.delete(socket));
    const window = this.windowOf(view, 0, this.firstWindow);
    if (this.holdFirstWindows) view.held = window;
    else this.send(window, socket);
  }

  private windowOf(view: AnalyzerPageView, start: number, count: number): AnalyzerServerMessage {
    const byKey = new Map(this.stored.map((entry) => [entry.key, entry]));
    const entries = view.keys.slice(start, start + count).map((key) => byKey.get(key) as StoredAnalysis);
    return { type: "window", version: view.version, total: view.keys.length, start, entries };
  }

  private tell(change: (socket: ServerSocket) => AnalyzerChange): void {
    for (const [socket, view] of this.views) {
      if (view.batch.length === 0 && !view.held) setImmediate(() => this.flush(socket));
      view.batch.push(change(socket));
    }
  }

  private flush(socket: ServerSocket): void {
    const view = this.views.get(socket);
    if (!view || view.held || view.batch.length === 0) return;
    const changes = view.batch;
    view.batch = [];
    this.send({ type: "changes", from: view.version, changes }, socket);
    view.version += changes.length;
  }

  protected override sent(_socket: ServerSocket, message: AnalyzerServerMessage): void {
    if (message.type === "window" && message.entries.length > Math.max(0, message.total - message.start)) {
      throw new Error(`The host cannot send a window past its total on ${this.path}`);
    }
  }

  protected override check(socket: ServerSocket): string | undefined {
    const view = this.views.get(socket);
    return !view || view.held ? "A range request before any window" : undefined;
  }

  protected override handle(socket: ServerSocket, message: AnalyzerClientMessage): void {
    const view = this.views.get(socket);
    if (!view || socket.readyState !== socket.OPEN) return;
    this.flush(socket);
    this.send(this.windowOf(view, message.start, message.count), socket);
  }
}

export interface FakeHostOptions {
  /**
   * With a launch token the fake admits as the host does: `session` trades the token for a fresh secret
   * and every other call (its header) and socket (its subprotocol) needs the secret of the current test.
   * Without one, all is admitted.
   */
  launchToken?: string;
  /** Path (and fragment) of the page's address on the fake host's origin; "/" unless given. */
  address?: string;
}

/**
 * A stand-in for the host on 127.0.0.1, keyed by the route names of the API contract. A test answers a
 * route with `answer(name, handler)`; the fake parses each body with the route's schema (400 as the host
 * when it does not fit) and checks each answer against the route's answer schema. Whatever breaks the
 * contract is a violation, which fails the test that caused it.
 */
export class FakeHost {
  origin = "";
  readonly requests: SeenRequest[] = [];
  readonly violations: string[] = [];
  readonly incidentSocket: FakeIncidentEndpoint;
  readonly analyzerSocket: FakeAnalyzerEndpoint;
  readonly hostEvents: FakeSocketEndpoint<z.infer<typeof hostEventSchema>>;
  readonly webView: FakeWebViewEndpoint;
  private readonly handlers = new Map<RouteName, RouteHandler<RouteName>>();
  /** Each test is a new launch: sessions of earlier ones are no longer valid. */
  private launch = 0;
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has(sessionProtocol) ? sessionProtocol : false),
  });

  constructor(readonly options: FakeHostOptions = {}) {
    const violation = (text: string) => this.violation(text);
    this.incidentSocket = new FakeIncidentEndpoint(violation);
    this.analyzerSocket = new FakeAnalyzerEndpoint(violation);
    this.hostEvents = new FakeSocketEndpoint(hostEventsSocketPath, hostEventSchema, undefined, violation);
    this.webView = new FakeWebViewEndpoint(violation);
    this.http = createServer((request, response) => void this.serve(request, response));
    this.http.on("upgrade", (request: IncomingMessage, socket, head) => {
      // A page that goes away mid-handshake resets the connection; that is no failure of the test.
      socket.on("error", () => undefined);
      const path = (request.url ?? "").split("?")[0];
      const endpoint = this.endpoints().find((each) => each.path === path);
      if (!endpoint) {
        this.violation(`The UI opened a WebSocket on ${request.url}, which the contract does not have`);
        socket.destroy();
        return;
      }
      if (!this.admitted(socketSecret(request))) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
        return;
      }
      if (endpoint.refuseConnections) {
        endpoint.refused++;
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => endpoint.accept(ws, request));
    });
  }

  /** Every WebSocket path of the fake. */
  endpoints(): FakeSocketEndpoint<unknown, unknown>[] {
    return [this.incidentSocket, this.analyzerSocket, this.hostEvents, this.webView] as FakeSocketEndpoint<
      unknown,
      unknown
    >[];
  }

  /** Answers the route `name` from now until the end of the test. */
  answer<N extends RouteName>(name: N, handler: RouteHandlers[N]): void {
    this.handlers.set(name, handler as unknown as RouteHandler<RouteName>);
  }

  /** "METHOD /path" of every HTTP request, in order. */
  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  /** What each call of one route gave, in order: its path parameters, or else its parsed body. */
  callsOf(name: RouteName): unknown[] {
    return this.requests
      .filter((request) => request.route === name)
      .map((request) => {
        if ("params" in apiRoutes[name]) return request.params;
        return request.body === "" ? undefined : JSON.parse(request.body);
      });
  }

  /** Trades the launch token for a session and keeps it, as the UI's start does; the page then has one. */
  async openSession(): Promise<void> {
    const response = await fetch(`${this.origin}${apiRoutes.session.path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: this.options.launchToken }),
    });
    if (!response.ok) throw new Error(`The fake host refused the session: ${response.status}`);
    keepSession(sessionResponseSchema.parse(await response.json()).session);
  }

  async start(): Promise<void> {
    this.http.listen(0, "127.0.0.1");
    await once(this.http, "listening");
    this.origin = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.reset();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }

  /** Forgets the previous test: answers, requests, sockets, violations; and starts a new launch. */
  reset(): void {
    this.launch++;
    this.handlers.clear();
    this.answer("status", () => protectedStatus);
    this.answer("preferences", () => unsetPreferences);
    this.answer("threatLists", () => noThreatLists);
    this.requests.length = 0;
    this.violations.length = 0;
    for (const endpoint of this.endpoints()) endpoint.reset();
    const token = this.options.launchToken;
    if (token !== undefined) {
      this.answer("session", (body) =>
        body.token === token ? { session: `s${this.launch}` } : refuse(401, "Unknown token"),
      );
    }
  }

  private violation(text: string) {
    this.violations.push(text);
    console.error(`Fake host: ${text}`);
  }

  private admitted(secret: string | undefined): boolean {
    if (this.options.launchToken === undefined) return true;
    return secret === `s${this.launch}`;
  }

  private async serve(request: IncomingMessage, response: ServerResponse) {
    let body = "";
    for await (const chunk of request) body += chunk;
    const method = request.method ?? "";
    const target = request.url ?? "";
    const path = target.split("?")[0] ?? "";
    const matched = matchRoute(method, path);
    const name = matched?.name;
    const header = request.headers[sessionHeader];
    const seen: SeenRequest = {
      method,
      path: target,
      route: name,
      session: typeof header === "string" ? header : undefined,
      cookie: request.headers.cookie,
      body,
    };
    this.requests.push(seen);

    const send = (status: number, value?: unknown, headers: Readonly<Record<string, string>> = {}) => {
      if (value === undefined) {
        response.writeHead(status, headers).end();
      } else {
        response.writeHead(status, { ...headers, "content-type": "application/json" });
        response.end(JSON.stringify(value));
      }
    };

    // Outside the API the host serves the UI's own files; an empty page does here.
    if (!path.startsWith("/api/")) {
      response.writeHead(200, { "content-type": "text/html" }).end("");
      return;
    }
    if (!name) {
      this.violation(`The UI called ${method} ${path}, which the contract does not have`);
      return send(404, { error: `Route ${method}:${path} not found` });
    }
    if (!openRoutes.has(name) && !this.admitted(seen.session)) return send(401, { error: "No session" });

    const route: ApiRoutes[RouteName] = apiRoutes[name];
    let input: unknown;
    if (method === "POST" || method === "PUT" || method === "PATCH") {
      if (!request.headers["content-type"]?.startsWith("application/json")) {
        return send(415, { error: "Only application/json bodies are taken" });
      }
      try {
        input = JSON.parse(body);
      } catch {
        return send(400, { error: "Body is not valid JSON" });
      }
      if ("body" in route) {
        const checked = route.body.safeParse(input);
        if (!checked.success) return send(400, { error: invalidRequestText("body", checked.error) });
        input = checked.data;
      }
    } else if (body !== "" || request.headers["content-type"] !== undefined) {
      // GET and DELETE carry no body; one sent anyway is a fault of the UI's call.
      this.violation(`The UI sent a body with ${method} ${path}, which takes none`);
    }
    if ("params" in route) {
      let params: Record<string, string>;
      try {
        params = Object.fromEntries(
          Object.entries(matched?.params ?? {}).map(([key, value]) => [key, decodeURIComponent(value)]),
        );
      } catch {
        return send(400, { error: "Invalid request path: not percent-encoded text" });
      }
      const checked = route.params.safeParse(params);
      if (!checked.success) return send(400, { error: invalidRequestText("path", checked.error) });
      input = seen.params = checked.data;
    }

    const handler = this.handlers.get(name);
    if (!handler) return send(501, { error: `The fake host has no answer for ${name}` });
    let answer: unknown;
    try {
      answer = await handler(input as never, seen);
    } catch (error) {
      this.violation(`The answer to ${name} failed: ${String(error)}`);
      return send(500, { error: String(error) });
    }

    if (isReply(answer)) {
      if (answer.status === 0) return void request.socket.destroy();
      return send(answer.status, answer.body, answer.headers);
    }
    if (!("response" in route)) {
      if (answer === undefined) return send(204);
      this.violation(`The answer to ${name} must be empty, not ${JSON.stringify(answer)}`);
      return send(500, { error: `${name} answers with no body` });
    }
    const checked = route.response.safeParse(answer);
    if (!checked.success) {
      this.violation(`The answer to ${name} breaks the contract: ${checked.error.message}`);
      return send(500, { error: `The fake's answer to ${name} breaks the contract` });
    }
    return send(200, answer);
  }
}

/**
 * One fake host for the test file (the screen stack walks browser history, which must stay on one
 * origin), with the page's address on it; reset before each test, checked after it.
 */
export function setUpFakeHost(options: FakeHostOptions = {}): FakeHost {
  const host = new FakeHost(options);
  beforeAll(async () => {
    await host.start();
    happyDom().setURL(`${host.origin}${options.address ?? "/"}`);
  });
  afterAll(() => host.stop());
  beforeEach(() => host.reset());
  afterEach(() => {
    // Unmount first, so that no page of this test talks to the next test's answers.
    cleanup();
    for (const endpoint of host.endpoints()) {
      for (const socket of endpoint.sockets) socket.terminate();
    }
    if (host.violations.length > 0) {
      throw new Error(`The fake host saw the contract broken:\n${host.violations.join("\n")}`);
    }
  });
  return host;
}

/** The host's answer to `statistics` over a stored incident history. */
export function statisticsOf(incidents: readonly IncidentHistoryItem[]): ResponseBody<"statistics"> {
  return statisticsToMessage(_calculateStatistics(incidents));
}

/** Start-up settings for tests that need none in particular. */
export const startupSettings: ResponseBody<"startup">["settings"] = {
  kofiUrl: "",
  paypalUrl: "",
  safeBrowserUrl: "https://search.example/",
  blogUrl: "https://blog.example",
  feedbackUrl: null,
};

/** What the host knows of the application, for tests that need nothing in particular of it. */
export const samplePackageInfo: ResponseBody<"packageInfo"> = {
  appName: "Tarnwick",
  packageName: "tarnwick",
  version: "0.1.0",
  buildNumber: "abc1234",
  buildSignature: "",
  installerStore: null,
};

/** No key set, background scanning on by default: what `preferences` answers unless a test says. */
export const unsetPreferences: ResponseBody<"preferences"> = {
  threatFeedKeySet: false,
  threatFeedKeySource: null,
  chatKeySet: false,
  chatKeySource: null,
  backgroundProtection: true,
  backgroundProtectionSource: null,
};

/** A host with no local list, looking up online: what `threatLists` answers unless a test says. */
export const noThreatLists: ResponseBody<"threatLists"> = { mode: "online", lists: [] };

/** The status of a host that listens and whose feed answers: what `status` answers unless a test says. */
export const protectedStatus: ResponseBody<"status"> = {
  listening: { ok: true },
  ingest: { on: false },
  threatFeed: { state: "ok", checkedAt: "2026-12-20T12:03:00.000Z" },
};
