import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type IncidentClientMessage,
  type IncidentServerMessage,
  type IncidentView,
  incidentServerMessageSchema,
  incidentSocketPath,
  incidentWindowMax,
  type ListedLater,
} from "../../shared/api";
import { holdsRun, rangeAround, rowsBefore } from "../../shared/lists/listWindow";
import type { IncidentHistoryItem } from "../../shared/records";
import { applyIncidentChanges, type IncidentWindow, incidentInWindow } from "../../shared/scanning";
import { callApiWhileLeaving } from "../platform/apiClient";
import { type LiveSocketState, useLiveSocket } from "../platform/liveSocket";

/** `open` once the connection's first window came; `reconnecting` from a drop until the next one. */
export type IncidentSessionStatus = "connecting" | "open" | "reconnecting";

export interface IncidentSession {
  /** The length of the host's incident list; 0 until the first window. */
  total: number;
  /** Whether a window has arrived, so that `total` is the host's (an empty list included). */
  loaded: boolean;
  /**
   * The incident at a position of the host's list (newest first), with what a list said of its link
   * since; undefined while it is not loaded.
   */
  incidentAt(index: number): IncidentView | undefined;
  /** The positions the page holds incidents for. */
  loadedRange: { start: number; end: number };
  /** Whether the user removed the incident at `index` and the host has not removed it yet. */
  isRemoving(index: number): boolean;
  /** The positions the list shows now; the session asks the host for those it lacks. */
  showRange(first: number, last: number): void;
  status: IncidentSessionStatus;
  /** While the host cannot save the history: why (or "" when it gave no reason); else undefined. */
  saveFailure: string | undefined;
  /** Asks the host to remove the incident; its row stays hidden until the host's removal comes. */
  remove(index: number, link: string): void;
  /** The same for a page that is going away: nothing waits for the answer. */
  removeWhileLeaving(index: number, link: string): void;
  /** Where an incident equal to this one stands among those held, the one nearest `near`. */
  indexOf(incident: IncidentHistoryItem, near: number): number | undefined;
  clear(): void;
  /** Asks where the incident with this key stands; `onLocated` hears the answer. False when not connected. */
  locate(incidentKey: number): boolean;
}

export interface IncidentSessionOptions {
  /** A message the host refused, or a failure worth telling the user about. */
  onError?: (message: string) => void;
  /** The answer to `locate`: the incident's position now, or null when it is not in the list. */
  onLocated?: (incidentKey: number, index: number | null) => void;
}

/** Whether two incidents are the same record as far as a page can tell: every stored field equal. */
export function sameIncident(a: IncidentHistoryItem, b: IncidentHistoryItem): boolean {
  return (
    a.content === b.content &&
    a.postTime === b.postTime &&
    a.packageName === b.packageName &&
    a.title === b.title &&
    a.linkResult === b.linkResult
  );
}

/** How long a swiped row stays hidden when the host's removal does not come (it refused or was gone). */
const removalGraceMs = 2_000;

/**
 * Where a connection stands: waiting for its first window, following the host's changes, or waiting
 * for a fresh window after it missed one (its changes no longer apply).
 */
type SyncPhase = "greeting" | "synced" | "resync";

/**
 * The live incident session: while the screen is mounted the host keeps the incident state (and so
 * scans notifications). The page holds a window of the host's list, asks for the part the list shows,
 * and follows the host's changes. A dropped socket is opened again, which starts with a fresh window.
 */
