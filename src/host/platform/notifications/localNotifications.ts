import { BoundedMap } from "../boundedMap";
import { createPageFanout, type PageHandler } from "../pageFanout";
import type { LocalNotification, LocalNotificationService } from "./notificationEvent";

export type PageNotificationHandler = PageHandler<LocalNotification>;

/**
 * The local notification service the host uses: the desktop's when it shows the notification, else
 * every open page of the UI. With no page open, notifications wait (the newest `maxWaiting`, one per id)
 * for the next page to attach, so the first run's welcome, posted before any page listens, is not lost.
 * What the desktop could not show also waits for the desktop (as many, one per id): it is shown there,
 * once, when a notification server appears.
 */
export interface LocalNotifications extends LocalNotificationService {
  /** A page of the UI takes what the desktop could not show, starting with what waited; returns its detach. */
  attachPage(handler: PageNotificationHandler): () => void;
}

export interface LocalNotificationsOptions {
  /** The desktop's service; none where the platform has no notification server to talk to. */
  desktop?: LocalNotificationService | undefined;
  /** Tells each time a notification server appears; what waited for the desktop is shown then. */
  onDesktopServer?: ((handler: () => void) => () => void) | undefined;
  log: (line: string) => void;
  maxWaiting?: number;
}

export function createLocalNotifications(options: LocalNotificationsOptions): LocalNotifications {
  const { desktop, log } = options;
  const maxWaiting = options.maxWaiting ?? 32;
  const pages = createPageFanout<LocalNotification>({
    maxWaiting,
    keyOf: (notification) => notification.id,
    what: "a notification",
    log,
  });
  // The same for the desktop: in order, taken out before each is shown, so none goes there twice.
  const desktopWaiting = new BoundedMap<number, LocalNotification>(maxWaiting);
  let showingWaited = false;

  /** Shows on the desktop, oldest first, what waited for it; stops at the first that fails again. */
  const showWaited = async () => {
    if (!desktop || showingWaited) return;
    showingWaited = true;
    try {
      for (const [id, notification] of desktopWaiting) {
        desktopWaiting.delete(id);
        try {
          await desktop.show(notification);
        } catch {
          // Gone again: it waits, still first in line (unless a newer one with its id came meanwhile).
          if (!desktopWaiting.has(id)) {
            const rest = [...desktopWaiting.values()];
            desktopWaiting.clear();
            for (const waited of [notification, ...rest]) desktopWaiting.set(waited.id, waited);
          }
          return;
        }
      }
    } finally {
      showingWaited = false;
    }
  };
  options.onDesktopServer?.(() => void showWaited());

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
          desktopWaiting.set(notification.id, notification);
        }
      }
      pages.send(notification);
    },
    attachPage: pages.attachPage,
  };
}
