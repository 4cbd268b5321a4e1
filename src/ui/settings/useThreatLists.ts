import { useCallback, useEffect, useRef, useState } from "react";
import type { ThreatListsResponse } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { callApi } from "../platform/apiClient";

/** How often the lists are read while one downloads (the progress bar follows). */
export const threatListsPollMs = 500;

export interface ThreatListsState {
  /** As the host last said; undefined until read. */
  view: ThreatListsResponse | undefined;
  /** Why the last read or refresh failed, until one works. */
  failure: string | undefined;
  /** A list is downloading, or a refresh was asked and has not been seen under way or ended yet. */
  busy: boolean;
  refresh(): void;
}

const downloading = (view: ThreatListsResponse | undefined) =>
  view?.lists.some((list) => list.state === "downloading") === true;

/** The lists and the mode, read when the group is made and again and again while a list downloads. */
export function useThreatLists(): ThreatListsState {
  const [view, setView] = useState<ThreatListsResponse | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  /** Set by the refresh button until a read after it: the download may not have begun when it answered. */
  const [asked, setAsked] = useState(false);
  const live = useRef(true);

  const read = useCallback(async () => {
    try {
      const next = await callApi("threatLists");
      if (!live.current) return;
      setView(next);
      setFailure(undefined);
    } catch (error) {
      if (live.current) setFailure(errorMessage(error));
    }
    if (live.current) setAsked(false);
  }, []);

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);

  const busy = asked || downloading(view);
  // Each read while busy schedules the next one.
  useEffect(() => {
    if (!asked && !downloading(view)) return;
    const timer = setTimeout(() => void read(), threatListsPollMs);
    return () => clearTimeout(timer);
  }, [asked, view, read]);

  const refresh = useCallback(() => {
    setAsked(true);
    callApi("refreshThreatLists", {}).then(
      (next) => {
        if (live.current) setView(next);
      },
      (error) => {
        if (!live.current) return;
        setFailure(errorMessage(error));
        setAsked(false);
      },
    );
  }, []);

  return { view, failure, busy, refresh };
}
