import { Variant } from "dbus-next";
import { errorMessage } from "../../../shared/errors";
import type { LocalNotification, LocalNotificationService } from "../notifications/notificationEvent";
import { BoundedMap } from "./boundedMap";
import type { BusConnection } from "./busConnection";
import { notificationsService, notifySignature } from "./busConnection";

export const appName = "Tarnwick";

/** Urgency levels of the Desktop Notifications Specification. */
const urgencyLevel = { normal: 1, critical: 2 } as const;

export interface DesktopNotificationDeps {
  /** The connection to post on; none while the bus is away. */
  connection(): Promise<BusConnection | undefined>;
}

/**
 * The local notification service over org.freedesktop.Notifications. Our integer ids map to the
 * server's through replaces_id, so a notification shown with the id of an earlier one replaces it.
 * `show` fails when no server took the notification; the host's local notifications then go to the UI.
 */
export class DesktopNotificationService implements LocalNotificationService {
  private icon = "";
  private readonly serverIds = new BoundedMap<number, number>(256);
  // One Notify at a time, so a second notification with an id learns the server id of the first.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DesktopNotificationDeps) {}

  async initialize(defaultIcon: string): Promise<void> {
    // An Android resource name ("@mipmap/…") means nothing to a desktop server; icon names and paths do.
    this.icon = defaultIcon.startsWith("@") ? "" : defaultIcon;
  }

  show(notification: LocalNotification): Promise<void> {
    const shown = this.queue.then(() => this.deliver(notification));
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  /** The server's ids are its own; a new server starts afresh. */
  forgetServerIds(): void {
    this.serverIds.clear();
  }

  private async deliver(notification: LocalNotification): Promise<void> {
    const connection = await this.deps.connection();
    if (!connection) throw undelivered("no session bus");
    try {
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
          [],
          {
            urgency: new Variant("y", urgencyLevel[notification.urgency]),
            "x-tarnwick-channel": new Variant("s", notification.channelId),
            "x-tarnwick-channel-name": new Variant("s", notification.channelName),
          },
          -1,
        ],
      });
      this.serverIds.set(notification.id, reply.body[0] as number);
    } catch (error) {
      throw undelivered(errorMessage(error));
    }
  }
}

function undelivered(reason: string): Error {
  return new Error(`The notification could not be shown: ${reason}`);
}