export function useIncidentSession(options: IncidentSessionOptions = {}): IncidentSession {
  const [shown, setShown] = useState<IncidentWindow>();
  const [removing, setRemoving] = useState<ReadonlySet<IncidentHistoryItem>>(() => new Set());
  const [status, setStatus] = useState<IncidentSessionStatus>("connecting");
  const [saveFailure, setSaveFailure] = useState<string>();
  /** Links listed since the incidents held were shown: their cards say so until a fresh window does. */
  const [listedSince, setListedSince] = useState<ReadonlyMap<string, ListedLater>>(() => new Map());
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // What the message handlers read and write at once, ahead of React's next render.
  const live = useRef({
    window: undefined as IncidentWindow | undefined,
    visible: undefined as { first: number; last: number } | undefined,
    phase: "greeting" as SyncPhase,
    /** A range request is out: the next window answers it, and only then is another one sent. */
    asking: false,
  });
  const graceTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The socket's, set below: the handlers need it before it exists, and run only once it does.
  const sendRef = useRef<(message: IncidentClientMessage) => boolean>(() => false);
  const send = useCallback((message: IncidentClientMessage) => sendRef.current(message), []);

  /** Asks for a window of the rows shown when the held one lacks some of them or is out of date. */
  const askForMissing = useCallback(() => {
    const state = live.current;
    const held = state.window;
    if (!held || state.asking || state.phase === "greeting") return;
    const run = state.visible ?? { first: 0, last: 0 };
    // One window cannot hold a longer run; asking for all of it would never end.
    const { first } = run;
    const last = Math.min(run.last, first + incidentWindowMax - rowsBefore - 1);
    if (state.phase === "synced" && holdsRun({ ...held, items: held.incidents }, first, last)) return;
    if (send({ type: "range", ...rangeAround(first, last, held.total, incidentWindowMax) }))
      state.asking = true;
  }, [send]);

  const hold = useCallback((next: IncidentWindow) => {
    live.current.window = next;
    setShown(next);
  }, []);

  const resync = useCallback(() => {
    const state = live.current;
    if (state.phase !== "synced") return;
    state.phase = "resync";
    askForMissing();
  }, [askForMissing]);

  const receive = (data: IncidentServerMessage) => {
    const state = live.current;
    if (data.type === "window") {
      state.phase = "synced";
      state.asking = false;
      hold({ version: data.version, total: data.total, start: data.start, incidents: data.incidents });
      // Rows swiped away are either gone from a fresh window or were not removed by the host.
      setRemoving(new Set());
      setStatus("open");
      askForMissing();
    } else if (data.type === "changes") {
      if (state.phase !== "synced" || !state.window) return;
      const next = applyIncidentChanges(state.window, data.from, data.changes, incidentWindowMax);
      if (!next) {
        resync();
        return;
      }
      hold(next);
      setRemoving((rows) => {
        if (rows.size === 0) return rows;
        const kept = new Set([...rows].filter((row) => next.incidents.includes(row)));
        return kept.size === rows.size ? rows : kept;
      });
      askForMissing();
    } else if (data.type === "located") {
      optionsRef.current.onLocated?.(data.incidentKey, data.index);
    } else if (data.type === "saveState") {
      setSaveFailure(data.failing ? (data.reason ?? "") : undefined);
    } else if (data.type === "listed") {
      setListedSince((known) => new Map(known).set(data.link, data.listed));
    } else {
      optionsRef.current.onError?.(data.message);
    }
  };

  const onStateChange = (next: LiveSocketState) => {
    const state = live.current;
    // Each connection is a new session: it starts with a window of its own and tells its own saving
    // trouble, if any. The held window stays on screen until that first window replaces it.
    state.phase = "greeting";
    state.asking = false;
    if (next === "open") setSaveFailure(undefined);
    else setStatus("reconnecting");
  };

  const { send: sendOnSocket } = useLiveSocket<IncidentServerMessage, IncidentClientMessage>(
    incidentSocketPath,
    incidentServerMessageSchema,
    {
      onMessage: receive,
      onInvalid: (problem) => {
        optionsRef.current.onError?.(problem);
        // It may have been changes: what is held can no longer be trusted to follow the host.
        resync();
      },
      onStateChange,
    },
  );
  sendRef.current = sendOnSocket;

  useEffect(() => {
    const timers = graceTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const showRange = useCallback(
    (first: number, last: number) => {
      live.current.visible = { first, last };
      askForMissing();
    },
    [askForMissing],
  );

  const remove = useCallback(
    (index: number, link: string) => {
      if (!send({ type: "remove", index, link })) {
        optionsRef.current.onError?.("Not connected to Tarnwick; nothing was deleted");
        return;
      }
      // The list follows the host's change alone; until it comes the swiped row stays hidden, so that
      // it does not slide back into view for the moment in between.
      const held = live.current.window;
      const row = held && incidentInWindow(held, index);
      if (row?.content !== link) return;
      setRemoving((rows) => new Set(rows).add(row));
      const timer = setTimeout(() => {
        graceTimers.current.delete(timer);
        setRemoving((rows) => {
          if (!rows.has(row)) return rows;
          const kept = new Set(rows);
          kept.delete(row);
          return kept;
        });
      }, removalGraceMs);
      graceTimers.current.add(timer);
    },
    [send],
  );

  const removeWhileLeaving = useCallback((index: number, link: string) => {
    callApiWhileLeaving("removeIncident", { index, link }).catch(() => {});
  }, []);

  const indexOf = useCallback((incident: IncidentHistoryItem, near: number) => {
    const held = live.current.window;
    if (!held) return undefined;
    let found: number | undefined;
    for (const [offset, each] of held.incidents.entries()) {
      const index = held.start + offset;
      if (!sameIncident(each, incident)) continue;
      if (found === undefined || Math.abs(index - near) < Math.abs(found - near)) found = index;
    }
    return found;
  }, []);

  const clear = useCallback(() => {
    if (!send({ type: "clear" }))
      optionsRef.current.onError?.("Not connected to Tarnwick; nothing was deleted");
  }, [send]);

  const locate = useCallback((incidentKey: number) => send({ type: "locate", incidentKey }), [send]);

  const incidentAt = useCallback(
    (index: number): IncidentView | undefined => {
      // The window holds the incidents as the host sent them, listings included.
      const item: IncidentView | undefined = shown ? incidentInWindow(shown, index) : undefined;
      const listed = item && listedSince.get(item.content);
      return item && listed ? { ...item, listed } : item;
    },
    [shown, listedSince],
  );
  const loadedRange = useMemo(
    () => ({ start: shown?.start ?? 0, end: (shown?.start ?? 0) + (shown?.incidents.length ?? 0) }),
    [shown],
  );
  const isRemoving = useCallback(
    (index: number) => {
      const row = shown && incidentInWindow(shown, index);
      return row !== undefined && removing.has(row);
    },
    [shown, removing],
  );

  return {
    total: shown?.total ?? 0,
    loaded: shown !== undefined,
    incidentAt,
    loadedRange,
    isRemoving,
    showRange,
    status,
    saveFailure,
    remove,
    removeWhileLeaving,
    indexOf,
    clear,
    locate,
  };
}
