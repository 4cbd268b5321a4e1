import { type JSX, useState } from "react";
import { type HostEvent, hostEventSchema, hostEventsSocketPath } from "../../shared/api";
import { type LiveSocketState, useLiveSocket } from "./liveSocket";
import { type HostNotification, PageWarnings, withWarning } from "./pageWarnings";
import { useReveal } from "./reveal";

export type { HostNotification } from "./pageWarnings";

/**
 * Shows a notification the desktop could not as a browser notification when the user has already
 * allowed them (the tag makes a later one with the same id replace it); false when the page has to
 * show it itself.
 */
export function showBrowserNotification(notification: HostNotification): boolean {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
  try {
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
    return true;
  } catch {
    // Some browsers allow notifications only from a service worker; the page still tells the user.
    return false;
  }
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

/**
 * The host-events channel of the whole app: mounted once, beside whichever screen is shown. A warning
 * stays at the top until closed (or opened); a reveal brings its incident into view.
 */
export function HostEvents(): JSX.Element | null {
  const { reveal } = useReveal();
  const [warnings, setWarnings] = useState<readonly HostNotification[]>([]);
  useHostEvents((event) => {
    if (event.type === "notification") {
      if (!showBrowserNotification(event)) setWarnings((shown) => withWarning(shown, event));
    } else if (event.type === "reveal") {
      reveal(event.incidentKey);
    }
  });
  const close = (id: number) => setWarnings((shown) => shown.filter((warning) => warning.id !== id));
  return (
    <PageWarnings
      warnings={warnings}
      onClose={close}
      onOpen={(warning) => {
        close(warning.id);
        if (warning.incidentKey !== undefined) reveal(warning.incidentKey);
      }}
    />
  );
}
