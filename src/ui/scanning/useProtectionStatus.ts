import { useEffect, useRef, useState } from "react";
import { type ProtectionStatus, statusEventsSocketPath } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { callApi } from "../platform/apiClient";
import { useHostEvents } from "../platform/hostEvents";

export interface ProtectionStatusView {
  status: ProtectionStatus | undefined;
  /** Why the status could not be read, when it could not. */
  error: string | undefined;
  /**
   * False while the status socket is down after having been open, or cannot connect: what `status`
   * says may no longer hold.
   */
  hostReachable: boolean;
}

/**
 * The host's protection status: asked on mount and again each time the status socket opens after a
 * drop (the host may have restarted, its events missed), kept by the host's status events between.
 */
export function useProtectionStatus(): ProtectionStatusView {
  const [view, setView] = useState<Omit<ProtectionStatusView, "hostReachable">>({
    status: undefined,
    error: undefined,
  });
  // An event is newer than the answer to a request sent before it.
  const eventSeen = useRef(false);
  const [asks, setAsks] = useState(0);

  // A socket of its own that is no page: the notifications waiting for a page go to the page's.
  const socketState = useHostEvents((event) => {
    if (event.type !== "status") return;
    eventSeen.current = true;
    setView({ status: event.status, error: undefined });
  }, statusEventsSocketPath);

  const dropped = useRef(false);
  useEffect(() => {
    if (socketState === "reconnecting") dropped.current = true;
    if (socketState === "open" && dropped.current) {
      dropped.current = false;
      setAsks((n) => n + 1);
    }
  }, [socketState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each reopening asks again
  useEffect(() => {
    let mounted = true;
    eventSeen.current = false;
    callApi("status").then(
      (status) => {
        if (mounted && !eventSeen.current) setView({ status, error: undefined });
      },
      (error) => {
        if (mounted && !eventSeen.current) setView({ status: undefined, error: errorMessage(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, [asks]);

  return { ...view, hostReachable: socketState !== "reconnecting" };
}
