import { errorMessage } from "../../../shared/errors";
import type { LocalNotification, LocalNotificationService } from "./notificationEvent";

export type PageNotificationHandler = (notification: LocalNotification) => void;

/**
 * The local notification service the host uses: the desktop's when it shows the notification, else
 * every open page of the UI. With no page open, notifications wait (the newest `maxWaiting`, one per id)
 * for the next page to attach, so the first run's welcome, posted before any page listens, is not lost.
 */
export interface LocalNotifications extends LocalNotificationService {
  /** A page of the UI takes what the desktop could not show, starting with what waited; returns its detach. */
  attachPage(handler: PageNotificationHandler): () => void;
}

export interface LocalNotificationsOptions {
  /** The desktop's service; none where the platform has no notification server to talk to. */
  desktop?: LocalNotificationService | undefined;
  log: (line: string) => void;
  maxWaiting?: number;
}

export function createLocalNotifications(options: LocalNotificationsOptions): LocalNotifications {
  const { desktop, log } = options;
  const maxWaiting = options.maxWaiting ?? 32;
  const pages = new Set<PageNotificationHandler>();
  // Insertion order is age; a notification with the id of a waiting one replaces it, as on the desktop.
  const waiting = new Map<number, LocalNotification>();

  const deliver = (handler: PageNotificationHandler, notification: LocalNotification) => {
    try {
      handler(notification);
    } catch (error) {
      log(`A page could not take a notification: ${errorMessage(error)}`);
    }
  };

  const toPages = (notification: LocalNotification) => {
    if (pages.size === 0) {
      waiting.delete(notification.id);
      waiting.set(notification.id, notification);
      for (const id of waiting.keys()) {
        if (waiting.size <= maxWaiting) break;
        waiting.delete(id);
      }
      return;
    }
    for (const page of [...pages]) deliver(page, notification);
  };

  return {
    async initialize(defaultIcon) {
      await desktop?.initialize(defaultIcon);
    },
    async show(notification) {
      if (desktop) {
        try {
          await desktop.show(notification);
          return;
        } catch {
          // The freedesktop layer logs the outage once; the pages show the notification meanwhile.
        }
      }
      toPages(notification);
    },
    attachPage(handler) {
      const entry: PageNotificationHandler = (notification) => handler(notification);
      pages.add(entry);
      const waited = [...waiting.values()];
      waiting.clear();
      for (const notification of waited) deliver(entry, notification);
      return () => pages.delete(entry);
    },
  };
}
