/*
 * Fetches the host's start-up settings when a component mounts and turns the outcome into a
 * loading, ready or failed state.
 */
import { useEffect, useState } from "react";
import type { ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { callApi } from "./apiClient";

export type StartupSettings = ResponseBody<"startup">["settings"];

/** The host's start-up settings, read once per mount: the settings, or why they could not be read. */
export type StartupSettingsState =
  | { status: "loading" }
  | { status: "ready"; settings: StartupSettings }
  | { status: "failed"; error: string };

export function useStartupSettings(): StartupSettingsState {
  const [state, setState] = useState<StartupSettingsState>({ status: "loading" });
  useEffect(() => {
    // The cleanup clears this flag on unmount, so a late answer or error sets no state; the
    // request itself still runs to its end.
    let live = true;
    callApi("startup")
      .then((startup) => live && setState({ status: "ready", settings: startup.settings }))
      .catch((error: unknown) => live && setState({ status: "failed", error: errorMessage(error) }));
    return () => {
      live = false;
    };
  }, []);
  return state;
}
