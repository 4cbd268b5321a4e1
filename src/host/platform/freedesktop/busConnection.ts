import type { Duplex } from "node:stream";
import {
  type Message as BusMessage,
  Message,
  type MessageBus,
  type MessageLike,
  sessionBus,
} from "dbus-next";

/** One connection to a D-Bus bus whose end, for whatever reason, is observable. */
export interface BusConnection {
  readonly bus: MessageBus;
  /** The unique name the bus gave this connection (`:1.42`). */
  readonly uniqueName: string;
  /** A method call; fails on an error reply, on a timeout and when the connection drops meanwhile. */
  call(message: MessageLike, timeoutMs?: number): Promise<BusMessage>;
  /** Settles when the connection has ended, by `close()` or because the bus went away. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  close(): void;
}

const defaultTimeoutMs = 10_000;

/** Connects and says Hello; fails when nothing answers at `address` within the time limit. */
export function openBus(address: string, timeoutMs = defaultTimeoutMs): Promise<BusConnection> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (error) {
      reject(error);
      return;
    }
    // dbus-next reports a dropped connection only on its socket (a net.Socket or a usocket, which
    // differ in the events they give); pending calls would otherwise wait forever.
    const stream = (bus as unknown as { _connection: { stream: Duplex } })._connection.stream;
    let isClosed = false;
    let settleClosed = () => {};
    const closed = new Promise<void>((settle) => {
      settleClosed = () => {
        isClosed = true;
        settle();
      };
    });
    for (const event of ["end", "close", "error"]) stream.once(event, () => settleClosed());
    const close = () => {
      if (isClosed) return;
      settleClosed();
      bus.disconnect();
      stream.destroy();
    };
    const timer = setTimeout(() => {
      close();
      reject(new Error(`no answer from ${address} within ${timeoutMs} ms`));
    }, timeoutMs);
    // Errors after connecting end in the socket's close; before, they fail the connect.
    bus.on("error", (error: unknown) => {
      clearTimeout(timer);
      close();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    closed.then(() => {
      clearTimeout(timer);
      reject(new Error(`the bus at ${address} closed the connection`));
    });
    bus.once("connect", () => {
      clearTimeout(timer);
      const uniqueName = (bus as unknown as { name: string }).name;
      resolve({
        bus,
        uniqueName,
        closed,
        get isClosed() {
          return isClosed;
        },
        close,
        call: (message, callTimeoutMs = defaultTimeoutMs) => callOn(bus, closed, message, callTimeoutMs),
      });
    });
  });
}

function callOn(
  bus: MessageBus,
  closed: Promise<void>,
  message: MessageLike,
  timeoutMs: number,
): Promise<BusMessage> {
  let timer: NodeJS.Timeout | undefined;
  const describe = `${message.interface}.${message.member}`;
  return Promise.race([
    bus.call(new Message(message)).then((reply) => {
      if (!reply) throw new Error(`${describe} gave no reply`);
      return reply;
    }),
    closed.then(() => {
      throw new Error(`the connection closed during ${describe}`);
    }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${describe} timed out after ${timeoutMs} ms`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

export const busDaemon = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
} as const;

/** Asks the bus to pass this connection the signals `rule` matches. */
export async function addMatch(connection: BusConnection, rule: string): Promise<void> {
  await connection.call({ ...busDaemon, member: "AddMatch", signature: "s", body: [rule] });
}

/** The match rule for the bus's NameOwnerChanged signals about `name`. */
export function nameOwnerChangedRule(name: string): string {
  return `type='signal',sender='${busDaemon.destination}',member='NameOwnerChanged',arg0='${name}'`;
}

export const notificationsService = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
} as const;

/** Notify(app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout). */
export const notifySignature = "susssasa{sv}i";
