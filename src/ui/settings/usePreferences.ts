import { useCallback, useEffect, useState } from "react";
import type { Preferences, PreferencesUpdate } from "../../shared/api";
import { callApi } from "../platform/apiClient";

export interface PreferencesState {
  /** As the host holds them; undefined until read (or when the read failed). */
  view: Preferences | undefined;
  /** Stores the change; settles with the preferences afterwards, or fails with the host's reason. */
  update(patch: PreferencesUpdate): Promise<Preferences>;
}

/** The keys (whether set, and where from) and background scanning, read when the screen is made. */
export function usePreferences(): PreferencesState {
  const [view, setView] = useState<Preferences | undefined>(undefined);

  useEffect(() => {
    let live = true;
    callApi("preferences").then(
      (read) => {
        // An update answered first is newer than this read.
        if (live) setView((shown) => shown ?? read);
      },
      // The rows then say nothing of where the keys come from; saving still works.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const update = useCallback(async (patch: PreferencesUpdate) => {
    const next = await callApi("updatePreferences", patch);
    setView(next);
    return next;
  }, []);

  return { view, update };
}
