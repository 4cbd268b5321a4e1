import { useCallback, useMemo, useRef, useState } from "react";
import {
  type AnalyzerChange,
  type AnalyzerClientMessage,
  type AnalyzerServerMessage,
  analyzerServerMessageSchema,
  analyzerSocketPath,
  analyzerWindowMax,
  type ListedLater,
} from "../../shared/api";
import {
  applyListChanges,
  holdsRun,
  type ListChange,
  type ListWindow,
  rangeAround,
  rowsBefore,
} from "../../shared/lists/listWindow";
import type { SearchHistoryItem } from "../../shared/records";
import { type LiveSocketState, useLiveSocket } from "../platform/liveSocket";

/** One entry of the analyzer's list: the analysis and its key in the store, null when it was not saved. */
export interface AnalyzerListEntry extends SearchHistoryItem {
  key: number | null;
  /** What a list said of the link since it was analysed. */
  listed?: ListedLater;
  /** Unique within the list, for the list's rows: an unsaved entry has no key to go by. */
  rowId: string;
}

/** An entry only this page lists, and how many of the host's entries stand above it. */
interface PageEntry {
  entry: AnalyzerListEntry;
  above: number;
}

export interface AnalyzerSession {
  /** Whether the host's list (or word that it cannot be read) has come. */
  loaded: boolean;
  /** Whether the page follows the host's list; false while it cannot be read. */
  following: boolean;
  count: number;
  /** The entry at a position of the page's list (top first), or undefined while it is not loaded. */
  entryAt(index: number): AnalyzerListEntry | undefined;
  /** The positions the page holds entries for. */
  loadedRange: { start: number; end: number };
  /** The positions the list shows now; the session asks the host for those it lacks. */
  showRange(first: number, last: number): void;
  /** Lists an entry on top that the host's list will not bring: one not saved, or any while not following. */
  addOwn(entry: SearchHistoryItem & { key: number | null }): void;
  /** Takes out an entry `addOwn` listed; false when the entry is the host's. */
  removeOwn(rowId: string): boolean;
  /** Empties the page's own entries (the host's list follows the host's clear). */
  clearOwn(): void;
}

export interface AnalyzerSessionOptions {
  /** The stored history cannot be read: why. */
  onUnreadable(reason: string): void;
  /** A message the host refused, or one this page did not understand. */
  onError(message: string): void;
}

type SyncPhase = "greeting" | "synced" | "resync" | "unreadable";

const rowIdOf = (key: number) => `key ${key}`;
const asListChange = (change: AnalyzerChange): ListChange<AnalyzerListEntry> =>
  change.op === "insert"
    ? { op: "insert", item: { ...change.entry, rowId: rowIdOf(change.entry.key) } }
    : change;

/** The page's own entries after the host's changes: each keeps its place among the host's entries. */
function followChanges(own: readonly PageEntry[], changes: readonly AnalyzerChange[]): readonly PageEntry[] {
  let next = own;
  for (const change of changes) {
    if (change.op === "clear") next = [];
    else if (change.op === "insert") next = next.map((each) => ({ ...each, above: each.above + 1 }));
    else next = next.map((each) => (each.above > change.index ? { ...each, above: each.above - 1 } : each));
  }
  return next;
}

/**
 * Where a position of the page's list falls: one of its own entries (newest first, each below `above`
 * of the host's), or a position of the host's list.
 */
function locate(own: readonly PageEntry[], index: number): { own: number } | { host: number } {
  for (const [j, each] of own.entries()) {
    const at = each.above + j;
    if (at === index) return { own: j };
    if (at > index) return { host: index - j };
  }
  return { host: index - own.length };
}

/**
 * The analyzer session: the page holds a window of the host's list of analyses (the store's order as it
 * was when the page came, newer analyses on top), asks for the part the list shows, and follows the
 * host's changes. Entries the host's list does not bring (an analysis not saved) are the page's own,
 * kept in their place among the host's. A dropped socket is opened again, which starts with a fresh window.
 */
