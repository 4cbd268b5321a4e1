import { useEffect, useRef } from "react";
import { type HostEvent, hostEventSchema, hostEventsSocketPath } from "../../shared/api";
import { retryDelayMs, socketUrl } from "./liveSocket";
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
 * Keeps the host-events channel open while mounted and hands on every event of the contract. A dropped
 * socket is opened again after 250 ms, doubling up to 5 s; a good connection starts the count again.
 */
export function useHostEvents(onEvent: (event: HostEvent) => void, path = hostEventsSocketPath): void {
  const onEventRef = useRef(onEvent);
  onEventRef.current = onEvent;

  useEffect(() => {
    let disposed = false;
    let retries = 0;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    let socket: WebSocket | undefined;

    const connect = () => {
      const current = new WebSocket(socketUrl(path));
      socket = current;
      current.onopen = () => {
        retries = 0;
      };
      current.onmessage = (message) => {
        let event: ReturnType<typeof hostEventSchema.safeParse> | undefined;
        try {
          event = hostEventSchema.safeParse(JSON.parse(String(message.data)));
        } catch {
          event = undefined;
        }
        if (event?.success) onEventRef.current(event.data);
        else console.warn("Tarnwick sent a host event this page does not understand");
      };
      current.onclose = () => {
        if (disposed || socket !== current) return;
        retryTimer = setTimeout(connect, retryDelayMs(retries));
        retries++;
      };
    };

    connect();
    return () => {
      disposed = true;
      clearTimeout(retryTimer);
      socket?.close(1000, "The page was closed");
    };
  }, [path]);
}

/** The host-events channel of the whole app: mounted once, beside whichever screen is shown. */
export function HostEvents(): null {
  const toast = useToast();
  useHostEvents((event) => {
    if (event.type === "notification") showHostNotification(event, toast);
  });
  return null;
}
