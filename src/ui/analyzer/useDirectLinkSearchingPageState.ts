import { useCallback, useEffect, useRef, useState } from "react";
import {
  bareHostHint,
  bareHostLink,
  invalidLinkText,
  isAnalyzableLink,
  isLoneLink,
} from "../../shared/analyzer";
import { errorMessage } from "../../shared/errors";
import type { SearchHistoryItem } from "../../shared/records";
import { ApiError, callApi, callApiWhileLeaving } from "../platform/apiClient";
import type { ToastOptions } from "../platform/toast";
import { useUndoableRemoval } from "../platform/undoableRemoval";
import { pastedLink } from "./pastedLink";
import { type AnalyzerListEntry, type AnalyzerSession, useAnalyzerSession } from "./useAnalyzerSession";

export type { AnalyzerListEntry } from "./useAnalyzerSession";

export interface DirectLinkSearchingPageState {
  inputText: string;
  setInputText(text: string): void;
  /** The analyzer history list, first entry on top, in windows from the host. */
  history: Pick<AnalyzerSession, "loaded" | "count" | "entryAt" | "loadedRange" | "showRange">;
  /**
   * Whether the user removed this entry and the host has not taken it out of the list yet (its Undo
   * still offered, or its removal under way).
   */
  isRemoving(entry: AnalyzerListEntry): boolean;
  /** The last analysis, until the page has shown it on top (and given it the focus). */
  justAnalyzed: SearchHistoryItem | undefined;
  shownAnalyzed(): void;
  busy: boolean;
  /** The link cut out of the pasted text for the last analysis; undefined when the text was the link. */
  checking: string | undefined;
  _analyzeUrl(trimmedText: string): Promise<void>;
  _removeItem(position: number): void;
  _clearHistory(): void;
}

type Toast = (text: string, options?: ToastOptions) => void;

/** How long the toast with the bare host's button stays: long enough to reach the button. */
const hintDurationMs = 6_000;

/** How long a swiped row stays hidden when the host's removal does not come. */
const removalGraceMs = 2_000;

function failureText(action: string, error: unknown): string {
  // The client's own message already says that Tarnwick could not be reached.
  if (error instanceof ApiError && error.status === 0) return error.message;
  return `${action}: ${errorMessage(error)}`;
}

/**
 * The analyzer screen's state: the input, the history list (the store's order as the page found it, new
 * entries on top) and the busy flag. The list is the host's, in windows, and follows the host's changes;
 * an analysis that was not saved is listed on top by the page alone. A removal offers Undo for a moment,
 * then goes to the host by key without being waited for. Toasts go through `toast`; none shows once the page has gone.
 */