export function useAnalyzerSession(options: AnalyzerSessionOptions): AnalyzerSession {
  const [shown, setShown] = useState<ListWindow<AnalyzerListEntry>>();
  const [own, setOwnState] = useState<readonly PageEntry[]>([]);
  const [phase, setPhase] = useState<SyncPhase>("greeting");
  /** Links listed since the entries held were shown: their cards say so until a fresh window does. */
  const [listedSince, setListedSince] = useState<ReadonlyMap<string, ListedLater>>(() => new Map());
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const live = useRef({
    window: undefined as ListWindow<AnalyzerListEntry> | undefined,
    own: [] as readonly PageEntry[],
    visible: undefined as { first: number; last: number } | undefined,
    phase: "greeting" as SyncPhase,
    asking: false,
    nextOwn: 0,
  });
  const sendRef = useRef<(message: AnalyzerClientMessage) => boolean>(() => false);

  const setOwn = useCallback((next: readonly PageEntry[]) => {
    live.current.own = next;
    setOwnState(next);
  }, []);
  const enter = useCallback((next: SyncPhase) => {
    live.current.phase = next;
    setPhase(next);
  }, []);
  const hold = useCallback((next: ListWindow<AnalyzerListEntry>) => {
    live.current.window = next;
    setShown(next);
  }, []);

  /** Asks for a window of the rows shown when the held one lacks some of them or is out of date. */
  const askForMissing = useCallback(() => {
    const state = live.current;
    const held = state.window;
    if (!held || state.asking || (state.phase !== "synced" && state.phase !== "resync")) return;
    const run = state.visible ?? { first: 0, last: 0 };
    // Shown positions are the page's; the host's run of them is as long, less the page's own entries.
    const first = Math.max(0, run.first - state.own.length);
    const last = Math.min(run.last, first + analyzerWindowMax - rowsBefore - 1);
    if (state.phase === "synced" && holdsRun(held, first, last)) return;
    const range = rangeAround(first, last, held.total, analyzerWindowMax);
    if (sendRef.current({ type: "range", ...range })) state.asking = true;
  }, []);

  const receive = (data: AnalyzerServerMessage) => {
    const state = live.current;
    if (data.type === "window") {
      const fresh = state.phase === "greeting";
      state.asking = false;
      enter("synced");
      const entries = data.entries.map((entry) => ({ ...entry, rowId: rowIdOf(entry.key) }));
      hold({ version: data.version, total: data.total, start: data.start, items: entries });
      // A new connection's list has the stored entries the page listed itself while it could not follow.
      const kept = fresh ? state.own.filter((each) => each.entry.key === null) : state.own;
      setOwn(kept.map((each) => ({ ...each, above: Math.min(each.above, data.total) })));
      askForMissing();
    } else if (data.type === "changes") {
      if (state.phase !== "synced" || !state.window) return;
      const next = applyListChanges(
        state.window,
        data.from,
        data.changes.map(asListChange),
        analyzerWindowMax,
      );
      if (!next) {
        enter("resync");
        askForMissing();
        return;
      }
      hold(next);
      setOwn(followChanges(state.own, data.changes));
      askForMissing();
    } else if (data.type === "listed") {
      setListedSince((known) => new Map(known).set(data.link, data.listed));
    } else if (data.type === "unreadable") {
      enter("unreadable");
      state.window = undefined;
      setShown(undefined);
      setOwn(state.own.map((each) => ({ ...each, above: 0 })));
      optionsRef.current.onUnreadable(data.reason);
    } else {
      optionsRef.current.onError(data.message);
    }
  };

  const onStateChange = (_next: LiveSocketState) => {
    // Each connection is a new session with a window of its own; the held one stays shown until then.
    live.current.asking = false;
    enter("greeting");
  };

  const { send } = useLiveSocket<AnalyzerServerMessage, AnalyzerClientMessage>(
    analyzerSocketPath,
    analyzerServerMessageSchema,
    {
      onMessage: receive,
      onInvalid: (problem) => {
        optionsRef.current.onError(problem);
        if (live.current.phase === "synced") {
          enter("resync");
          askForMissing();
        }
      },
      onStateChange,
    },
  );
  sendRef.current = send;

  const showRange = useCallback(
    (first: number, last: number) => {
      live.current.visible = { first, last };
      askForMissing();
    },
    [askForMissing],
  );

  const addOwn = useCallback(
    (item: SearchHistoryItem & { key: number | null }) => {
      const { url, time, result, key } = item;
      const rowId = `own ${live.current.nextOwn++}`;
      setOwn([{ entry: { url, time, result, key, rowId }, above: 0 }, ...live.current.own]);
    },
    [setOwn],
  );

  const removeOwn = useCallback(
    (rowId: string) => {
      const kept = live.current.own.filter((each) => each.entry.rowId !== rowId);
      if (kept.length === live.current.own.length) return false;
      setOwn(kept);
      return true;
    },
    [setOwn],
  );

  const clearOwn = useCallback(() => setOwn([]), [setOwn]);

  const entryAt = useCallback(
    (index: number) => {
      const at = locate(own, index);
      const entry = "own" in at ? own[at.own]?.entry : shown?.items[at.host - shown.start];
      const listed = entry && listedSince.get(entry.url);
      return entry && listed ? { ...entry, listed } : entry;
    },
    [own, shown, listedSince],
  );

  const hostTotal = shown?.total ?? 0;
  const loadedRange = useMemo(() => {
    if (!shown) return { start: 0, end: own.length };
    // A host position h stands below the page's own entries with `above` up to h.
    const ownBefore = (h: number) => own.filter((each) => each.above < h).length;
    const end = shown.start + shown.items.length;
    return { start: shown.start + ownBefore(shown.start), end: end + ownBefore(end + 1) };
  }, [own, shown]);

  return {
    loaded: shown !== undefined || phase === "unreadable",
    following: phase !== "unreadable",
    count: hostTotal + own.length,
    entryAt,
    loadedRange,
    showRange,
    addOwn,
    removeOwn,
    clearOwn,
  };
}
