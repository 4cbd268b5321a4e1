import { useCallback, useEffect, useRef, useState } from "react";
import { invalidLinkText, isAnalyzableLink } from "../../shared/analyzer";
import type { ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import type { SearchHistoryItem } from "../../shared/records";
import { ApiError, callApi } from "../platform/apiClient";
import type { ToastOptions } from "../platform/toast";

/** One entry of the analyzer's list: the analysis and its key in the store, null when it was not saved. */
export interface AnalyzerListEntry extends SearchHistoryItem {
  key: number | null;
  /** Unique within the list, for the list's rows: an unsaved entry has no key to go by. */
  rowId: string;
}

export interface DirectLinkSearchingPageState {
  inputText: string;
  setInputText(text: string): void;
  /** First entry on top. */
  history: readonly AnalyzerListEntry[];
  busy: boolean;
  _analyzeUrl(trimmedText: string): Promise<void>;
  _removeItem(position: number): void;
  _clearHistory(): void;
}

type Toast = (text: string, options?: ToastOptions) => void;

const stored = (item: SearchHistoryItem & { key: number }): AnalyzerListEntry => ({
  url: item.url,
  time: item.time,
  result: item.result,
  key: item.key,
  rowId: `key ${item.key}`,
});

function failureText(action: string, error: unknown): string {
  // The client's own message already says that Tarnwick could not be reached.
  if (error instanceof ApiError && error.status === 0) return error.message;
  return `${action}: ${errorMessage(error)}`;
}

/**
 * The analyzer screen's state: the input, the history list (new entries on top of the store's order,
 * oldest first) and the busy flag. The history loads when the page is built; deletions go to the host
 * without being waited for. Toasts go through `toast`; none shows once the page has gone.
 */
export function useDirectLinkSearchingPageState(toast: Toast): DirectLinkSearchingPageState {
  const [inputText, setInputText] = useState("");
  const [history, setHistoryState] = useState<readonly AnalyzerListEntry[]>([]);
  const [busy, setBusyState] = useState(false);
  // Mirrors of the state, read by the operations between renders (a swipe or Enter right after a change).
  const historyRef = useRef<readonly AnalyzerListEntry[]>([]);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  /** Keys this page listed itself, and whether it cleared the history, since the load began. */
  const sinceLoad = useRef({ keys: new Set<number>(), cleared: false });
  const nextUnsaved = useRef(0);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const setHistory = useCallback((next: readonly AnalyzerListEntry[]) => {
    historyRef.current = next;
    setHistoryState(next);
  }, []);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);
  const show: Toast = useCallback((text, options) => {
    if (mounted.current) toastRef.current(text, options);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const _loadSearchHistory = async () => {
      let loaded: ResponseBody<"analyzerHistory">;
      try {
        loaded = await callApi("analyzerHistory");
      } catch (error) {
        show(failureText("Could not load the analyzer history", error));
        return;
      }
      if (!mounted.current || sinceLoad.current.cleared) return;
      // Entries analysed while the load was under way stay on top; the store may already hold them.
      const { keys } = sinceLoad.current;
      setHistory([...historyRef.current, ...loaded.filter((item) => !keys.has(item.key)).map(stored)]);
    };
    void _loadSearchHistory();
    return () => {
      mounted.current = false;
    };
  }, [setHistory, show]);

  const _analyzeUrl = useCallback(
    async (trimmedText: string) => {
      if (busyRef.current) return;
      if (!isAnalyzableLink(trimmedText)) {
        show(invalidLinkText, { placement: "top" });
        return;
      }
      setBusy(true);
      try {
        const answer = await callApi("analyze", { text: trimmedText });
        if (!mounted.current) return;
        const { url, time, result } = answer;
        let entry: AnalyzerListEntry;
        if (answer.saved) {
          sinceLoad.current.keys.add(answer.key);
          entry = stored(answer);
        } else {
          entry = { url, time, result, key: null, rowId: `unsaved ${nextUnsaved.current++}` };
          show(`Not saved: ${answer.reason}`);
        }
        setHistory([entry, ...historyRef.current]);
      } catch (error) {
        if (error instanceof ApiError && error.status === 400) show(invalidLinkText, { placement: "top" });
        else show(failureText("The analysis failed", error));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [setBusy, setHistory, show],
  );

  const _removeItem = useCallback(
    (position: number) => {
      const entry = historyRef.current[position];
      if (!entry) return;
      setHistory(historyRef.current.filter((_, index) => index !== position));
      if (entry.key === null) return;
      callApi("deleteAnalyzerEntry", { key: entry.key }).catch((error: unknown) => {
        // Already gone from the store (another page of the UI removed it): nothing to tell.
        if (error instanceof ApiError && error.status === 404) return;
        show(failureText("Could not delete the entry", error));
      });
    },
    [setHistory, show],
  );

  const _clearHistory = useCallback(() => {
    sinceLoad.current.cleared = true;
    setHistory([]);
    callApi("clearAnalyzerHistory").catch((error: unknown) => {
      show(failureText("Could not delete the analyzer history", error));
    });
  }, [setHistory, show]);

  return { inputText, setInputText, history, busy, _analyzeUrl, _removeItem, _clearHistory };
}
