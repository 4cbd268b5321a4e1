import type { NotificationEvent, NotificationHandler, NotificationStream } from "./notificationEvent";

/**
 * Delivers each published event to every subscriber, one event at a time, on a later turn of the event
 * loop, so a source's callback never runs pipeline code inside its own stack. A handler that throws
 * does not keep the event from the others.
 */
export function createNotificationStream(onHandlerError: (error: unknown) => void): NotificationStream {
  const handlers = new Set<NotificationHandler>();
  return {
    subscribe(handler) {
      const entry: NotificationHandler = (event) => handler(event);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    publish(event: NotificationEvent) {
      const frozen = Object.freeze({ ...event });
      setImmediate(() => {
        for (const handler of [...handlers]) {
          try {
            handler(frozen);
          } catch (error) {
            onHandlerError(error);
          }
        }
      });
    },
  };
}
