import type { Message } from "dbus-next";
import { errorMessage } from "../../../shared/errors";
import type { OpenApp } from "../../app/openApp";
import type {
  ListenerState,
  NotificationListener,
  NotificationStream,
} from "../notifications/notificationEvent";
import {
  addMatch,
  type BusConnection,
  busDaemon,
  nameOwnerChangedRule,
  notificationsService,
  openBus,
} from "./busConnection";
import { DesktopNotificationService } from "./desktopNotifications";
import { knownNotifications, startNotificationMonitor } from "./notificationMonitor";

export interface FreedesktopOptions {
  /** D-Bus address of the session bus; DBUS_SESSION_BUS_ADDRESS when not given. */
  busAddress?: string;
  stream: NotificationStream;
  log: (line: string) => void;
  /** Waits between attempts to reach the bus: from `firstMs`, doubling, up to `maxMs`. */
  retry?: { firstMs: number; maxMs: number };
  /** What a click on one of our notifications does. */
  openApp?: OpenApp;
  /**
   * For a host that follows a desktop session: once a bus it was connected to is gone and has not come
   * back within `afterMs`, `onGone` is called (once). Without it the bus is retried for ever.
   */
  busGone?: { afterMs: number; onGone: () => void };
}

/** What `takeBus` did with a new address. */
export type BusHandOver = "taken" | "unchanged" | "listening" | "busy";

export interface Freedesktop {
  listener: NotificationListener;
  notifications: DesktopNotificationService;
  /**
   * Calls `serve` with each connection to the bus (the one open now, and each after a reconnect); what
   * it settles with is called when that connection ends. Returns the end of the calls.
   */
  onConnection(serve: ConnectionService): () => void;
  /** Called each time a notification server is found on the bus: at each connection, and when one starts. */
  onServerAppeared(handler: () => void): () => void;
  /**
   * Moves everything to the bus at `address` (a new desktop session's), only while not listening:
   * "listening" and "busy" (the first attempt still under way) leave the current bus alone.
   */
  takeBus(address: string): BusHandOver;
  /** Leaves the bus and stops retrying. */
  close(): Promise<void>;
}

/** Something offered on the bus for as long as one connection lasts; settles with its end. */
export type ConnectionService = (connection: BusConnection) => Promise<(() => void) | undefined>;

const defaultRetry = { firstMs: 500, maxMs: 30_000 };
const server = notificationsService.destination;

/**
 * Connects the notification listener and the warning notifications to the session bus. When the bus or
 * the notification server is not there, it says so once in the log and goes on; both come back when
 * the bus does (retried with a growing wait) and when a server takes the name.
 */
