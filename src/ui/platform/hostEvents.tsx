import { type HostEvent, hostEventSchema, hostEventsSocketPath } from "../../shared/api";
import { type LiveSocketState, useLiveSocket } from "./liveSocket";
import { type ToastOptions, useToast } from "./toast";

export type HostNotification = Extract<HostEvent, { type: "notification" }>;

/**
 * Shows a notification the desktop could not: as a browser notification when the user has already
 * allowed them (the tag makes a later one with the same id replace it), else as a toast of its
 * urgency's severity, at the top so that it never hides the bottom bar's search button.
 */
export function showHostNotification(
  notification: HostNotification,
  toast: (text: string, options?: ToastOptions) => void,
): void {
  if (typeof Notification !== "undefined" && Notification.permission === "granted") {
    try {
      new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
      return;
    } catch {
      // Some browsers allow notifications only from a service worker; the toast still tells the user.
    }
  }
  toast(`${notification.title}: ${notification.body}`, {
    severity: notification.urgency === "critical" ? "error" : "warning",
    placement: "top",
  });
}

/**
 * Keeps the host-events channel open while mounted and hands on every event of the contract; gives the
 * connection's state (a dropped socket is opened again, see `LiveSocket`).
 */
export function useHostEvents(
  onEvent: (event: HostEvent) => void,
  path = hostEventsSocketPath,
): LiveSocketState {
  return useLiveSocket(path, hostEventSchema, { onMessage: onEvent }).state;
}

/** The host-events channel of the whole app: mounted once, beside whichever screen is shown. */
export function HostEvents(): null {
  const toast = useToast();
  useHostEvents((event) => {
    if (event.type === "notification") showHostNotification(event, toast);
  });
  return null;
}
