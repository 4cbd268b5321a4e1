import { Variant } from "dbus-next";
import { errorMessage } from "../../../shared/errors";
import type { OpenApp } from "../../app/openApp";
import { BoundedMap } from "../boundedMap";
import type { LocalNotification, LocalNotificationService } from "../notifications/notificationEvent";
import type { BusConnection } from "./busConnection";
import { notificationsService, notifySignature } from "./busConnection";

export const appName = "Tarnwick";
/** The icon the desktop install puts in place, and the desktop entry's name without ".desktop". */
export const appIcon = "tarnwick";
export const desktopEntry = "tarnwick";
/** The action a click on the notification invokes, where the server offers actions. */
export const openAction = ["default", "Open Tarnwick"] as const;

/** Urgency levels of the Desktop Notifications Specification. */
const urgencyLevel = { normal: 1, critical: 2 } as const;

export interface DesktopNotificationDeps {
  /** The connection to post on; none while the bus is away. */
  connection(): Promise<BusConnection | undefined>;
  /** What a click on one of our notifications does. */
  openApp?: OpenApp | undefined;
  log?: (line: string) => void;
}

/** One notification the server took from us: who answered, and the incident it is about. */
interface Shown {
  server: string;
  incidentKey: number | undefined;
}

/**
 * The local notification service over org.freedesktop.Notifications. Our integer ids map to the
 * server's through replaces_id, so a notification shown with the id of an earlier one replaces it.
 * `show` fails when no server took the notification; the host's local notifications then go to the UI.
 */
export class DesktopNotificationService implements LocalNotificationService {
  private icon = appIcon;
  private readonly serverIds = new BoundedMap<number, number>(256);
  /** By the server's id: an action signal counts only for an id the same server gave us. */
  private readonly shown = new BoundedMap<number, Shown>(256);
  /** The server's capabilities, asked once per server. */
  private capabilities: Promise<readonly string[]> | undefined;
  // One Notify at a time, so a second notification with an id learns the server id of the first.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DesktopNotificationDeps) {}

  async initialize(defaultIcon: string): Promise<void> {
    // An Android resource name ("@mipmap/…") means nothing to a desktop server; icon names and paths do.
    this.icon = defaultIcon.startsWith("@") ? appIcon : defaultIcon;
  }

  show(notification: LocalNotification): Promise<void> {
    const shown = this.queue.then(() => this.deliver(notification));
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  /** The server's ids and capabilities are its own; a new server starts afresh. */
  forgetServerIds(): void {
    this.serverIds.clear();
    this.shown.clear();
    this.capabilities = undefined;
  }

  /** A server's ActionInvoked: the default action of one of our notifications opens the app at it. */
  actionInvoked(sender: string, serverId: number, action: string): void {
    // The Notify whose reply came with the signal may not have noted its id yet.
    void this.queue.then(() => this.openAt(sender, serverId, action));
  }

  private openAt(sender: string, serverId: number, action: string): void {
    const shown = this.shown.get(serverId);
    if (action !== openAction[0] || shown === undefined || shown.server !== sender) return;
    try {
      this.deps.openApp?.(shown.incidentKey === undefined ? {} : { incidentKey: shown.incidentKey });
    } catch (error) {
      this.deps.log?.(`Could not open Tarnwick: ${errorMessage(error)}`);
    }
  }

  private capabilitiesOf(connection: BusConnection): Promise<readonly string[]> {
    this.capabilities ??= connection
      .call({ ...notificationsService, member: "GetCapabilities" })
      .then((reply) => reply.body[0] as string[])
      // A server that cannot tell gets no actions; the next server is asked again.
      .catch(() => []);
    return this.capabilities;
  }

  private async deliver(notification: LocalNotification): Promise<void> {
    const connection = await this.deps.connection();
    if (!connection) throw undelivered("no session bus");
    try {
      const actions = (await this.capabilitiesOf(connection)).includes("actions") ? [...openAction] : [];
      const reply = await connection.call({
        ...notificationsService,
        member: "Notify",
        signature: notifySignature,
        body: [
          appName,
          this.serverIds.get(notification.id) ?? 0,
          this.icon,
          notification.title,
          notification.body,
          actions,
          {
            urgency: new Variant("y", urgencyLevel[notification.urgency]),
            "desktop-entry": new Variant("s", desktopEntry),
            "x-tarnwick-channel": new Variant("s", notification.channelId),
            "x-tarnwick-channel-name": new Variant("s", notification.channelName),
          },
          -1,
        ],
      });
      const serverId = reply.body[0] as number;
      this.serverIds.set(notification.id, serverId);
      this.shown.set(serverId, { server: reply.sender, incidentKey: notification.incidentKey });
    } catch (error) {
      throw undelivered(errorMessage(error));
    }
  }
}

function undelivered(reason: string): Error {
  return new Error(`The notification could not be shown: ${reason}`);
}