export function connectFreedesktop(options: FreedesktopOptions): Freedesktop {
  const { stream, log } = options;
  let address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  const retry = options.retry ?? defaultRetry;
  const known = knownNotifications();
  let client: BusConnection | undefined;
  let monitor: BusConnection | undefined;
  let closing = false;
  let busReported: "up" | "down" | undefined;
  /** Why the bus was last out of reach, and why it last refused a monitor. */
  let busProblem: string | undefined;
  let monitorProblem: string | undefined;
  let serverReported: "up" | "down" | undefined;
  let endSession = () => {};
  let wakeRetry = () => {};
  /** A new address was handed over: try it now, not after the current wait. */
  let retryNow = false;
  let goneTimer: NodeJS.Timeout | undefined;
  // Settles when the attempt to reach the bus under way has succeeded or failed.
  let attempt: Promise<unknown> = Promise.resolve();

  const notifications = new DesktopNotificationService({
    connection: async () => {
      await attempt;
      return client && !client.isClosed ? client : undefined;
    },
    openApp: options.openApp,
    log,
  });
  const appearedHandlers = new Set<() => void>();

  const services = new Set<ConnectionService>();
  /** What each connection serves already: a service added while connecting is met twice. */
  const served = new WeakMap<BusConnection, Set<ConnectionService>>();

  /** Starts `serve` on `connection` and ends it with the connection; a failure is logged, not fatal. */
  function serveOn(connection: BusConnection, serve: ConnectionService) {
    const serving = served.get(connection) ?? new Set();
    served.set(connection, serving);
    if (serving.has(serve)) return;
    serving.add(serve);
    serve(connection).then(
      (end) => {
        if (end) void connection.closed.then(end);
      },
      (error) => {
        if (!connection.isClosed) log(`A session bus service failed to start: ${errorMessage(error)}`);
      },
    );
  }

  const stateHandlers = new Set<(state: ListenerState) => void>();
  let lastState: ListenerState | undefined;

  function currentState(): ListenerState {
    if (monitor !== undefined && !monitor.isClosed) return { listening: true };
    if (!client || client.isClosed) {
      return {
        listening: false,
        // Until the first attempt has failed, the bus is only not reached yet.
        kind: busProblem === undefined ? "starting" : "noSessionBus",
        problem: `No session bus (${busProblem ?? "not reached yet"})`,
      };
    }
    if (monitorProblem === undefined) {
      return { listening: false, kind: "starting", problem: "The notification monitor is not open yet" };
    }
    return {
      listening: false,
      kind: "monitorRefused",
      problem: `The session bus refused the notification monitor: ${monitorProblem}`,
    };
  }

  /** Tells the state's watchers, once per change, as the log tells outages and recoveries. */
  function stateMayHaveChanged() {
    if (closing) return;
    const state = currentState();
    if (lastState && lastState.listening === state.listening && lastState.problem === state.problem) return;
    lastState = state;
    for (const handler of [...stateHandlers]) {
      try {
        handler(state);
      } catch (error) {
        log(`A listener state watcher failed: ${errorMessage(error)}`);
      }
    }
  }

  function reportBus(state: "up" | "down", why?: string) {
    if (state === "down") busProblem = why;
    if (state === "down" && busReported !== "down") {
      log(
        `No session bus (${why}): desktop notifications are not listened to and warnings are not shown ` +
          "on the desktop until it is back.",
      );
    } else if (state === "up" && busReported === "down") {
      log("The session bus is back.");
    }
    if (state === "up") {
      clearTimeout(goneTimer);
      goneTimer = undefined;
    } else if (busReported === "up" && options.busGone && goneTimer === undefined) {
      const { afterMs, onGone } = options.busGone;
      goneTimer = setTimeout(() => {
        if (!closing) onGone();
      }, afterMs);
    }
    busReported = state;
    stateMayHaveChanged();
  }

  function reportServer(present: boolean) {
    if (!present && serverReported !== "down") {
      log(
        "No notification server on the session bus: warnings are not shown on the desktop until one starts.",
      );
    } else if (present && serverReported === "down") {
      log("A notification server is on the session bus again.");
    }
    serverReported = present ? "up" : "down";
    if (!present || closing) return;
    for (const handler of [...appearedHandlers]) {
      try {
        handler();
      } catch (error) {
        log(`A notification server watcher failed: ${errorMessage(error)}`);
      }
    }
  }

  // The bus may refuse a monitor and still carry warnings; the listener waits for requestAccess.
  let monitorReported = false;
  /** False when the failure is the bus going away, which the session handles. */
  function reportMonitorFailure(error: unknown): boolean {
    if (!client || client.isClosed) return false;
    monitorProblem = errorMessage(error);
    if (!monitorReported) log(`Not listening to desktop notifications: ${errorMessage(error)}`);
    monitorReported = true;
    stateMayHaveChanged();
    return true;
  }

  async function watchServer(connection: BusConnection) {
    // Another connection, maybe another bus: no id of before means anything now.
    notifications.forgetServerIds();
    connection.bus.on("message", (message: Message) => {
      if (message.member === "ActionInvoked" && message.interface === notificationsService.interface) {
        const [id, action] = message.body as [number, string];
        notifications.actionInvoked(message.sender, id, action);
        return;
      }
      if (message.member !== "NameOwnerChanged" || message.body[0] !== server) return;
      const present = message.body[2] !== "";
      // A new server hands out its own ids; ours no longer map to them.
      notifications.forgetServerIds();
      known.clear();
      reportServer(present);
    });
    await addMatch(connection, nameOwnerChangedRule(server));
    // Whoever sends it; only the server that gave us the id counts (see actionInvoked).
    await addMatch(
      connection,
      `type='signal',interface='${notificationsService.interface}',path='${notificationsService.path}',member='ActionInvoked'`,
    );
    reportServer(await serverReachable(connection));
  }

  // One change of monitor at a time, or two overlapping ones would both stay open.
  let monitorChange: Promise<unknown> = Promise.resolve();
  function replaceMonitor(): Promise<void> {
    const change = monitorChange.then(openMonitor);
    monitorChange = change.catch(() => undefined);
    return change;
  }

  async function openMonitor(): Promise<void> {
    if (!address) throw new Error("no bus address");
    const previous = monitor;
    monitor = undefined;
    previous?.close();
    const next = await startNotificationMonitor(address, stream, known);
    if (closing) {
      next.close();
      return;
    }
    monitor = next;
    monitorReported = false;
    monitorProblem = undefined;
    stateMayHaveChanged();
    next.closed.then(() => {
      if (monitor === next) endSession();
    });
  }

  async function session(): Promise<void> {
    const at = address;
    if (!at) throw new Error("DBUS_SESSION_BUS_ADDRESS is not set");
    const ended = new Promise<void>((resolve) => {
      endSession = resolve;
    });
    const connect = async () => {
      const connection = await openBus(at);
      client = connection;
      connection.closed.then(() => endSession());
      await watchServer(connection);
      await replaceMonitor().catch((error) => {
        if (!reportMonitorFailure(error)) throw error;
      });
      for (const serve of services) serveOn(connection, serve);
    };
    const connecting = connect();
    attempt = connecting.catch(() => undefined);
    await connecting;
    if (!closing) reportBus("up");
    await ended;
    if (!closing) reportBus("down", "the connection was lost");
  }

  function teardown() {
    for (const connection of [client, monitor]) connection?.close();
    client = undefined;
    monitor = undefined;
    stateMayHaveChanged();
  }

  const running = (async () => {
    let wait = retry.firstMs;
    while (!closing) {
      // Set by a hand-over while this attempt runs: the next one then goes at once (one during the wait wakes it).
      retryNow = false;
      try {
        await session();
        wait = retry.firstMs;
      } catch (error) {
        if (!closing) reportBus("down", errorMessage(error));
      }
      teardown();
      if (closing) break;
      if (retryNow) {
        wait = retry.firstMs;
        continue;
      }
      await new Promise<void>((resolve) => {
        // Without an address only a hand-over (or the close) wakes it.
        const timer = address ? setTimeout(resolve, wait) : undefined;
        wakeRetry = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wait = Math.min(wait * 2, retry.maxMs);
    }
  })();

  return {
    notifications,
    onServerAppeared(handler) {
      const entry = () => handler();
      appearedHandlers.add(entry);
      return () => appearedHandlers.delete(entry);
    },
    listener: {
      get listening() {
        return currentState().listening;
      },
      get problem() {
        return currentState().problem;
      },
      state: currentState,
      onStateChange(handler) {
        const entry = (state: ListenerState) => handler(state);
        stateHandlers.add(entry);
        return () => stateHandlers.delete(entry);
      },
      async requestAccess() {
        await attempt;
        if (!client || client.isClosed) {
          // Try the bus now rather than at the end of the current wait.
          wakeRetry();
          return false;
        }
        try {
          await replaceMonitor();
          return true;
        } catch (error) {
          if (!reportMonitorFailure(error)) endSession();
          return false;
        }
      },
    },
    onConnection(serve) {
      services.add(serve);
      void attempt.then(() => {
        if (services.has(serve) && client && !client.isClosed) serveOn(client, serve);
      });
      return () => services.delete(serve);
    },
    takeBus(next) {
      if (next === address) return "unchanged";
      const state = currentState();
      if (state.listening) return "listening";
      if (state.kind === "starting") return "busy";
      log("Moving to the session bus handed over by a new start.");
      address = next;
      retryNow = true;
      endSession();
      wakeRetry();
      return "taken";
    },
    async close() {
      closing = true;
      clearTimeout(goneTimer);
      stateHandlers.clear();
      services.clear();
      appearedHandlers.clear();
      endSession();
      wakeRetry();
      teardown();
      await running;
    },
  };
}

/** Whether a Notify would reach a server: one owns the name, or the bus can start one. */
async function serverReachable(connection: BusConnection): Promise<boolean> {
  const owned = await connection.call({
    ...busDaemon,
    member: "NameHasOwner",
    signature: "s",
    body: [server],
  });
  if (owned.body[0] === true) return true;
  const activatable = await connection.call({ ...busDaemon, member: "ListActivatableNames" });
  return (activatable.body[0] as string[]).includes(server);
}
