/*
 * Hands each published notification, synchronously and in order of subscription, to the handlers
 * subscribed at that moment, and keeps nothing for later ones.
 */
import type { LocalNotification } from "../platform/notifications/notificationEvent";
import type { UndeliveredNotifications } from "./hostServices";

export function createUndeliveredNotifications(): UndeliveredNotifications {
  const handlers = new Set<(notification: LocalNotification) => void>();
  return {
    publish(notification) {
      // The copy fixes who is called, even when a handler subscribes or unsubscribes others
      // meanwhile.
      for (const handler of [...handlers]) handler(notification);
    },
    subscribe(handler) {
      // A wrapper per subscription makes a handler subscribed twice run twice, and each
      // unsubscribe removes only its own entry.
      const entry = (notification: LocalNotification) => handler(notification);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
  };
}
