import { useCallback, useEffect, useRef, useState } from "react";
import { incidentServerMessageSchema, incidentSocketPath } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { removeIncident, sessionReplacedCode } from "../../shared/scanning";
import { retryDelayMs, socketUrl } from "../platform/liveSocket";

export type IncidentSessionStatus = "connecting" | "open" | "reconnecting" | "replaced";

export interface IncidentSession {
  /** The host's incident list as last sent, with the user's own removals already applied. */
  incidents: readonly IncidentHistoryItem[];
  status: IncidentSessionStatus;
  /** Why the host ended this session, when a newer window took it over. */
  replacedReason: string | undefined;
  /** While the host cannot save the history: why (or "" when it gave no reason); else undefined. */
  saveFailure: string | undefined;
  remove(index: number, link: string): void;
  clear(): void;
  /** Takes the session back after another window replaced it. */
  resume(): void;
}

export interface IncidentSessionOptions {
  /** A message the host refused, or a failure worth telling the user about. */
  onError?: (message: string) => void;
}

/**
 * The live incident session: while the screen is mounted the host keeps the incident state (and so
 * scans notifications); the list arrives whole after the load and after every change. A dropped
 * socket is opened again, which gives a fresh state as when the tab is shown again.
 */
export function useIncidentSession(options: IncidentSessionOptions = {}): IncidentSession {
  const [incidents, setIncidents] = useState<readonly IncidentHistoryItem[]>([]);
  const [status, setStatus] = useState<IncidentSessionStatus>("connecting");
  const [replacedReason, setReplacedReason] = useState<string>();
  const [saveFailure, setSaveFailure] = useState<string>();
  const [generation, setGeneration] = useState(0);
  const socketRef = useRef<WebSocket | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation opens a new session
  useEffect(() => {
    let disposed = false;
    let retries = 0;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    const connect = () => {
      const socket = new WebSocket(socketUrl(incidentSocketPath));
      socketRef.current = socket;
      // A new session's state tells its own saving trouble, if any.
      setSaveFailure(undefined);
      socket.onmessage = (event) => {
        let message: ReturnType<typeof incidentServerMessageSchema.safeParse>;
        try {
          message = incidentServerMessageSchema.safeParse(JSON.parse(String(event.data)));
        } catch {
          optionsRef.current.onError?.("Tarnwick sent a message that is not JSON");
          return;
        }
        if (!message.success) {
          optionsRef.current.onError?.("Tarnwick sent a message this page does not understand");
          return;
        }
        const data = message.data;
        if (data.type === "incidents") {
          retries = 0;
          setIncidents(data.incidents);
          setStatus("open");
        } else if (data.type === "saveState") {
          setSaveFailure(data.failing ? (data.reason ?? "") : undefined);
        } else {
          optionsRef.current.onError?.(data.message);
        }
      };
      socket.onclose = (event) => {
        if (socketRef.current === socket) socketRef.current = null;
        if (disposed) return;
        if (event.code === sessionReplacedCode) {
          setReplacedReason(event.reason || "Another Tarnwick window took over scanning.");
          setStatus("replaced");
          return;
        }
        setStatus("reconnecting");
        const delay = retryDelayMs(retries);
        retries++;
        retryTimer = setTimeout(connect, delay);
      };
    };

    setStatus("connecting");
    setReplacedReason(undefined);
    connect();
    return () => {
      disposed = true;
      clearTimeout(retryTimer);
      socketRef.current?.close(1000, "The incident page was closed");
      socketRef.current = null;
    };
  }, [generation]);

  const send = useCallback((message: object) => {
    const socket = socketRef.current;
    if (socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }, []);

  const remove = useCallback(
    (index: number, link: string) => {
      if (send({ type: "remove", index, link })) setIncidents((list) => removeIncident(list, index, link));
      else optionsRef.current.onError?.("Not connected to Tarnwick; nothing was deleted");
    },
    [send],
  );

  const clear = useCallback(() => {
    if (send({ type: "clear" })) setIncidents([]);
    else optionsRef.current.onError?.("Not connected to Tarnwick; nothing was deleted");
  }, [send]);

  const resume = useCallback(() => setGeneration((n) => n + 1), []);

  return { incidents, status, replacedReason, saveFailure, remove, clear, resume };
}