export function useDirectLinkSearchingPageState(
  toast: Toast,
  events: { onUndo?: (entry: AnalyzerListEntry) => void } = {},
): DirectLinkSearchingPageState {
  const [inputText, setInputText] = useState("");
  const [busy, setBusyState] = useState(false);
  const [checking, setChecking] = useState<string | undefined>(undefined);
  const [removing, setRemoving] = useState<ReadonlySet<AnalyzerListEntry>>(() => new Set());
  const [justAnalyzed, setJustAnalyzed] = useState<SearchHistoryItem>();
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const show: Toast = useCallback((text, options) => {
    if (mounted.current) toastRef.current(text, options);
  }, []);
  const session = useAnalyzerSession({
    onUnreadable: (reason) => show(`Could not load the analyzer history: ${reason}`),
    onError: (message) => show(message),
  });
  const sessionRef = useRef(session);
  sessionRef.current = session;

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  const unhide = useCallback((entry: AnalyzerListEntry) => {
    setRemoving((rows) => {
      if (!rows.has(entry)) return rows;
      const kept = new Set(rows);
      kept.delete(entry);
      return kept;
    });
  }, []);

  const analyzeLink = useCallback(
    async (link: string) => {
      setBusy(true);
      try {
        const answer = await callApi("analyze", { text: link });
        if (!mounted.current) return;
        const { url, time, result } = answer;
        setJustAnalyzed({ url, time, result });
        // A stored analysis comes on top through the host's list, unless the page cannot follow it.
        if (!answer.saved) {
          sessionRef.current.addOwn({ url, time, result, key: null });
          show(`Not saved: ${answer.reason}`);
        } else if (!sessionRef.current.following) {
          sessionRef.current.addOwn({ url, time, result, key: answer.key });
        }
      } catch (error) {
        if (error instanceof ApiError && error.status === 400) show(invalidLinkText, { placement: "top" });
        else show(failureText("The analysis failed", error));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [setBusy, show],
  );

  // The text is the link, or a pasted sentence, quote or "<…>" line holding one (the notifications'
  // extraction finds it); a bare host is offered with "https://" in front. A link typed alone is judged
  // whole, so one with a fragment is still refused.
  const _analyzeUrl = useCallback(
    async (trimmedText: string) => {
      if (busyRef.current) return;
      if (isAnalyzableLink(trimmedText)) {
        setChecking(undefined);
        return analyzeLink(trimmedText);
      }
      const pasted = isLoneLink(trimmedText) ? undefined : pastedLink(trimmedText);
      if (pasted !== undefined) {
        setChecking(pasted);
        return analyzeLink(pasted);
      }
      const withScheme = bareHostLink(trimmedText);
      if (withScheme === undefined) {
        show(invalidLinkText, { placement: "top" });
        return;
      }
      show(`${invalidLinkText}. ${bareHostHint}`, {
        placement: "top",
        durationMs: hintDurationMs,
        action: {
          label: "Add https://",
          run: () => {
            if (busyRef.current || !mounted.current) return;
            setInputText(withScheme);
            setChecking(undefined);
            void analyzeLink(withScheme);
          },
        },
      });
    },
    [analyzeLink, show],
  );

  const commitRemoval = useCallback(
    (entry: AnalyzerListEntry, { leaving }: { leaving: boolean }) => {
      const own = sessionRef.current.removeOwn(entry.rowId);
      if (entry.key === null) return;
      if (leaving) {
        // Nobody is left to hear how it went.
        callApiWhileLeaving("deleteAnalyzerEntry", { key: entry.key }).catch(() => {});
        return;
      }
      if (!own) {
        // The list follows the host's removal; until it comes the row stays hidden.
        setRemoving((rows) => new Set(rows).add(entry));
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          unhide(entry);
        }, removalGraceMs);
        timers.current.add(timer);
      }
      callApi("deleteAnalyzerEntry", { key: entry.key }).catch((error: unknown) => {
        // Already gone from the store (another page of the UI removed it): nothing to tell.
        if (error instanceof ApiError && error.status === 404) return;
        unhide(entry);
        show(failureText("Could not delete the entry", error));
      });
    },
    [show, unhide],
  );
  const removal = useUndoableRemoval(commitRemoval, events);
  const { remove, commitPending } = removal;

  const _removeItem = useCallback(
    (position: number) => {
      const entry = sessionRef.current.entryAt(position);
      if (entry) remove(entry);
    },
    [remove],
  );

  const _clearHistory = useCallback(() => {
    commitPending();
    sessionRef.current.clearOwn();
    callApi("clearAnalyzerHistory").catch((error: unknown) => {
      show(failureText("Could not delete the analyzer history", error));
    });
  }, [show, commitPending]);

  const pendingRow = removal.pending?.rowId;
  const isRemoving = useCallback(
    (entry: AnalyzerListEntry) => entry.rowId === pendingRow || removing.has(entry),
    [removing, pendingRow],
  );
  const shownAnalyzed = useCallback(() => setJustAnalyzed(undefined), []);

  const { loaded, count, entryAt, loadedRange, showRange } = session;
  return {
    inputText,
    setInputText,
    history: { loaded, count, entryAt, loadedRange, showRange },
    isRemoving,
    justAnalyzed,
    shownAnalyzed,
    busy,
    checking,
    _analyzeUrl,
    _removeItem,
    _clearHistory,
  };
}
